// Conventions every measurement shares: rounding, downmix, window, transform.
import FFT from 'fft.js';

/** Rounds to d decimals with halves going up (toward +∞), also below zero; non-finite values pass. */
export function round(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const scale = 10 ** decimals;
  return Math.floor(x * scale + 0.5) / scale;
}

/** To the nearest multiple of 0.5, halves up. */
export function roundToHalf(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Math.floor(2 * x + 0.5) / 2;
}

/** Hann window whose both end points are 0. */
export function hannWindow(size: number): Float32Array {
  const w = new Float32Array(size);
  for (let n = 0; n < size; n++) w[n] = 0.5 * (1 - Math.cos((2 * Math.PI * n) / (size - 1)));
  return w;
}

/** Sample-by-sample mean of the channels over [start, end) of the first channel's range. */
export function monoDownmix(channels: readonly Float32Array[], start = 0, end?: number): Float32Array {
  const n = (end ?? channels[0]?.length ?? 0) - start;
  const out = new Float32Array(Math.max(0, n));
  const count = channels.length;
  if (count === 0) return out;
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++) sum += channels[c][start + i] ?? 0;
    out[i] = sum / count;
  }
  return out;
}

/**
 * Mono signal decimated by a whole factor: each output sample is the mean
 * over all channels of `factor` consecutive input samples.
 */
export function decimateMono(channels: readonly Float32Array[], factor: number): Float32Array {
  const n = channels[0]?.length ?? 0;
  const out = new Float32Array(Math.floor(n / factor));
  const count = channels.length;
  if (count === 0) return out;
  const divisor = count * factor;
  if (count === 2 && factor === 2) {
    // The common case, unrolled; the summation order matches the loop below.
    const l = channels[0];
    const r = channels[1];
    for (let t = 0, i = 0; t < out.length; t++, i += 2) {
      out[t] = (l[i] + l[i + 1] + r[i] + r[i + 1]) / divisor;
    }
    return out;
  }
  for (let t = 0; t < out.length; t++) {
    let sum = 0;
    const first = t * factor;
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      for (let i = first; i < first + factor; i++) sum += channel[i] ?? 0;
    }
    out[t] = sum / divisor;
  }
  return out;
}

/**
 * Real-input, unnormalised transform of a power-of-two size:
 * X[k] = Σ x[n]·e^(−2πikn/N), read for bins 0 … N/2.
 */
export class RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly fft: FFT;
  private readonly out: Float64Array;

  constructor(size: number) {
    this.size = size;
    this.bins = size / 2 + 1;
    this.fft = new FFT(size);
    this.out = new Float64Array(2 * size);
  }

  /** Adds the power Re² + Im² of bins 0 … N/2 of `frame` to `target` (same length as bins). */
  addPower(frame: Float32Array, target: Float64Array): void {
    const out = this.out;
    this.fft.realTransform(out, frame);
    for (let k = 0, j = 0; k < this.bins; k++, j += 2) {
      const re = out[j];
      const im = out[j + 1];
      target[k] += re * re + im * im;
    }
  }

  /** Writes the power of bins 0 … N/2 of `frame` into `target`. */
  power(frame: Float32Array, target: Float64Array | Float32Array): void {
    const out = this.out;
    this.fft.realTransform(out, frame);
    for (let k = 0, j = 0; k < this.bins; k++, j += 2) {
      const re = out[j];
      const im = out[j + 1];
      target[k] = re * re + im * im;
    }
  }
}
