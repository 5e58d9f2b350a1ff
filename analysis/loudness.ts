// Integrated, short-term and timeline loudness (BS.1770 gating over a
// K-weighting designed at the track's own rate) and the sample peak.
import { amplitudeToDb } from './dsp';
import { KernelMemory, Lanes } from './kernel-memory';
import { blockGeometry, KWeightingMeter } from './k-weighting';
import type { LoudnessTimelineEntry } from './types';

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;
const LOUDNESS_OFFSET = -0.691;
const SHORT_TERM_BLOCKS = 30;
const LRA_GATE_LU = 20;
const TIMELINE_STEP_BLOCKS = 10;
const TIMELINE_FLOOR_LUFS = -70;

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
  const geometry = blockGeometry(sampleRate, n);
  const { blockSize, hop, blocks } = geometry;
  const z = new Float64Array(blocks);
  let peak = 0;
  if (blocks === 0) {
    for (const channel of channels) peak = Math.max(peak, maxAbs(channel));
    return { z, peak };
  }
  const memory = new KernelMemory();
  const lanes = new Lanes(memory);
  const meter = new KWeightingMeter(memory, lanes, sampleRate, geometry);
  // Samples after the last block's end are never read.
  const end = (blocks - 1) * hop + blockSize;
  try {
    for (let ch = 0; ch < channels.length; ch += 2) {
      // A channel without a partner is filtered beside itself, and the copy is dropped.
      const paired = ch + 1 < channels.length;
      const a = channels[ch];
      const b = paired ? channels[ch + 1] : a;
      meter.start();
      lanes.read(a, b, 0, end, (length, from) => meter.add(length, from));
      // Samples past the last block are not filtered but still count for the peak.
      const [peakA, peakB] = meter.peaks();
      peak = Math.max(peak, peakA, maxAbs(a, end));
      if (paired) peak = Math.max(peak, peakB, maxAbs(b, end));
      meter.addPowers(z, paired);
    }
  } finally {
    memory.release();
  }
  return { z, peak };
}

export function powerToLufs(z: number): number {
  return z <= 0 ? -Infinity : LOUDNESS_OFFSET + 10 * Math.log10(z);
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

/** Block powers and the peak of a track, as `blockPowers` and the sample peak give them. */
export interface LoudnessRead {
  blockPowers: Float64Array;
  samplePeak: number;
}

/** `read`: the block powers and the peak when a shared read has taken them already. */
export function measureLoudness(
  channels: readonly Float32Array[],
  sampleRate: number,
  read?: LoudnessRead,
): LoudnessResult {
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
