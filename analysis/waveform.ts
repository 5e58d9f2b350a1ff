// The track's peak waveform: the largest absolute sample of each of 800
// equal buckets per side, drawn where the samples are.
import type { SampleLevels, WaveformPeaks } from './types';

export const WAVEFORM_BUCKETS = 800;

/** One side's peaks: buckets of the whole number of frames that 800 of them fit; the rest is left out. */
export function sidePeaks(samples: Float32Array, frames = samples.length): number[] {
  const bucket = Math.max(1, Math.floor(frames / WAVEFORM_BUCKETS));
  const peaks = new Array<number>(WAVEFORM_BUCKETS);
  for (let i = 0; i < WAVEFORM_BUCKETS; i++) {
    const start = i * bucket;
    const end = Math.min(start + bucket, frames);
    let peak = 0;
    for (let j = start; j < end; j++) {
      const value = samples[j]!;
      if (value > peak) peak = value;
      else if (-value > peak) peak = -value;
    }
    peaks[i] = peak;
  }
  return peaks;
}

/** Peak and RMS over every sample of every channel, the ones not drawn included. */
export function sampleLevels(channels: readonly Float32Array[]): SampleLevels {
  let peak = 0;
  let sumSquares = 0;
  let count = 0;
  for (const samples of channels) {
    let channelSquares = 0;
    for (let j = 0; j < samples.length; j++) {
      const value = samples[j]!;
      if (value > peak) peak = value;
      else if (-value > peak) peak = -value;
      channelSquares += value * value;
    }
    sumSquares += channelSquares;
    count += samples.length;
  }
  return { peak, rms: count > 0 ? Math.sqrt(sumSquares / count) : 0 };
}

/**
 * `sidePeaks` of one channel and its share of `sampleLevels`, in one read:
 * the squares are summed in the same order, so the levels are the same to
 * the bit.
 */
function drawnChannel(samples: Float32Array): { peaks: number[]; peak: number; squares: number } {
  const frames = samples.length;
  const bucket = Math.max(1, Math.floor(frames / WAVEFORM_BUCKETS));
  const peaks = new Array<number>(WAVEFORM_BUCKETS);
  let squares = 0;
  let peak = 0;
  for (let i = 0; i < WAVEFORM_BUCKETS; i++) {
    const start = i * bucket;
    const end = Math.min(start + bucket, frames);
    let bucketPeak = 0;
    for (let j = start; j < end; j++) {
      const value = samples[j]!;
      const magnitude = Math.abs(value);
      if (magnitude > bucketPeak) bucketPeak = magnitude;
      squares += value * value;
    }
    peaks[i] = bucketPeak;
    if (bucketPeak > peak) peak = bucketPeak;
  }
  // The frames after the last full bucket count for the levels only.
  for (let j = Math.min(WAVEFORM_BUCKETS * bucket, frames); j < frames; j++) {
    const value = samples[j]!;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
    squares += value * value;
  }
  return { peaks, peak, squares };
}

function undrawnChannel(samples: Float32Array): { peak: number; squares: number } {
  let peak = 0;
  let squares = 0;
  for (let j = 0; j < samples.length; j++) {
    const value = samples[j]!;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
    squares += value * value;
  }
  return { peak, squares };
}

/**
 * Both sides from the first two channels (a mono track gives the same list
 * twice) and the levels of all, reading each drawn channel once: the same
 * result as `sidePeaks` and `sampleLevels`.
 */
export function waveformPeaks(channels: readonly Float32Array[], sampleRate: number): WaveformPeaks {
  const drawn = channels.slice(0, 2).map(drawnChannel);
  let peak = 0;
  let sumSquares = 0;
  let count = 0;
  for (const [index, samples] of channels.entries()) {
    const { peak: channelPeak, squares } = drawn[index] ?? undrawnChannel(samples);
    if (channelPeak > peak) peak = channelPeak;
    sumSquares += squares;
    count += samples.length;
  }
  const left = drawn[0]!.peaks;
  const right = drawn[1]?.peaks ?? [...left];
  const rms = count > 0 ? Math.sqrt(sumSquares / count) : 0;
  return { left, right, durationSec: channels[0].length / sampleRate, levels: { peak, rms } };
}
