// How often the upper mids and highs burst above their own average, and how
// dense and regular the onsets are, from one pass of short frames over a
// decimated mono signal of the whole track (the tempo search is in tempo.ts).
import { decimatedRange, hannWindow, RealFft, round } from './dsp';
import { KernelMemory } from './kernel-memory';
import {
  estimateTempo,
  SILENT_ENVELOPE,
  tempoFromCorrelations,
  tempoLags,
  type TempoEstimate,
} from './tempo';
import type { BurstStatistics, HarshnessRecord, OnsetsRecord } from './types';

const TARGET_RATE = 22050;
const FRAME_SIZE = 1024;
/** 50 % overlap: about 43 frames a second at 22050 Hz, enough to tell 127 from 128 BPM after refinement. */
const HOP = 512;
const FOUR_DB = 2.51188643150958;
/** Rises smaller than this (mean dB per onset band) are level jitter, not onsets. */
const NOVELTY_FLOOR_DB = 0.25;
/** A band's own jitter: this many times the median size of its frame-to-frame steps. */
const JITTER_FACTOR = 4;
/**
 * What stands out of the adaptive threshold by less than this (mean dB per
 * band) is not an onset: in steady white, pink or brown noise the largest
 * such excess stays under 0.2 dB, a kick under a noise bed reaches 0.7 dB
 * and more, a click out of silence over 10 dB.
 */
const MIN_ONSET_DB = 0.5;
/** Silence floor of a band's power on the unnormalised transform's scale (about −100 dB). */
const BAND_POWER_FLOOR = 1e-10;
/** Band levels are floored this far (−40 dB) under the track's mean band energy. */
const RELATIVE_FLOOR = 1e-4;
/** Radius of the adaptive threshold: half a second each side. */
const THRESHOLD_RADIUS_SEC = 0.5;
/** Triangular smoothing of the onset envelope before the tempo search; see `onsetEnvelope`. */
const ENVELOPE_KERNEL = [1, 2, 3, 2, 1];

/** Peak-to-average and the share of values 4 dB above the average, of one band's frame energies. */
export function burstStatistics(energies: ArrayLike<number>): BurstStatistics {
  const count = energies.length;
  if (count === 0) return { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 };
  let sum = 0;
  let largest = -Infinity;
  for (let i = 0; i < count; i++) {
    sum += energies[i];
    if (energies[i] > largest) largest = energies[i];
  }
  const mean = sum / count;
  if (mean <= 1e-20) return { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 };
  const limit = mean * FOUR_DB;
  let above = 0;
  for (let i = 0; i < count; i++) if (energies[i] > limit) above++;
  return {
    peakToAverageDb: round(Math.max(0, 10 * Math.log10(largest / mean)), 2),
    fractionAboveAverageBy4Db: round(above / count, 3),
  };
}

/** `burstStatistics` with its loops in a kernel (a fresh thread would interpret them), to the bit. */
export function burstStatisticsInKernel(energies: Float64Array): BurstStatistics {
  const count = energies.length;
  if (count === 0) return { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 };
  const memory = new KernelMemory();
  const values = memory.reserve(8 * count);
  const out = memory.reserve(16);
  try {
    const kernels = memory.kernels();
    values.f64(0, count).set(energies);
    const above = kernels.burstSums(values.at, count, FOUR_DB, out.at);
    const [sum, largest] = out.f64(0, 2);
    const mean = sum / count;
    if (mean <= 1e-20) return { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 };
    return {
      peakToAverageDb: round(Math.max(0, 10 * Math.log10(largest / mean)), 2),
      fractionAboveAverageBy4Db: round(above / count, 3),
    };
  } finally {
    memory.release();
  }
}

/** What stands above the local mean plus 0.75 local standard deviations (radius at least 2). */
export function adaptiveThreshold(values: ArrayLike<number>, radius: number): Float64Array {
  const count = values.length;
  const r = Math.max(2, Math.floor(radius + 0.5));
  const sums = new Float64Array(count + 1);
  const squares = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    sums[i + 1] = sums[i] + values[i];
    squares[i + 1] = squares[i] + values[i] * values[i];
  }
  const out = new Float64Array(count);
  for (let t = 0; t < count; t++) {
    const lo = Math.max(0, t - r);
    const hi = Math.min(count - 1, t + r);
    const width = hi - lo + 1;
    const m = (sums[hi + 1] - sums[lo]) / width;
    const q = (squares[hi + 1] - squares[lo]) / width;
    const threshold = m + 0.75 * Math.sqrt(Math.max(0, q - m * m));
    out[t] = Math.max(0, values[t] - threshold);
  }
  return out;
}

/** 80 ms in frames, at least one. */
function peakGap(framesPerSec: number): number {
  return Math.max(1, Math.floor(0.08 * framesPerSec + 0.5));
}

/** Local maxima above 0 at least 80 ms apart. */
export function countOnsetPeaks(values: ArrayLike<number>, framesPerSec: number): number {
  const gap = peakGap(framesPerSec);
  let count = 0;
  let last = -Infinity;
  for (let t = 1; t < values.length - 1; t++) {
    const v = values[t];
    if (v > 0 && v >= values[t - 1] && v > values[t + 1] && t - last >= gap) {
      count++;
      last = t;
    }
  }
  return count;
}

/** Bin ranges [first, end) of roughly half-octave onset bands, each at least four bins wide. */
function onsetBands(binWidth: number, bins: number): [number, number][] {
  const top = Math.min(bins - 1, Math.floor(16000 / binWidth));
  const bands: [number, number][] = [];
  let first = 1;
  while (first < top) {
    const edge = Math.max(first + 4, Math.ceil(first * Math.SQRT2));
    const end = Math.min(top + 1, edge);
    bands.push([first, end]);
    first = end;
  }
  return bands;
}

function binRange(lo: number, hi: number, binWidth: number, bins: number): [number, number] {
  const first = Math.max(1, Math.ceil(lo / binWidth));
  const end = Math.min(bins, Math.ceil(hi / binWidth));
  return [first, Math.max(first, end)];
}

/**
 * The onset envelope for the tempo search: the thresholded novelty under a
 * short triangle. Onsets land on whole frames, so a tempo between two lags
 * alternates between them; the smoothing turns the autocorrelation's peak
 * into a hump whose parabolic vertex sits at the true period.
 */
function onsetEnvelope(onsets: Float64Array): Float64Array {
  const half = (ENVELOPE_KERNEL.length - 1) / 2;
  const out = new Float64Array(onsets.length);
  for (let t = 0; t < onsets.length; t++) {
    if (onsets[t] === 0) continue;
    for (let j = -half; j <= half; j++) {
      const at = t + j;
      if (at >= 0 && at < out.length) out[at] += onsets[t] * ENVELOPE_KERNEL[j + half];
    }
  }
  return out;
}

/** The middle value (the upper of the two middle ones for an even count). */
function median(values: Float64Array): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort();
  return sorted[Math.floor(sorted.length / 2)];
}

// The long loops below live in small functions of their own: in a fresh
// thread each is optimised alone, with the feedback of its own runs, rather
// than as part of the whole scan.

/** 10·log10(energy + floor) of each value, into `levels`. */
function decibels(
  energies: Float64Array,
  floor: number,
  levels: Float64Array = new Float64Array(energies.length),
): Float64Array {
  for (let i = 0; i < energies.length; i++) levels[i] = 10 * Math.log10(energies[i] + floor);
  return levels;
}

/** The decibels of band `band` of every frame (`bands` a frame), as `decibels` gives them, into `levels`. */
function bandDecibels(
  energies: Float64Array,
  band: number,
  bands: number,
  floor: number,
  levels: Float64Array,
) {
  for (let f = 0, i = band; f < levels.length; f++, i += bands)
    levels[f] = 10 * Math.log10(energies[i] + floor);
}

/** Each band's jitter: four times the median size of its frame-to-frame steps. */
function bandJitter(levels: Float64Array, frameCount: number, bandCount: number): Float64Array {
  const jitter = new Float64Array(bandCount);
  const steps = new Float64Array(frameCount - 1);
  for (let b = 0; b < bandCount; b++) {
    for (let f = 1; f < frameCount; f++) {
      steps[f - 1] = Math.abs(levels[f * bandCount + b] - levels[(f - 1) * bandCount + b]);
    }
    jitter[b] = JITTER_FACTOR * median(steps);
  }
  return jitter;
}

/** The values' sum in their order. */
function sumInOrder(values: Float64Array): number {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += values[i];
  return total;
}

/**
 * The onset novelty of each frame: the mean over the onset bands of each
 * band's rise in dB from the frame before, less that band's own jitter (four
 * times the median size of its frame-to-frame steps over the track), less the
 * 0.25 dB floor. A band of a few bins swings by several dB from frame to
 * frame in steady noise; measured against its own jitter, steady noise gives
 * next to nothing, while an onset lifts many bands far beyond theirs.
 */
function bandNovelty(
  bandEnergy: Float64Array,
  frameCount: number,
  bandCount: number,
  floor: number,
): Float64Array {
  const novelty = new Float64Array(frameCount);
  if (bandCount === 0 || frameCount < 2) return novelty;
  const levels = decibels(bandEnergy, floor);
  const jitter = bandJitter(levels, frameCount, bandCount);
  for (let f = 1; f < frameCount; f++) {
    let rise = 0;
    for (let b = 0; b < bandCount; b++) {
      const step = levels[f * bandCount + b] - levels[(f - 1) * bandCount + b];
      if (step > jitter[b]) rise += step - jitter[b];
    }
    novelty[f] = Math.max(0, rise / bandCount - NOVELTY_FLOOR_DB);
  }
  return novelty;
}

/**
 * Band levels are floored 40 dB under the track's mean band energy (summed in
 * frame order, whoever scanned the frames): leakage and noise far below the
 * music would otherwise swing by many dB from frame to frame.
 */
function levelFloor(bandEnergy: Float64Array, total = sumInOrder(bandEnergy)): number {
  return Math.max(BAND_POWER_FLOOR, (total / Math.max(1, bandEnergy.length)) * RELATIVE_FLOOR);
}

/** What the onsets and the tempo are read from. */
export interface OnsetSeries {
  novelty: Float64Array;
  /** The novelty above its adaptive threshold, 0 where that is under 0.5 dB. */
  onsets: Float64Array;
  onsetCount: number;
  tempo: TempoEstimate;
}

/** The onset series of scanned frames by the plain loops (`onsetSeries` runs them in the kernels). */
export function plainOnsetSeries(frames: HarshnessFrames, sampleRate: number): OnsetSeries {
  const { frameCount, bands, bandEnergy } = frames;
  const framesPerSec = sampleRate / frames.factor / HOP;
  const novelty = bandNovelty(bandEnergy, frameCount, bands.length, levelFloor(bandEnergy));
  const onsets = adaptiveThreshold(novelty, THRESHOLD_RADIUS_SEC * framesPerSec);
  for (let f = 0; f < frameCount; f++) if (onsets[f] < MIN_ONSET_DB) onsets[f] = 0;
  const onsetCount = countOnsetPeaks(onsets, framesPerSec);
  const tempo = estimateTempo(onsetEnvelope(onsets), framesPerSec);
  return { novelty, onsets, onsetCount, tempo };
}

/**
 * Frames of band levels the novelty is read over at a time: the levels of a
 * long track's every band and frame at once would be several times the size
 * of every other series here (an hour: 20 MB).
 */
const NOVELTY_BLOCK = 4096;

/**
 * `plainOnsetSeries` with its loops in the kernels, value by value the same
 * arithmetic in the same order: in a fresh thread the plain loops would run
 * in the interpreter. The decibels' logarithm is the engine's, so it stays
 * here; the levels are made one band at a time for the jitter, then again a
 * block of frames at a time for the novelty, so no array of every band's
 * levels is held (each level is the same value both times, so the series
 * does not depend on `blockFrames`).
 */
export function onsetSeries(
  frames: HarshnessFrames,
  sampleRate: number,
  blockFrames = NOVELTY_BLOCK,
): OnsetSeries {
  const { frameCount, bands, bandEnergy } = frames;
  const bandCount = bands.length;
  const framesPerSec = sampleRate / frames.factor / HOP;
  const lags = tempoLags(frameCount, framesPerSec);
  const block = Math.max(1, Math.min(blockFrames, frameCount));
  const memory = new KernelMemory();
  // The block's levels, one frame before it on.
  const blockLevels = memory.reserve(8 * (block + 1) * bandCount);
  const steps = memory.reserve(8 * frameCount);
  const jitter = memory.reserve(8 * bandCount);
  const novelty = memory.reserve(8 * frameCount);
  const sums = memory.reserve(8 * (frameCount + 1));
  const squares = memory.reserve(8 * (frameCount + 1));
  const onsets = memory.reserve(8 * frameCount);
  // One band's levels while the jitter is measured, then the envelope.
  const envelope = memory.reserve(8 * frameCount);
  const correlations = memory.reserve(8 * (lags ? lags.b + 1 : 1));
  const kernels = memory.kernels();
  try {
    const noveltyValues = novelty.f64(0, frameCount);
    noveltyValues.fill(0);
    if (bandCount > 0 && frameCount >= 2) {
      // The energies summed in order, a block at a time where its levels will lie.
      const span = (block + 1) * bandCount;
      const blockValues = blockLevels.f64(0, span);
      let total = 0;
      for (let from = 0; from < bandEnergy.length; from += span) {
        const count = Math.min(span, bandEnergy.length - from);
        blockValues.set(bandEnergy.subarray(from, from + count));
        total = kernels.sumDoubles(blockLevels.at, count, total);
      }
      const floor = levelFloor(bandEnergy, total);
      const bandLevels = envelope.f64(0, frameCount);
      for (let b = 0; b < bandCount; b++) {
        bandDecibels(bandEnergy, b, bandCount, floor, bandLevels);
        // The band's median step, selected where the steps lie, as over every band's levels at once.
        kernels.bandJitters(envelope.at, frameCount, 1, steps.at, JITTER_FACTOR, jitter.at + 8 * b);
      }
      // From the last block back: each block's first frame (the one before it) gets 0 in the
      // kernel, and its own value from the block before, which is read after it.
      for (let first = Math.floor((frameCount - 1) / block) * block; first >= 0; first -= block) {
        const from = Math.max(0, first - 1);
        const end = Math.min(frameCount, first + block);
        decibels(bandEnergy.subarray(from * bandCount, end * bandCount), floor, blockValues);
        kernels.bandNovelty(
          blockLevels.at,
          end - from,
          bandCount,
          jitter.at,
          NOVELTY_FLOOR_DB,
          novelty.at + 8 * from,
        );
      }
    }
    const radius = Math.max(2, Math.floor(THRESHOLD_RADIUS_SEC * framesPerSec + 0.5));
    kernels.adaptiveThreshold(novelty.at, frameCount, radius, sums.at, squares.at, MIN_ONSET_DB, onsets.at);
    const onsetCount = kernels.countPeaks(onsets.at, frameCount, peakGap(framesPerSec));
    kernels.onsetEnvelope(onsets.at, frameCount, envelope.at);
    let tempo: TempoEstimate = { tempoBpm: null, confidence: 0 };
    if (kernels.sumSquares(envelope.at, frameCount) > SILENT_ENVELOPE && lags) {
      kernels.tempoCorrelations(envelope.at, frameCount, lags.a, lags.b, correlations.at);
      tempo = tempoFromCorrelations(correlations.f64(0, lags.b + 1), lags.a, lags.b, framesPerSec);
    }
    return {
      novelty: noveltyValues.slice(),
      onsets: onsets.f64(0, frameCount).slice(),
      onsetCount,
      tempo,
    };
  } finally {
    memory.release();
  }
}

export interface HarshnessAndOnsets {
  harshness: HarshnessRecord;
  onsets: OnsetsRecord;
}

function emptyScan(): HarshnessAndOnsets {
  const quiet = { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 };
  return {
    harshness: { band2To5kHz: { ...quiet }, band5To10kHz: { ...quiet } },
    onsets: { onsetDensityPerSec: 0, provisionalTempoBpm: null, tempoConfidence: 0 },
  };
}

/**
 * One pass of 1024-point Hann frames (hop 512) over the mono signal decimated
 * toward 22050 Hz. Per frame it takes the power of 2–5 kHz and 5–10 kHz (the
 * harshness series, each summarised by `burstStatistics`) and the power of
 * half-octave onset bands up to 16 kHz. The onset novelty of a frame is the
 * mean rise in dB of those bands from the frame before beyond each band's own
 * jitter (`bandNovelty`), with band levels floored 40 dB under the track's
 * mean band energy and less a 0.25 dB floor, so that steady sounds, steady
 * noise, leakage and noise far below the music give none. The novelty goes
 * through `adaptiveThreshold` (radius 0.5 s), and what stands out by less
 * than 0.5 dB is dropped; the peaks of the rest are the onsets, counted per
 * second of track to 0.01, and
 * the same series under a short triangle is the envelope of the tempo
 * search. Tracks shorter than one frame give the empty result.
 */
export function scanHarshnessAndOnsets(
  channels: readonly Float32Array[],
  sampleRate: number,
): HarshnessAndOnsets {
  return scanHarshnessAndOnsetsInBlocks(channels, sampleRate, DECIMATED_BLOCK);
}

/**
 * The decimated mono is made this many samples at a time (256 KiB) into one
 * buffer, never for the whole track at once (for an hour at 48 kHz that would
 * be a quarter of the decoded samples' size again): the buffer stays in the
 * cache, and no block is written into fresh memory.
 */
const DECIMATED_BLOCK = 1 << 16;

/** Where the frames of a track lie, and its per-frame energies: each frame's figures depend on its own samples only. */
export interface HarshnessFrames {
  /** Samples per decimated sample. */
  factor: number;
  /** Decimated samples. */
  length: number;
  frameCount: number;
  upperMid: readonly [number, number];
  high: readonly [number, number];
  bands: [number, number][];
  /** Per frame, the power of 2–5 kHz. */
  upperMidEnergy: Float64Array;
  /** Per frame, the power of 5–10 kHz. */
  highEnergy: Float64Array;
  /** Per frame, the power of each onset band, frame after frame. */
  bandEnergy: Float64Array;
}

/**
 * The frames of a track of `n` samples at `sampleRate`, their energies not
 * yet scanned, in arrays from `allocate` (shared ones let several threads
 * scan ranges of frames); null when not one frame fits.
 */
export function harshnessFrames(
  n: number,
  sampleRate: number,
  allocate: (length: number) => Float64Array = (length) => new Float64Array(length),
): HarshnessFrames | null {
  if (n === 0 || !(sampleRate > 0)) return null;
  const factor = Math.max(1, Math.floor(sampleRate / TARGET_RATE));
  const length = Math.floor(n / factor);
  const rate = sampleRate / factor;
  if (length < FRAME_SIZE) return null;
  const frameCount = Math.floor((length - FRAME_SIZE) / HOP) + 1;
  const bins = FRAME_SIZE / 2 + 1;
  const binWidth = rate / FRAME_SIZE;
  const bands = onsetBands(binWidth, bins);
  return {
    factor,
    length,
    frameCount,
    upperMid: binRange(2000, 5000, binWidth, bins),
    high: binRange(5000, 10000, binWidth, bins),
    bands,
    upperMidEnergy: allocate(frameCount),
    highEnergy: allocate(frameCount),
    bandEnergy: allocate(frameCount * bands.length),
  };
}

/**
 * Scans frames [from, to) into `frames`' energies, the decimated mono made
 * `blockSamples` at a time (at least one frame); no frame's figures depend on
 * the block size or on the range.
 */
export function scanHarshnessFrames(
  channels: readonly Float32Array[],
  frames: HarshnessFrames,
  from: number,
  to: number,
  blockSamples = DECIMATED_BLOCK,
): void {
  const { factor, length, bands, upperMidEnergy, highEnergy, bandEnergy } = frames;
  if (from >= to) return;
  const blockLength = Math.max(FRAME_SIZE, blockSamples);
  const floats = Math.min(blockLength, length - from * HOP);
  const blockFrames = Math.floor((floats - FRAME_SIZE) / HOP) + 1;
  // The decimated mono is made straight into the transform's memory, and each block's frames are one kernel call.
  const fft = new RealFft(FRAME_SIZE, hannWindow(FRAME_SIZE), [frames.upperMid, frames.high, ...bands], {
    floats,
    frames: blockFrames,
  });
  try {
    for (let f = from; f < to;) {
      // Each block begins with the first frame the last one could not hold; the overlap is made again.
      const start = f * HOP;
      const block = decimatedRange(channels, factor, start, Math.min(length, start + floats), fft.block);
      const count = Math.min(to - f, Math.floor((block.length - FRAME_SIZE) / HOP) + 1);
      const sums = fft.blockRangeSums(HOP, count, 2);
      upperMidEnergy.set(sums.columns.subarray(0, count), f);
      highEnergy.set(sums.columns.subarray(count, 2 * count), f);
      bandEnergy.set(sums.rows, f * bands.length);
      f += count;
    }
  } finally {
    fft.release();
  }
}

/** The harshness and onsets of a track of `n` samples at `sampleRate` whose frames are all scanned. */
export function finishHarshnessAndOnsets(
  frames: HarshnessFrames,
  n: number,
  sampleRate: number,
): HarshnessAndOnsets {
  const { upperMidEnergy, highEnergy } = frames;
  const { onsetCount, tempo } = onsetSeries(frames, sampleRate);
  return {
    harshness: {
      band2To5kHz: burstStatisticsInKernel(upperMidEnergy),
      band5To10kHz: burstStatisticsInKernel(highEnergy),
    },
    onsets: {
      onsetDensityPerSec: round(onsetCount / (n / sampleRate), 2),
      provisionalTempoBpm: tempo.tempoBpm,
      tempoConfidence: tempo.confidence,
    },
  };
}

/**
 * `scanHarshnessAndOnsets` with the decimated mono made `blockSamples` at a
 * time (at least one frame); the result does not depend on the block size.
 */
export function scanHarshnessAndOnsetsInBlocks(
  channels: readonly Float32Array[],
  sampleRate: number,
  blockSamples: number,
): HarshnessAndOnsets {
  const n = channels[0]?.length ?? 0;
  const frames = channels.length === 0 ? null : harshnessFrames(n, sampleRate);
  if (!frames) return emptyScan();
  scanHarshnessFrames(channels, frames, 0, frames.frameCount, blockSamples);
  return finishHarshnessAndOnsets(frames, n, sampleRate);
}
