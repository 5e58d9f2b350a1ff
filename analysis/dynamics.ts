// Crest factor and the count of samples at the digital ceiling.
import { CHUNK, forEachChunk, instantiateKernels, layOut } from './kernels';

/** The digital ceiling: samples at or above it in magnitude count as clipped. */
export const CEILING = 0.999;

/** A track's peak and the sum in order of its downmix's squares. */
export interface CrestRead {
  samplePeak: number;
  monoSquares: number;
}

/**
 * Peak of any channel over the RMS of the mono downmix, in dB. `read`: the
 * peak and the downmix's squares when a shared read has taken them already.
 */
export function measureCrestFactor(channels: readonly Float32Array[], read?: CrestRead): number {
  const n = channels[0]?.length ?? 0;
  const count = channels.length;
  let peak = 0;
  let squares = 0;
  if (read) {
    peak = read.samplePeak;
    squares = read.monoSquares;
  } else if (count === 2 && channels[1].length === n) {
    // The common case in one pass (the `monoEnergy` kernel): both peaks and the downmix's squares, in order.
    const {
      offsets: [leftAt, rightAt, peakAt],
      total,
    } = layOut([4 * CHUNK, 4 * CHUNK, 16]);
    const { exports: kernels, buffer } = instantiateKernels(total);
    const inputs = [new Float32Array(buffer, leftAt, CHUNK), new Float32Array(buffer, rightAt, CHUNK)];
    forEachChunk(channels, inputs, 0, n, (length) => {
      squares = kernels.monoEnergy(leftAt, rightAt, length, squares, peakAt);
    });
    const peaks = new Float64Array(buffer, peakAt, 2);
    peak = Math.max(peaks[0], peaks[1]);
  } else {
    for (const channel of channels) {
      for (let i = 0; i < channel.length; i++) {
        const v = channel[i];
        const a = Math.abs(v);
        if (a > peak) peak = a;
      }
    }
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i];
      const mono = Math.fround(sum / count);
      squares += mono * mono;
    }
  }
  if (peak === 0 || n === 0) return 0;
  const rms = Math.sqrt(squares / n);
  // Channels that cancel exactly have a peak but no downmix.
  if (rms === 0) return Infinity;
  return 20 * Math.log10(peak / rms);
}

/** Samples of all channels whose magnitude is at least 0.999 of full scale (the `countAtLeast` kernel). */
export function countCeilingSamples(channels: readonly Float32Array[]): number {
  const {
    offsets: [inputAt],
    total,
  } = layOut([4 * CHUNK]);
  const { exports: kernels, buffer } = instantiateKernels(total);
  const input = [new Float32Array(buffer, inputAt, CHUNK)];
  let count = 0;
  for (const channel of channels) {
    forEachChunk([channel], input, 0, channel.length, (length) => {
      count += kernels.countAtLeast(inputAt, length, CEILING);
    });
  }
  return count;
}
