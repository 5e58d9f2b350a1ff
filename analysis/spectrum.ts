// Tonal balance: band levels relative to the broadband per-Hz average, over
// the loudest 30 s and over up to 30 slices of the whole track.
import { hannWindow, RealFft, roundToHalf, round } from './dsp';
import { spectrumBands, type BandRecord } from '../common/bands';
import type { SpectrumTimeline } from './types';

export const SPECTRUM_FFT_SIZE = 4096;
const HOP = 2048;
const BINS = SPECTRUM_FFT_SIZE / 2 + 1;
const SILENT_REFERENCE = 1e-30;
const TIMELINE_FRAMES_PER_SLICE = 12;
/** Frames of the window's spectrum copied into the transform's memory at a time (544 KiB for both channels). */
const SPECTRUM_FRAMES_AT_ONCE = 32;
const TOTAL_BAND_WIDTH = spectrumBands.reduce((sum, band) => sum + (band.hi - band.lo), 0);

export const MEASURED_SPECTRUM_METHOD =
  '4096-pt FFT, hann window, 50% overlap, per-bin-averaged PSD, dB relative to broadband per-Hz average (bandwidth-weighted)';
export const INSUFFICIENT_SAMPLES_METHOD = 'insufficient samples';

export interface BandLevels {
  levels: BandRecord<number>;
  reference: number;
}

/** Each band's bins as a range [first, end), empty where the band holds no bin. */
function bandBinRanges(sampleRate: number): [number, number][] {
  const binWidth = sampleRate / SPECTRUM_FFT_SIZE;
  return spectrumBands.map((band) => {
    const first = Math.max(1, Math.floor(band.lo / binWidth));
    const last = Math.min(BINS - 1, Math.ceil(band.hi / binWidth));
    return [first, Math.max(first, last + 1)];
  });
}

/** Band levels in dB (unrounded) from each band's sum of power over its bins (`bandBinRanges`). */
function bandLevelsFromSums(
  sums: ArrayLike<number>,
  ranges: readonly (readonly [number, number])[],
): BandLevels {
  const bandPower = ranges.map(([first, end], i) => (end > first ? sums[i] / (end - first) : 0));
  let weighted = 0;
  spectrumBands.forEach((band, i) => (weighted += bandPower[i] * (band.hi - band.lo)));
  let reference = weighted / TOTAL_BAND_WIDTH;
  if (reference === 0) reference = SILENT_REFERENCE;
  const levels = {} as BandRecord<number>;
  spectrumBands.forEach((band, i) => {
    levels[band.key] = 10 * Math.log10((bandPower[i] === 0 ? SILENT_REFERENCE : bandPower[i]) / reference);
  });
  return { levels, reference };
}

/** Band levels in dB (unrounded) of a 2049-bin average power spectrum, and the broadband reference. */
export function bandLevelsFromPower(power: ArrayLike<number>, sampleRate: number): BandLevels {
  const ranges = bandBinRanges(sampleRate);
  const sums = ranges.map(([first, end]) => {
    let sum = 0;
    for (let k = first; k < end; k++) sum += power[k];
    return sum;
  });
  return bandLevelsFromSums(sums, ranges);
}

/** The 4096-point transform under the Hann window, summing the bands' bins at `sampleRate`. */
function spectrumFft(sampleRate: number, blockFloats = 0): { fft: RealFft; ranges: [number, number][] } {
  const ranges = bandBinRanges(sampleRate);
  const fft = new RealFft(SPECTRUM_FFT_SIZE, hannWindow(SPECTRUM_FFT_SIZE), ranges, {
    floats: blockFloats,
    frames: 0,
  });
  return { fft, ranges };
}

export type MeasuredSpectrum = BandRecord<number> & {
  _broadbandRefPSD: number;
  _frames: number;
  _method: string;
};

/**
 * Puts the frame of the mono downmix that starts at sample `start` (zero past
 * `n`) into the transform and transforms it under the window, adding its
 * power to the transform's output when `accumulate`. A single channel is its
 * own downmix; two channels go through `blockDownmixPowers` instead.
 */
function transformDownmixFrame(
  fft: RealFft,
  channels: readonly Float32Array[],
  start: number,
  n: number,
  accumulate: boolean,
) {
  const inside = Math.max(0, Math.min(SPECTRUM_FFT_SIZE, n - start));
  const count = channels.length;
  const frame = fft.input;
  if (count === 1) {
    frame.set(channels[0].subarray(start, start + inside));
  } else {
    for (let i = 0; i < inside; i++) {
      let total = 0;
      for (let c = 0; c < count; c++) total += channels[c][start + i];
      frame[i] = total / count;
    }
  }
  frame.fill(0, inside);
  fft.transform(accumulate);
}

/** Average spectrum of the window's mono downmix, 4096-point frames at 50 % overlap. */
export function measureSpectrum(channels: readonly Float32Array[], sampleRate: number): MeasuredSpectrum {
  const n = channels.length === 0 ? 0 : channels[0].length;
  const frames = n < SPECTRUM_FFT_SIZE ? 0 : Math.floor((n - SPECTRUM_FFT_SIZE) / HOP) + 1;
  const stereo = channels.length === 2;
  // Two channels' frames overlap: a run of them is copied at once and measured in one kernel call.
  const span = stereo ? HOP * (Math.min(frames, SPECTRUM_FRAMES_AT_ONCE) - 1) + SPECTRUM_FFT_SIZE : 0;
  const { fft, ranges } = spectrumFft(sampleRate, frames > 0 ? 2 * span : 0);
  let sums: number[];
  try {
    // The kernel adds each frame's power to its output, which starts at 0.
    if (stereo) {
      const [left, right] = channels;
      for (let f = 0; f < frames; f += SPECTRUM_FRAMES_AT_ONCE) {
        const count = Math.min(SPECTRUM_FRAMES_AT_ONCE, frames - f);
        const start = f * HOP;
        const end = start + HOP * (count - 1) + SPECTRUM_FFT_SIZE;
        fft.block.set(left.subarray(start, end));
        fft.block.set(right.subarray(start, end), span);
        fft.blockDownmixPowers(0, span, HOP, count);
      }
    } else {
      for (let f = 0; f < frames; f++) transformDownmixFrame(fft, channels, f * HOP, n, true);
    }
    // The bands of the per-bin mean, summed in the kernel.
    sums = frames === 0 ? [] : Array.from(fft.sumRangeMeans(frames));
  } finally {
    fft.release();
  }
  const record = {} as MeasuredSpectrum;
  if (frames === 0) {
    for (const band of spectrumBands) record[band.key] = 0;
    record._broadbandRefPSD = 0;
    record._frames = 0;
    record._method = INSUFFICIENT_SAMPLES_METHOD;
    return record;
  }
  const { levels, reference } = bandLevelsFromSums(sums, ranges);
  for (const band of spectrumBands) record[band.key] = round(levels[band.key], 2);
  record._broadbandRefPSD = reference;
  record._frames = frames;
  record._method = MEASURED_SPECTRUM_METHOD;
  return record;
}

/** Band levels of up to 30 equal slices, each from at most 12 evenly spread frames. */
export function measureSpectrumTimeline(
  channels: readonly Float32Array[],
  sampleRate: number,
  maxSlices = 30,
): SpectrumTimeline {
  const n = channels[0]?.length ?? 0;
  const slices = Math.max(0, Math.min(maxSlices, Math.floor(n / SPECTRUM_FFT_SIZE)));
  const lists = {} as BandRecord<number[]>;
  for (const band of spectrumBands) lists[band.key] = [];
  const record = {
    _sliceDurationSec: slices === 0 ? 0 : round(n / sampleRate / slices, 2),
    _slices: slices,
    ...lists,
  } as SpectrumTimeline;
  if (slices === 0 || channels.length === 0) return record;

  // Two channels' frames of a slice are copied one after another and measured in one kernel call.
  const stereo = channels.length === 2;
  const span = TIMELINE_FRAMES_PER_SLICE * SPECTRUM_FFT_SIZE;
  const { fft, ranges } = spectrumFft(sampleRate, stereo ? 2 * span : 0);
  try {
    for (let s = 0; s < slices; s++) {
      const start = Math.floor((s * n) / slices);
      const end = Math.floor(((s + 1) * n) / slices);
      const positions = Math.max(1, Math.floor((end - start - SPECTRUM_FFT_SIZE) / HOP) + 1);
      const taken = Math.min(TIMELINE_FRAMES_PER_SLICE, positions);
      fft.output.fill(0);
      for (let t = 0; t < taken; t++) {
        const position = taken > 1 ? Math.floor((t * (positions - 1)) / (taken - 1) + 0.5) : 0;
        const from = start + position * HOP;
        if (!stereo) {
          transformDownmixFrame(fft, channels, from, n, true);
          continue;
        }
        // Past the end of the track the frame is silence.
        const inside = Math.max(0, Math.min(SPECTRUM_FFT_SIZE, n - from));
        channels.forEach((channel, c) => {
          const at = c * span + t * SPECTRUM_FFT_SIZE;
          fft.block.set(channel.subarray(from, from + inside), at);
          fft.block.fill(0, at + inside, at + SPECTRUM_FFT_SIZE);
        });
      }
      if (stereo) fft.blockDownmixPowers(0, span, SPECTRUM_FFT_SIZE, taken);
      const { levels } = bandLevelsFromSums(fft.sumRangeMeans(taken), ranges);
      for (const band of spectrumBands) (record[band.key] as number[]).push(roundToHalf(levels[band.key]));
    }
  } finally {
    fft.release();
  }
  return record;
}
