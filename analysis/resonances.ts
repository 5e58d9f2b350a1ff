// Narrow spectral peaks in the loudest window: ringing room modes, resonant
// filters or an untamed synth partial that stands out of its neighbourhood.
import { decimatedRange, hannWindow, RealFft, round } from './dsp';
import { instantiateKernels, layOut } from './kernels';
import { partsInTurn, runMissingParts, takeParts, withPartTool, type PartsInTurn } from './parts-in-turn';
import type { Resonance, ResonanceScan } from './types';

const TARGET_RATE = 24000;
const FFT_SIZE = 8192;
const HOP = FFT_SIZE / 2;
/** Decimated samples made at a time (256 KiB): 15 frames. */
const DECIMATED_BLOCK = 1 << 16;
const LOWEST_HZ = 30;
const HIGHEST_HZ = 16000;
/** Bins each side of a peak left out of its neighbour mean: a Hann main lobe is ±2 bins. */
const GUARD_BINS = 3;
/** The neighbourhood reaches a sixth of an octave each side (at least a few bins past the guard). */
const RADIUS_OCTAVES = 1 / 6;
const MIN_RADIUS_BINS = GUARD_BINS + 4;
/** A peak must stand this far above its neighbourhood; averages of few frames fluctuate more. */
const BASE_PROMINENCE_DB = 6;
const FEW_FRAMES_ALLOWANCE_DB = 10;
const MAX_REPORTED = 5;
const POWER_FLOOR = 1e-20;
/**
 * Peaks this far under the window's strongest bin are leakage, dither or
 * quantisation spurs (a float sine's sit near −140 dB), not part of the sound.
 */
const RELATIVE_FLOOR_DB = 80;

/** Mean of values within radius of i but farther than guard from it (index 0 never counts). */
export function neighbourMean(values: ArrayLike<number>, i: number, radius: number, guard: number): number {
  const lo = Math.max(1, i - radius);
  const hi = Math.min(values.length - 1, i + radius);
  let sum = 0;
  let count = 0;
  for (let j = lo; j <= hi; j++) {
    if (Math.abs(j - i) > guard) {
      sum += values[j];
      count++;
    }
  }
  return count === 0 ? values[i] : sum / count;
}

/** A neighbourhood's radius per bin of its centre, worked out once rather than at every bin. */
const RADIUS_PER_BIN = 2 ** RADIUS_OCTAVES - 1;

function radiusAt(bin: number): number {
  return Math.max(MIN_RADIUS_BINS, Math.round(bin * RADIUS_PER_BIN));
}

/**
 * Per-bin prominence in dB of a level spectrum: level minus its guarded
 * neighbour mean (via prefix sums), by the plain loop that the kernel in
 * `prominencesInKernel` follows.
 */
export function prominences(levels: Float64Array, first: number, last: number): Float64Array {
  const prefix = new Float64Array(levels.length + 1);
  for (let k = 0; k < levels.length; k++) prefix[k + 1] = prefix[k] + levels[k];
  const sumOf = (lo: number, hi: number) => (hi < lo ? 0 : prefix[hi + 1] - prefix[lo]);
  const out = new Float64Array(levels.length);
  for (let k = first; k <= last; k++) {
    const radius = radiusAt(k);
    const lo = Math.max(1, k - radius);
    const hi = Math.min(levels.length - 1, k + radius);
    const innerLo = Math.max(lo, k - GUARD_BINS);
    const innerHi = Math.min(hi, k + GUARD_BINS);
    const count = hi - lo + 1 - Math.max(0, innerHi - innerLo + 1);
    const mean = count === 0 ? levels[k] : (sumOf(lo, hi) - sumOf(innerLo, innerHi)) / count;
    out[k] = levels[k] - mean;
  }
  return out;
}

/** `prominences` in the kernel: a fresh thread would run the loop in its interpreter, then optimise it. */
export function prominencesInKernel(levels: Float64Array, first: number, last: number): Float64Array {
  const n = levels.length;
  const { offsets, total } = layOut([8 * n, 8 * (n + 1), 8 * n]);
  const [levelsAt, prefix, out] = offsets;
  const kernels = instantiateKernels(total);
  const { exports, buffer } = kernels;
  new Float64Array(buffer, levelsAt, n).set(levels);
  exports.prominences(levelsAt, n, first, last, prefix, RADIUS_PER_BIN, MIN_RADIUS_BINS, GUARD_BINS, out);
  const prominence = new Float64Array(buffer, out, n).slice();
  kernels.release();
  return prominence;
}

/**
 * How far a single frame's levels stand out at bin k, the peak perhaps one
 * bin off: the largest of each level less its guarded neighbour mean, by the
 * plain loop that `singleFrameScratch`'s kernel follows.
 */
export function plainStandsOut(single: Float64Array, k: number): number {
  let best = -Infinity;
  for (let j = k - 1; j <= k + 1; j++) {
    best = Math.max(best, single[j] - neighbourMean(single, j, radiusAt(j), GUARD_BINS));
  }
  return best;
}

/**
 * A single frame's levels (`bins` of them) in a kernel's memory, and
 * `plainStandsOut` over them in the kernel, until `release`.
 */
export function singleFrameScratch(bins: number): {
  single: Float64Array;
  standsOut: (k: number) => number;
  release: () => void;
} {
  const { offsets, total } = layOut([8 * bins]);
  const kernels = instantiateKernels(total);
  const { exports, buffer } = kernels;
  const at = offsets[0];
  return {
    single: new Float64Array(buffer, at, bins),
    standsOut: (k) => exports.standsOut(at, bins, k, RADIUS_PER_BIN, MIN_RADIUS_BINS, GUARD_BINS),
    release: kernels.release,
  };
}

/**
 * The per-bin sums over frames of their powers, in frame order, in a kernel
 * (`bins` doubles a frame, frame after frame).
 */
function sumFramePowers(powers: Float64Array, frameCount: number, bins: number): Float64Array {
  const { offsets, total } = layOut([8 * bins, 8 * bins]);
  const [frameAt, sumAt] = offsets;
  const kernels = instantiateKernels(total);
  const { exports, buffer } = kernels;
  const frame = new Float64Array(buffer, frameAt, bins);
  for (let f = 0; f < frameCount; f++) {
    frame.set(powers.subarray(f * bins, (f + 1) * bins));
    exports.addDoubles(frameAt, sumAt, bins);
  }
  const sums = Float64Array.from(new Float64Array(buffer, sumAt, bins));
  kernels.release();
  return sums;
}

function toLevels(power: Float64Array, target: Float64Array): Float64Array {
  for (let k = 0; k < power.length; k++) target[k] = 10 * Math.log10(power[k] + POWER_FLOOR);
  return target;
}

/**
 * Averages 8192-point Hann frames (50 % overlap) of the window's mono signal
 * decimated toward 24 kHz, turns the average into dB and measures each bin
 * between 30 Hz and 16 kHz against the mean of its neighbours within a sixth
 * of an octave, leaving out ±3 bins around it. Local maxima no more than
 * 80 dB under the window's strongest bin and standing at
 * least 6 dB out (more when few frames were averaged, whose spectra are
 * rougher) are candidates; the strongest five, each at least a sixth of an
 * octave from a stronger one, are reported with a parabola-refined frequency,
 * their prominence, and their persistence: the share of single frames in
 * which that bin stands at least half as far out. A resonance rings in every
 * frame; a passing note does not, which is what persistence tells apart.
 */
export function scanResonances(channels: readonly Float32Array[], sampleRate: number): ResonanceScan {
  const scan = scanGeometry(channels[0]?.length ?? 0, sampleRate);
  if (!scan.frameCount) return emptyScan(scan.rate);
  const { bins, frameCount, factor, length } = scan;
  // The decimated mono is made a block at a time straight into the transform's memory, whose frames are one kernel call.
  const floats = Math.min(length, DECIMATED_BLOCK);
  const blockFrames = Math.floor((floats - FFT_SIZE) / HOP) + 1;
  const fft = new RealFft(FFT_SIZE, hannWindow(FFT_SIZE), [], { floats, frames: blockFrames, powers: true });
  // Each frame's power is kept (about 16 kB a frame) for the persistence check; the sums run in the kernel.
  const framePowers = new Float32Array(frameCount * bins);
  let sums: Float64Array;
  try {
    for (let f = 0; f < frameCount;) {
      // Each block begins with the first frame the last one could not hold.
      const start = f * HOP;
      const end = Math.min(length, start + floats);
      const block = decimatedRange(channels, factor, start, end, fft.block);
      const count = Math.min(frameCount - f, Math.floor((block.length - FFT_SIZE) / HOP) + 1);
      framePowers.set(fft.blockFramePowers(HOP, count), f * bins);
      f += count;
    }
    sums = Float64Array.from(fft.secondOutput);
  } finally {
    fft.release();
  }
  return resonancesFrom(scan, sums, framePowers);
}

interface ScanGeometry {
  factor: number;
  /** Decimated samples. */
  length: number;
  /** The decimated rate. */
  rate: number;
  bins: number;
  /** The frames read; 0 when the scan reads none (too short, or no bin to measure). */
  frameCount: number;
  binWidth: number;
  first: number;
  last: number;
}

/** What the scan reads of n samples at `sampleRate`. */
function scanGeometry(n: number, sampleRate: number): ScanGeometry {
  const factor = Math.max(1, Math.floor(sampleRate / TARGET_RATE));
  const rate = sampleRate / factor;
  const length = Math.floor(n / factor);
  const bins = FFT_SIZE / 2 + 1;
  const binWidth = rate / FFT_SIZE;
  const first = Math.max(2, Math.ceil(LOWEST_HZ / binWidth));
  const last = Math.min(bins - 2, Math.floor(HIGHEST_HZ / binWidth));
  const reads = length >= FFT_SIZE && sampleRate > 0 && last > first;
  const frameCount = reads ? Math.floor((length - FFT_SIZE) / HOP) + 1 : 0;
  return { factor, length, rate, bins, frameCount, binWidth, first, last };
}

const emptyScan = (rate: number): ResonanceScan => ({
  peaks: [],
  maxProminenceDb: 0,
  frames: 0,
  analysisRateHz: rate,
});

/** Frames of the scan that threads transform in parts (`partsInTurn`), into shared arrays. */
export interface ResonanceFrames extends PartsInTurn {
  /** Each frame's power as a 32-bit float, for the persistence check. */
  framePowers: Float32Array;
  /** Each frame's power as transformed, summed in frame order once all are in. */
  powers: Float64Array;
}

/** Parts of the resonance scan's frames, however many threads take them (the result is the same). */
export const RESONANCE_PARTS = 4;

/**
 * The scan's frames over a window of n samples, in memory `allocate` gives;
 * null when the scan reads no frame.
 */
export function resonanceFrames(
  n: number,
  sampleRate: number,
  allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes),
): ResonanceFrames | null {
  const { frameCount, bins } = scanGeometry(n, sampleRate);
  if (!frameCount) return null;
  return {
    ...partsInTurn(Math.min(RESONANCE_PARTS, frameCount), allocate),
    framePowers: new Float32Array(allocate(4 * frameCount * bins)),
    powers: new Float64Array(allocate(8 * frameCount * bins)),
  };
}

/** Transforms one part's frames, decimating only the samples they read. */
function transformPart(
  channels: readonly Float32Array[],
  scan: ScanGeometry,
  frames: ResonanceFrames,
  part: number,
  fft: RealFft,
) {
  const { frameCount, bins, factor } = scan;
  const from = Math.floor((frameCount * part) / frames.parts);
  const to = Math.floor((frameCount * (part + 1)) / frames.parts);
  const start = from * HOP;
  const end = (to - 1) * HOP + FFT_SIZE;
  const signal = decimatedRange(channels, factor, start, end);
  for (let f = from; f < to; f++) {
    const at = (f - from) * HOP;
    fft.input.set(signal.subarray(at, at + FFT_SIZE));
    fft.transform();
    frames.framePowers.set(fft.output, f * bins);
    frames.powers.set(fft.output, f * bins);
  }
}

const frameFft = () => new RealFft(FFT_SIZE, hannWindow(FFT_SIZE));

/**
 * Transforms parts of the window's frames until none is left. True when this
 * thread did the last part: every frame is then in place.
 */
export function takeResonanceFrames(
  channels: readonly Float32Array[],
  sampleRate: number,
  frames: ResonanceFrames,
): boolean {
  const scan = scanGeometry(channels[0]?.length ?? 0, sampleRate);
  return withPartTool(frameFft, (fft) =>
    takeParts(frames, (part) => transformPart(channels, scan, frames, part, fft())),
  );
}

/**
 * `scanResonances` from frames transformed in parts, once no other thread
 * transforms any: a part not done (its thread failed) is transformed here
 * first, and the frames' powers are summed in frame order, as one thread does.
 */
export function finishResonances(
  channels: readonly Float32Array[],
  sampleRate: number,
  frames: ResonanceFrames,
): ResonanceScan {
  const scan = scanGeometry(channels[0]?.length ?? 0, sampleRate);
  withPartTool(frameFft, (fft) =>
    runMissingParts(frames, (part) => transformPart(channels, scan, frames, part, fft())),
  );
  const { bins, frameCount } = scan;
  return resonancesFrom(scan, sumFramePowers(frames.powers, frameCount, bins), frames.framePowers);
}

/** The peaks from the frames' summed powers and each frame's own. */
function resonancesFrom(scan: ScanGeometry, average: Float64Array, framePowers: Float32Array): ResonanceScan {
  const { bins, frameCount, binWidth, first, last, rate } = scan;
  for (let k = 0; k < bins; k++) average[k] /= frameCount;

  const levels = toLevels(average, new Float64Array(bins));
  let strongest = -Infinity;
  for (let k = 1; k < bins; k++) if (levels[k] > strongest) strongest = levels[k];
  const floor = Math.max(10 * Math.log10(POWER_FLOOR) + 1, strongest - RELATIVE_FLOOR_DB);
  const prominence = prominencesInKernel(levels, first, last);
  const threshold = BASE_PROMINENCE_DB + FEW_FRAMES_ALLOWANCE_DB / Math.sqrt(frameCount);
  const candidates: number[] = [];
  for (let k = first; k <= last; k++) {
    if (
      prominence[k] >= threshold &&
      levels[k] >= levels[k - 1] &&
      levels[k] > levels[k + 1] &&
      levels[k] >= floor
    ) {
      candidates.push(k);
    }
  }
  candidates.sort((x, y) => prominence[y] - prominence[x]);

  const chosen: number[] = [];
  for (const k of candidates) {
    if (chosen.length >= MAX_REPORTED) break;
    if (chosen.every((other) => Math.abs(Math.log2(k / other)) >= RADIUS_OCTAVES)) chosen.push(k);
  }

  const scratch = singleFrameScratch(bins);
  const { single, standsOut } = scratch;
  let peaks: Resonance[];
  try {
    peaks = chosen.map((k) => {
      const d = levels[k - 1] - 2 * levels[k] + levels[k + 1];
      const offset =
        Math.abs(d) > 1e-12 ? Math.max(-0.5, Math.min(0.5, (0.5 * (levels[k - 1] - levels[k + 1])) / d)) : 0;
      let standing = 0;
      for (let f = 0; f < frameCount; f++) {
        // Only the bins the neighbour means below can reach.
        const reach = radiusAt(k + 1) + 1;
        const lo = Math.max(0, k - reach);
        const hi = Math.min(bins - 1, k + reach);
        for (let j = lo; j <= hi; j++) single[j] = 10 * Math.log10(framePowers[f * bins + j] + POWER_FLOOR);
        if (standsOut(k) >= prominence[k] / 2) standing++;
      }
      return {
        frequencyHz: round((k + offset) * binWidth, 1),
        prominenceDb: round(prominence[k], 2),
        persistence: round(standing / frameCount, 2),
      };
    });
  } finally {
    scratch.release();
  }
  const maxProminenceDb = round(Math.max(0, ...peaks.map((peak) => peak.prominenceDb)), 2);
  return { peaks, maxProminenceDb, frames: frameCount, analysisRateHz: rate };
}
