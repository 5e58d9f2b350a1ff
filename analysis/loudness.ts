// Integrated, short-term and timeline loudness (BS.1770 gating over a
// K-weighting designed at the track's own rate), sample peak and a 4× true peak.
import { CHUNK, forEachChunk, instantiateKernels, layOut } from './kernels';
import type { SharedPasses } from './passes';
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

/** Both stages' coefficients in the kernel's order: shelf b0 b1 b2 a1 a2, then high pass. */
export function kWeightingCoefficients(sampleRate: number): Float64Array {
  const [s, h] = kWeightingFilters(sampleRate);
  return Float64Array.of(s.b0, s.b1, s.b2, s.a1, s.a2, h.b0, h.b1, h.b2, h.a1, h.a2);
}

export function blockGeometry(sampleRate: number, length: number) {
  const blockSize = Math.floor(BLOCK_SEC * sampleRate + 0.5);
  const hop = Math.floor(HOP_SEC * sampleRate + 0.5);
  const blocks = length >= blockSize && blockSize > 0 ? Math.floor((length - blockSize) / hop) + 1 : 0;
  return { blockSize, hop, blocks };
}

/**
 * Calls `add(start, stop, first, last)` for each stretch of the chunk
 * [from, from + length) over which the same blocks first … last are open
 * (start and stop relative to the chunk).
 */
export function forEachStretch(
  from: number,
  length: number,
  blocks: number,
  blockSize: number,
  hop: number,
  add: (start: number, stop: number, first: number, last: number) => void,
) {
  const end = from + length;
  let at = from;
  while (at < end) {
    const first = Math.max(0, Math.floor((at - blockSize) / hop) + 1);
    const last = Math.min(blocks - 1, Math.floor(at / hop));
    // The stretch ends where the next block opens or the oldest open one closes.
    const nextStart = last + 1 < blocks ? (last + 1) * hop : end;
    const stop = Math.min(end, nextStart, first * hop + blockSize);
    add(at - from, stop - from, first, last);
    at = stop;
  }
}

/**
 * Sum over channels of each 400 ms block's K-weighted mean square (every
 * channel weighs 1). Channels are filtered in pairs, a chunk at a time (the
 * `kWeight` kernel, both stages as direct-form-I biquads whose outputs are
 * stored as 32-bit floats while the recursion carries the double), and each
 * chunk's squares are added in order to the running sum of every block they
 * fall in: every block still sums its own samples in order, so the sums equal
 * filtering each whole channel and summing each block afresh, without a
 * filtered copy of the track. The largest |sample| rides along for the peak.
 */
export function blockPowers(channels: readonly Float32Array[], sampleRate: number): Float64Array {
  return blockPowersAndPeak(channels, sampleRate).z;
}

/** `blockPowers` and the largest |sample| of any channel, from the same read of the track. */
function blockPowersAndPeak(channels: readonly Float32Array[], sampleRate: number) {
  const n = channels[0]?.length ?? 0;
  const { blockSize, hop, blocks } = blockGeometry(sampleRate, n);
  const z = new Float64Array(blocks);
  let peak = 0;
  if (blocks === 0) {
    for (const channel of channels) peak = Math.max(peak, maxAbs(channel));
    return { z, peak };
  }
  const {
    offsets: [leftAt, rightAt, stateAt, coefficientsAt, squaresAt, sumsAt],
    total,
  } = layOut([4 * CHUNK, 4 * CHUNK, 9 * 16, 10 * 16, 16 * CHUNK, 16 * blocks]);
  const { exports: kernels, buffer } = instantiateKernels(total);
  const inputs = [new Float32Array(buffer, leftAt, CHUNK), new Float32Array(buffer, rightAt, CHUNK)];
  const state = new Float64Array(buffer, stateAt, 18);
  const sums = new Float64Array(buffer, sumsAt, 2 * blocks);
  const coefficients = new Float64Array(buffer, coefficientsAt, 20);
  coefficients.set(Array.from(kWeightingCoefficients(sampleRate)).flatMap((c) => [c, c]));
  const addSquares = (start: number, stop: number, first: number, last: number) =>
    kernels.addSquares(squaresAt, start, stop, sumsAt, first, last);
  // Samples after the last block's end are never read.
  const end = (blocks - 1) * hop + blockSize;
  for (let ch = 0; ch < channels.length; ch += 2) {
    // A channel without a partner is filtered beside itself, and the copy is dropped.
    const paired = ch + 1 < channels.length;
    const a = channels[ch];
    const b = paired ? channels[ch + 1] : a;
    state.fill(0);
    sums.fill(0);
    forEachChunk([a, b], inputs, 0, end, (length, from) => {
      kernels.kWeight(leftAt, rightAt, length, stateAt, coefficientsAt, squaresAt);
      forEachStretch(from, length, blocks, blockSize, hop, addSquares);
    });
    // Samples past the last block are not filtered but still count for the peak.
    peak = Math.max(peak, state[16], maxAbs(a, end));
    if (paired) peak = Math.max(peak, state[17], maxAbs(b, end));
    for (let k = 0; k < blocks; k++) z[k] += sums[2 * k] / blockSize;
    if (paired) for (let k = 0; k < blocks; k++) z[k] += sums[2 * k + 1] / blockSize;
  }
  return { z, peak };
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

/** `shared`: the track's shared first read, which holds the block powers and the peak already. */
export function measureLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  shared?: SharedPasses,
): LoudnessResult {
  const read = shared?.first();
  const { z, peak } = read
    ? { z: read.blockPowers, peak: read.samplePeak }
    : blockPowersAndPeak(channels, sampleRate);
  const samplePeakDbfs = amplitudeToDb(peak);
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
    const a = Math.abs(v);
    if (a > max) max = a;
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

/** Inputs per block of the true-peak meter's bounds. */
export const TRUE_PEAK_BLOCK = 256;

/** The largest |sample| of each 256-sample block of a channel (the last block may be short). */
export function blockMaxima(channel: Float32Array): Float64Array {
  const {
    offsets: [inputAt, maximaAt],
    total,
  } = layOut([4 * CHUNK, (8 * CHUNK) / TRUE_PEAK_BLOCK]);
  const { exports: kernels, buffer } = instantiateKernels(total);
  const input = new Float32Array(buffer, inputAt, CHUNK);
  const maxima = new Float64Array(buffer, maximaAt, CHUNK / TRUE_PEAK_BLOCK);
  const out = new Float64Array(Math.ceil(channel.length / TRUE_PEAK_BLOCK));
  forEachChunk([channel], [input], 0, channel.length, (length, start) => {
    kernels.blockMaxima(inputAt, length, TRUE_PEAK_BLOCK, maximaAt);
    out.set(maxima.subarray(0, Math.ceil(length / TRUE_PEAK_BLOCK)), start / TRUE_PEAK_BLOCK);
  });
  return out;
}

/**
 * The largest |y| of the 4× interpolator's outputs (linear), each y summed
 * in tap order j = 0 … 7. Outputs are taken in blocks; no output of
 * a block can exceed its inputs' peak times the largest absolute tap sum of a
 * phase. The block with the highest such bound is computed first, and after
 * it only blocks whose bound beats the peak found so far, in runs of 16 with
 * bounds of their own (the `interpolatedPeak` kernel): the skipped outputs
 * could not have changed the maximum, so the result equals computing every output.
 */
export function interpolatedPeak(channels: readonly Float32Array[]): number {
  return scanInterpolated(
    channels,
    channels.map((channel) => blockMaxima(channel)),
  );
}

function scanInterpolated(channels: readonly Float32Array[], allMaxima: readonly Float64Array[]): number {
  const phases = oversamplingFilter();
  const gains = new Float64Array(PHASES);
  phases.forEach((taps, p) => {
    let sum = 0;
    for (const tap of taps) sum += Math.abs(tap);
    // Far above the rounding of an eight-term sum, so the bound is never too low.
    gains[p] = sum * (1 + 1e-9);
  });
  const gain = Math.max(...gains);

  const first = TAPS_PER_PHASE - 1;
  const blockInputs = TRUE_PEAK_BLOCK + first;
  const {
    offsets: [inputAt, tapsAt, gainsAt],
    total,
  } = layOut([4 * Math.max(CHUNK, blockInputs), 16 * PHASES * TAPS_PER_PHASE, 8 * PHASES]);
  const { exports: kernels, buffer } = instantiateKernels(total);
  const input = new Float32Array(buffer, inputAt, Math.max(CHUNK, blockInputs));
  new Float64Array(buffer, tapsAt, 2 * PHASES * TAPS_PER_PHASE).set(
    phases.flatMap((taps) => Array.from(taps).flatMap((tap) => [tap, tap])),
  );
  new Float64Array(buffer, gainsAt, PHASES).set(gains);

  // Block b holds outputs first + 256b … first + 256b + 255, which read inputs 256b … 256b + 262:
  // its own 256 and the next block's first 7, so the larger of two block maxima bounds it.
  const bounds = channels.map((channel, c) => {
    const count = Math.max(0, Math.ceil((channel.length - first) / TRUE_PEAK_BLOCK));
    const maxima = allMaxima[c];
    const bound = new Float64Array(count);
    for (let b = 0; b < count; b++) bound[b] = gain * Math.max(maxima[b], maxima[b + 1] ?? 0);
    return bound;
  });
  const scan = (c: number, b: number, floor: number) => {
    const channel = channels[c];
    const from = first + b * TRUE_PEAK_BLOCK;
    const to = Math.min(channel.length, from + TRUE_PEAK_BLOCK);
    input.set(channel.subarray(from - first, to));
    return kernels.interpolatedPeak(inputAt, to - from, tapsAt, gainsAt, gain, floor);
  };
  // Start from the block that could reach highest: its peak is usually the track's, or close.
  let peak = 0;
  let seedChannel = -1;
  let seedBlock = -1;
  bounds.forEach((bound, c) => {
    for (let b = 0; b < bound.length; b++) {
      if (seedChannel < 0 || bound[b] > bounds[seedChannel][seedBlock]) {
        seedChannel = c;
        seedBlock = b;
      }
    }
  });
  if (seedChannel >= 0) peak = scan(seedChannel, seedBlock, 0);
  bounds.forEach((bound, c) => {
    for (let b = 0; b < bound.length; b++) if (bound[b] > peak) peak = scan(c, b, peak);
  });
  return peak;
}

/**
 * True peak in dBTP: the larger of the interpolated peak and the sample peak.
 * The interpolator does not pass the original samples through unchanged (it
 * reads white noise about 0.2 dB under its own sample peak), and a true peak
 * below the sample peak is impossible, so the samples themselves count too.
 * `shared`: the track's shared first read, which holds the block maxima already.
 */
export function measureTruePeak(channels: readonly Float32Array[], shared?: SharedPasses): number {
  const maxima = shared?.first().blockMaxima ?? channels.map((channel) => blockMaxima(channel));
  let samplePeak = 0;
  for (const channel of maxima) for (const value of channel) if (value > samplePeak) samplePeak = value;
  return amplitudeToDb(Math.max(scanInterpolated(channels, maxima), samplePeak));
}
