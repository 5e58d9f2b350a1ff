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

/** Both sides from the first two channels; a mono track gives the same list twice. */
export function waveformPeaks(channels: readonly Float32Array[], sampleRate: number): WaveformPeaks {
  const left = sidePeaks(channels[0]);
  const right = channels.length > 1 ? sidePeaks(channels[1]) : [...left];
  return { left, right, durationSec: channels[0].length / sampleRate, levels: sampleLevels(channels) };
}
