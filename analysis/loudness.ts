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

function coefficients(sampleRate: number): Float64Array {
  const [s, h] = kWeightingFilters(sampleRate);
  return Float64Array.of(s.b0, s.b1, s.b2, s.a1, s.a2, h.b0, h.b1, h.b2, h.a1, h.a2);
}

/**
 * Both K-weighting stages over a[from, from + length) and b[from, from + length)
 * into outA and outB, each stage a direct-form-I biquad. Each stage's output is
 * stored as a 32-bit float (the next stage reads that), while its recursion
 * carries the unrounded double. Two channels side by side give the processor
 * two independent recursions; a chunk per call keeps the hot loop in a small,
 * often-called function. The largest |sample| of each input rides along in
 * state[16] and state[17]: the recursion leaves the processor time for it,
 * and the sample peak then needs no pass of its own.
 */
function kWeightChunk(
  a: Float32Array,
  b: Float32Array,
  from: number,
  length: number,
  outA: Float32Array,
  outB: Float32Array,
  state: Float64Array,
  c: Float64Array,
) {
  const sb0 = c[0],
    sb1 = c[1],
    sb2 = c[2],
    sa1 = c[3],
    sa2 = c[4],
    hb0 = c[5],
    hb1 = c[6],
    hb2 = c[7],
    ha1 = c[8],
    ha2 = c[9];
  let ax1 = state[0],
    ax2 = state[1],
    ay1 = state[2],
    ay2 = state[3],
    au1 = state[4],
    au2 = state[5],
    av1 = state[6],
    av2 = state[7];
  let bx1 = state[8],
    bx2 = state[9],
    by1 = state[10],
    by2 = state[11],
    bu1 = state[12],
    bu2 = state[13],
    bv1 = state[14],
    bv2 = state[15];
  let peakA = state[16],
    peakB = state[17];
  for (let i = 0; i < length; i++) {
    const ax = a[from + i];
    const bx = b[from + i];
    const absA = Math.abs(ax);
    const absB = Math.abs(bx);
    if (absA > peakA) peakA = absA;
    if (absB > peakB) peakB = absB;
    const ay = sb0 * ax + sb1 * ax1 + sb2 * ax2 - sa1 * ay1 - sa2 * ay2;
    const by = sb0 * bx + sb1 * bx1 + sb2 * bx2 - sa1 * by1 - sa2 * by2;
    ax2 = ax1;
    ax1 = ax;
    ay2 = ay1;
    ay1 = ay;
    bx2 = bx1;
    bx1 = bx;
    by2 = by1;
    by1 = by;
    const au = Math.fround(ay);
    const bu = Math.fround(by);
    const av = hb0 * au + hb1 * au1 + hb2 * au2 - ha1 * av1 - ha2 * av2;
    const bv = hb0 * bu + hb1 * bu1 + hb2 * bu2 - ha1 * bv1 - ha2 * bv2;
    au2 = au1;
    au1 = au;
    av2 = av1;
    av1 = av;
    bu2 = bu1;
    bu1 = bu;
    bv2 = bv1;
    bv1 = bv;
    outA[i] = av;
    outB[i] = bv;
  }
  state[0] = ax1;
  state[1] = ax2;
  state[2] = ay1;
  state[3] = ay2;
  state[4] = au1;
  state[5] = au2;
  state[6] = av1;
  state[7] = av2;
  state[8] = bx1;
  state[9] = bx2;
  state[10] = by1;
  state[11] = by2;
  state[12] = bu1;
  state[13] = bu2;
  state[14] = bv1;
  state[15] = bv2;
  state[16] = peakA;
  state[17] = peakB;
}

const CHUNK = 4096;

export function blockGeometry(sampleRate: number, length: number) {
  const blockSize = Math.floor(BLOCK_SEC * sampleRate + 0.5);
  const hop = Math.floor(HOP_SEC * sampleRate + 0.5);
  const blocks = length >= blockSize && blockSize > 0 ? Math.floor((length - blockSize) / hop) + 1 : 0;
  return { blockSize, hop, blocks };
}

/**
 * Adds values[start, stop) squared, in order, to the sums of blocks
 * first … last (all of which cover the whole stretch). Four blocks at once is
 * the usual case (a block is four hops long); each sum still receives the
 * same squares in the same order as summing one block at a time.
 */
function addSquares(
  values: Float32Array,
  start: number,
  stop: number,
  sums: Float64Array,
  first: number,
  last: number,
) {
  if (last - first === 3) {
    let s0 = sums[first],
      s1 = sums[first + 1],
      s2 = sums[first + 2],
      s3 = sums[first + 3];
    for (let i = start; i < stop; i++) {
      const sq = values[i] * values[i];
      s0 += sq;
      s1 += sq;
      s2 += sq;
      s3 += sq;
    }
    sums[first] = s0;
    sums[first + 1] = s1;
    sums[first + 2] = s2;
    sums[first + 3] = s3;
    return;
  }
  for (let k = first; k <= last; k++) {
    let sum = sums[k];
    for (let i = start; i < stop; i++) sum += values[i] * values[i];
    sums[k] = sum;
  }
}

/** Splits a filtered chunk into stretches over which the same blocks are open and adds their squares. */
function addChunkToBlocks(
  values: Float32Array,
  from: number,
  length: number,
  sums: Float64Array,
  blockSize: number,
  hop: number,
) {
  const blocks = sums.length;
  const end = from + length;
  let at = from;
  while (at < end) {
    const first = Math.max(0, Math.floor((at - blockSize) / hop) + 1);
    const last = Math.min(blocks - 1, Math.floor(at / hop));
    // The stretch ends where the next block opens or the oldest open one closes.
    const nextStart = last + 1 < blocks ? (last + 1) * hop : end;
    const stop = Math.min(end, nextStart, first * hop + blockSize);
    addSquares(values, at - from, stop - from, sums, first, last);
    at = stop;
  }
}

/**
 * Sum over channels of each 400 ms block's K-weighted mean square (every
 * channel weighs 1). Each channel is filtered a chunk at a time and each
 * chunk's squares are added to the running sum of every block it overlaps:
 * every block still sums its own samples in order, so the sums equal summing
 * each block of the filtered channel afresh, without a filtered copy of the track.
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
  const c = coefficients(sampleRate);
  const state = new Float64Array(18);
  const chunkA = new Float32Array(CHUNK);
  const chunkB = new Float32Array(CHUNK);
  const sumsA = new Float64Array(blocks);
  const sumsB = new Float64Array(blocks);
  // Samples after the last block's end are never read.
  const end = (blocks - 1) * hop + blockSize;
  for (let ch = 0; ch < channels.length; ch += 2) {
    // A channel without a partner is filtered beside itself, and the copy is dropped.
    const paired = ch + 1 < channels.length;
    const a = channels[ch];
    const b = paired ? channels[ch + 1] : a;
    state.fill(0);
    sumsA.fill(0);
    sumsB.fill(0);
    for (let from = 0; from < end; from += CHUNK) {
      const length = Math.min(CHUNK, end - from);
      kWeightChunk(a, b, from, length, chunkA, chunkB, state, c);
      addChunkToBlocks(chunkA, from, length, sumsA, blockSize, hop);
      if (paired) addChunkToBlocks(chunkB, from, length, sumsB, blockSize, hop);
    }
    // Samples past the last block are not filtered but still count for the peak.
    peak = Math.max(peak, state[16], maxAbs(a, end));
    if (paired) peak = Math.max(peak, state[17], maxAbs(b, end));
    for (let k = 0; k < blocks; k++) z[k] += sumsA[k] / blockSize;
    if (paired) for (let k = 0; k < blocks; k++) z[k] += sumsB[k] / blockSize;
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

export function measureLoudness(channels: readonly Float32Array[], sampleRate: number): LoudnessResult {
  const { z, peak } = blockPowersAndPeak(channels, sampleRate);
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

const TRUE_PEAK_BLOCK = 256;
const TRUE_PEAK_SUB_BLOCK = 16;

/**
 * The largest |y| of one channel's interpolated outputs for output indices
 * [from, to), each y summed in tap order j = 0 … 7, or `floor` when none is
 * larger. A phase whose bound (its absolute tap sum times the inputs' peak
 * `inputPeak`) does not beat the largest so far cannot change the result
 * and is skipped.
 */
function interpolatedPeak(
  x: Float32Array,
  from: number,
  to: number,
  phases: Float32Array[],
  gains: Float64Array,
  inputPeak: number,
  floor: number,
) {
  let best = floor;
  for (let p = 0; p < PHASES; p++) {
    if (gains[p] * inputPeak <= best) continue;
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
      const a = Math.abs(y);
      if (a > best) best = a;
    }
  }
  return best;
}

/**
 * True peak in dBTP. Outputs are taken in blocks; no output of a block can
 * exceed its input peak times the largest absolute tap sum of a phase. The
 * block with the highest such bound is computed first, and after it only
 * blocks whose bound beats the peak found so far: the skipped outputs could
 * not have changed the maximum, so the result equals computing every output.
 */
export function measureTruePeak(channels: readonly Float32Array[]): number {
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
  const bounds = channels.map((channel) => {
    const count = Math.max(0, Math.ceil((channel.length - first) / TRUE_PEAK_BLOCK));
    const bound = new Float64Array(count);
    for (let b = 0; b < count; b++) {
      const from = first + b * TRUE_PEAK_BLOCK;
      bound[b] = gain * maxAbs(channel, from - first, Math.min(channel.length, from + TRUE_PEAK_BLOCK));
    }
    return bound;
  });
  // A block that could beat the peak is looked at again in sub-blocks, with their own bounds.
  const scan = (c: number, b: number, floor: number) => {
    const channel = channels[c];
    const blockEnd = Math.min(channel.length, first + (b + 1) * TRUE_PEAK_BLOCK);
    let best = floor;
    for (let from = first + b * TRUE_PEAK_BLOCK; from < blockEnd; from += TRUE_PEAK_SUB_BLOCK) {
      const to = Math.min(blockEnd, from + TRUE_PEAK_SUB_BLOCK);
      const inputPeak = maxAbs(channel, from - first, to);
      if (gain * inputPeak > best) best = interpolatedPeak(channel, from, to, phases, gains, inputPeak, best);
    }
    return best;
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
  return amplitudeToDb(peak);
}
