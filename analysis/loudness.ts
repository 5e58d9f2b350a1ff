// Integrated, short-term and timeline loudness (BS.1770 gating over a
// K-weighting designed at the track's own rate), sample peak and a 4× true peak.
import type { LoudnessTimelineEntry } from './types';

export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export const K_WEIGHTING = {
  shelf: { frequency: 1681.974450955533, q: 0.7071752369554196, gainDb: 3.999843853973347 },
  highPass: { frequency: 38.13547087602444, q: 0.5003270373238773 },
} as const;

const BLOCK_SEC = 0.4;
const HOP_SEC = 0.1;
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;
const LOUDNESS_OFFSET = -0.691;
const SHORT_TERM_BLOCKS = 30;
const LRA_GATE_LU = 20;
const TIMELINE_STEP_BLOCKS = 10;
const TIMELINE_FLOOR_LUFS = -70;

/** Audio-EQ-cookbook high shelf, normalised to a0 = 1. */
export function designHighShelf(frequency: number, q: number, gainDb: number, sampleRate: number): Biquad {
  const A = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * frequency) / sampleRate;
  const c = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  const s = 2 * Math.sqrt(A) * alpha;
  const a0 = A + 1 - (A - 1) * c + s;
  return {
    b0: (A * (A + 1 + (A - 1) * c + s)) / a0,
    b1: (-2 * A * (A - 1 + (A + 1) * c)) / a0,
    b2: (A * (A + 1 + (A - 1) * c - s)) / a0,
    a1: (2 * (A - 1 - (A + 1) * c)) / a0,
    a2: (A + 1 - (A - 1) * c - s) / a0,
  };
}

/** Audio-EQ-cookbook high pass, normalised to a0 = 1. */
export function designHighPass(frequency: number, q: number, sampleRate: number): Biquad {
  const w = (2 * Math.PI * frequency) / sampleRate;
  const c = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  return {
    b0: (1 + c) / 2 / a0,
    b1: -(1 + c) / a0,
    b2: (1 + c) / 2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
  };
}

export function kWeightingFilters(sampleRate: number): [Biquad, Biquad] {
  const { shelf, highPass } = K_WEIGHTING;
  return [
    designHighShelf(shelf.frequency, shelf.q, shelf.gainDb, sampleRate),
    designHighPass(highPass.frequency, highPass.q, sampleRate),
  ];
}

/**
 * Both K-weighting stages in one pass, each a direct-form-I biquad from zero
 * state. Each stage's output is stored as a 32-bit float (the next stage reads
 * that), while its recursion carries the unrounded double.
 */
export function kWeight(input: Float32Array, sampleRate: number, output = new Float32Array(input.length)) {
  const [s, h] = kWeightingFilters(sampleRate);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  let u1 = 0,
    u2 = 0,
    v1 = 0,
    v2 = 0;
  const n = input.length;
  for (let i = 0; i < n; i++) {
    const x = input[i];
    const y = s.b0 * x + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    const u = Math.fround(y);
    const v = h.b0 * u + h.b1 * u1 + h.b2 * u2 - h.a1 * v1 - h.a2 * v2;
    u2 = u1;
    u1 = u;
    v2 = v1;
    v1 = v;
    output[i] = v;
  }
  return output;
}

export function blockGeometry(sampleRate: number, length: number) {
  const blockSize = Math.floor(BLOCK_SEC * sampleRate + 0.5);
  const hop = Math.floor(HOP_SEC * sampleRate + 0.5);
  const blocks = length >= blockSize && blockSize > 0 ? Math.floor((length - blockSize) / hop) + 1 : 0;
  return { blockSize, hop, blocks };
}

/** Sum over channels of each 400 ms block's K-weighted mean square (every channel weighs 1). */
export function blockPowers(channels: readonly Float32Array[], sampleRate: number): Float64Array {
  const n = channels[0]?.length ?? 0;
  const { blockSize, hop, blocks } = blockGeometry(sampleRate, n);
  const z = new Float64Array(blocks);
  if (blocks === 0) return z;
  // One scratch channel, reused, keeps the extra memory to a single channel.
  const filtered = new Float32Array(n);
  for (const channel of channels) {
    kWeight(channel, sampleRate, filtered);
    for (let k = 0; k < blocks; k++) {
      let sum = 0;
      const end = k * hop + blockSize;
      for (let i = k * hop; i < end; i++) {
        const v = filtered[i];
        sum += v * v;
      }
      z[k] += sum / blockSize;
    }
  }
  return z;
}

export function powerToLufs(z: number): number {
  return z <= 0 ? -Infinity : LOUDNESS_OFFSET + 10 * Math.log10(z);
}

export function amplitudeToDb(a: number): number {
  return a === 0 ? -Infinity : 20 * Math.log10(a);
}

export interface LoudnessResult {
  integratedLufs: number;
  shortTermMaxLufs: number;
  lra: number;
  samplePeakDbfs: number;
  shortTermTimeline: LoudnessTimelineEntry[];
}

function meanOf(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function percentile(sorted: readonly number[], p: number): number {
  const position = (p / 100) * (sorted.length - 1);
  const lower = Math.floor(position);
  const fraction = position - lower;
  if (fraction === 0) return sorted[lower];
  return sorted[lower] + (sorted[lower + 1] - sorted[lower]) * fraction;
}

export function measureLoudness(channels: readonly Float32Array[], sampleRate: number): LoudnessResult {
  const z = blockPowers(channels, sampleRate);
  const samplePeakDbfs = measureSamplePeak(channels);
  const shortTermTimeline = buildLoudnessTimeline(z);

  const passing: number[] = [];
  for (const power of z) if (powerToLufs(power) >= ABSOLUTE_GATE_LUFS) passing.push(power);
  if (passing.length === 0) {
    return {
      integratedLufs: -Infinity,
      shortTermMaxLufs: -Infinity,
      lra: 0,
      samplePeakDbfs,
      shortTermTimeline,
    };
  }
  const absoluteMean = meanOf(passing);
  const relativeThreshold = powerToLufs(absoluteMean) - RELATIVE_GATE_LU;
  const gated = passing.filter((power) => powerToLufs(power) >= relativeThreshold);
  const integratedLufs = powerToLufs(gated.length > 0 ? meanOf(gated) : absoluteMean);

  // One short-term value per block from the 30th on: the mean of 30 block powers.
  const shortTerm: number[] = [];
  let shortTermMaxLufs = -Infinity;
  for (let k = SHORT_TERM_BLOCKS - 1; k < z.length; k++) {
    let sum = 0;
    for (let j = k - SHORT_TERM_BLOCKS + 1; j <= k; j++) sum += z[j];
    const lufs = powerToLufs(sum / SHORT_TERM_BLOCKS);
    shortTerm.push(lufs);
    if (lufs > shortTermMaxLufs) shortTermMaxLufs = lufs;
  }

  // The range gate sits 20 LU below the integrated loudness, not below a short-term mean.
  const kept = shortTerm
    .filter((v) => Number.isFinite(v) && v >= integratedLufs - LRA_GATE_LU)
    .sort((a, b) => a - b);
  const lra = kept.length >= 2 ? percentile(kept, 95) - percentile(kept, 10) : 0;
  return { integratedLufs, shortTermMaxLufs, lra, samplePeakDbfs, shortTermTimeline };
}

/** One level a second (the mean of up to 30 block powers), run-length coded. */
export function buildLoudnessTimeline(z: ArrayLike<number>): LoudnessTimelineEntry[] {
  const blocks = z.length;
  if (blocks === 0) return [];
  const width = Math.min(SHORT_TERM_BLOCKS, blocks);
  const step = TIMELINE_STEP_BLOCKS;
  const runs: LoudnessTimelineEntry[] = [];
  let sum = 0;
  for (let j = 0; j < width; j++) sum += z[j];
  for (let i = 0; i + width <= blocks; i += step) {
    if (i > 0) {
      for (let j = i - step; j < i; j++) sum -= z[j];
      for (let j = i + width - step; j < i + width; j++) sum += z[j];
    }
    const lufs = Math.max(TIMELINE_FLOOR_LUFS, powerToLufs(sum / width));
    const level = Math.floor(2 * lufs + 0.5) / 2;
    const last = runs[runs.length - 1];
    if (last && last[0] === level) last[1]++;
    else runs.push([level, 1]);
  }
  return runs;
}

export function maxAbs(channel: Float32Array, start = 0, end = channel.length): number {
  let max = 0;
  for (let i = start; i < end; i++) {
    const v = channel[i];
    if (v > max) max = v;
    else if (-v > max) max = -v;
  }
  return max;
}

export function measureSamplePeak(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) peak = Math.max(peak, maxAbs(channel));
  return amplitudeToDb(peak);
}

const PHASES = 4;
const TAPS_PER_PHASE = 8;
let oversampling: Float32Array[] | null = null;

/** The 4× interpolator: phase p holds taps h[p], h[p+4], … h[p+28]. Built once, then kept. */
export function oversamplingFilter(): Float32Array[] {
  if (oversampling) return oversampling;
  const length = PHASES * TAPS_PER_PHASE;
  const h = new Float32Array(length);
  for (let r = 0; r < length; r++) {
    const t = r - 15.5;
    h[r] = (Math.sin((Math.PI * t) / 4) / (Math.PI * t)) * 0.5 * (1 - Math.cos((2 * Math.PI * r) / 31));
  }
  let sum = 0;
  for (const tap of h) sum += tap;
  for (let r = 0; r < length; r++) h[r] = (h[r] * PHASES) / sum;
  oversampling = Array.from({ length: PHASES }, (_, p) =>
    Float32Array.from({ length: TAPS_PER_PHASE }, (_, j) => h[PHASES * j + p]),
  );
  return oversampling;
}

const TRUE_PEAK_BLOCK = 256;

/**
 * The largest |y| of one channel's interpolated outputs for output indices
 * [from, to), each y summed in tap order j = 0 … 7.
 */
function interpolatedPeak(x: Float32Array, from: number, to: number, phases: Float32Array[], floor: number) {
  let best = floor;
  for (let p = 0; p < PHASES; p++) {
    const t = phases[p];
    const t0 = t[0],
      t1 = t[1],
      t2 = t[2],
      t3 = t[3],
      t4 = t[4],
      t5 = t[5],
      t6 = t[6],
      t7 = t[7];
    for (let n = from; n < to; n++) {
      const y =
        t0 * x[n] +
        t1 * x[n - 1] +
        t2 * x[n - 2] +
        t3 * x[n - 3] +
        t4 * x[n - 4] +
        t5 * x[n - 5] +
        t6 * x[n - 6] +
        t7 * x[n - 7];
      const a = y < 0 ? -y : y;
      if (a > best) best = a;
    }
  }
  return best;
}

/**
 * True peak in dBTP. Output blocks are visited loudest input first, and a
 * block stops the scan once even its largest possible output (its input peak
 * times the phase's absolute tap sum) cannot beat the peak found so far; the
 * skipped outputs could not have changed the maximum, so the result equals
 * computing every output.
 */
export function measureTruePeak(channels: readonly Float32Array[]): number {
  const phases = oversamplingFilter();
  let gain = 0;
  for (const taps of phases) {
    let sum = 0;
    for (const tap of taps) sum += Math.abs(tap);
    gain = Math.max(gain, sum);
  }
  // Far above the rounding of an eight-term sum, so the bound is never too low.
  gain *= 1 + 1e-9;

  const first = TAPS_PER_PHASE - 1;
  const blocks: { channel: Float32Array; from: number; to: number; bound: number }[] = [];
  for (const channel of channels) {
    for (let from = first; from < channel.length; from += TRUE_PEAK_BLOCK) {
      const to = Math.min(channel.length, from + TRUE_PEAK_BLOCK);
      const bound = gain * maxAbs(channel, from - first, to);
      if (bound > 0) blocks.push({ channel, from, to, bound });
    }
  }
  blocks.sort((a, b) => b.bound - a.bound);
  let peak = 0;
  for (const block of blocks) {
    if (block.bound <= peak) break;
    peak = interpolatedPeak(block.channel, block.from, block.to, phases, peak);
  }
  return amplitudeToDb(peak);
}
