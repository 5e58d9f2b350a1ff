// The track's peak waveform: the largest absolute sample of each of 800
// equal buckets per side, drawn where the samples are.
import type { WaveformPeaks } from './types';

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

/** Both sides from the first two channels; a mono track gives the same list twice. */
export function waveformPeaks(channels: readonly Float32Array[], sampleRate: number): WaveformPeaks {
  const left = sidePeaks(channels[0]);
  const right = channels.length > 1 ? sidePeaks(channels[1]) : [...left];
  return { left, right, durationSec: channels[0].length / sampleRate };
}
