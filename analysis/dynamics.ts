// Crest factor and the count of samples at the digital ceiling.
import { CeilingMeter, MonoEnergyMeter } from './correlation-meters';
import { KernelMemory, Lanes } from './kernel-memory';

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
    const memory = new KernelMemory();
    const lanes = new Lanes(memory);
    const energy = new MonoEnergyMeter(memory, lanes, true);
    try {
      lanes.read(channels[0], channels[1], 0, n, (length) => {
        squares = energy.add(0, length, squares);
      });
      peak = energy.samplePeak();
    } finally {
      memory.release();
    }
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
  const memory = new KernelMemory();
  const lanes = new Lanes(memory);
  const ceiling = new CeilingMeter(memory, lanes, CEILING);
  try {
    for (const channel of channels)
      lanes.readOne(channel, 0, channel.length, (length) => ceiling.add(length));
  } finally {
    memory.release();
  }
  return ceiling.count;
}
