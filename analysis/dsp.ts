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

// Engines differ in the last bit of Math.cos and Math.sin, so the tables that
// raw outputs depend on (window, transform) are built from +, −, × and ÷ only:
// the worker in the app and the command line under Node then agree exactly.
function sinSeries(x: number): number {
  const x2 = x * x;
  let term = x;
  let sum = x;
  for (let k = 1; k <= 10; k++) {
    term = (-term * x2) / (2 * k * (2 * k + 1));
    sum += term;
  }
  return sum;
}

function cosSeries(x: number): number {
  const x2 = x * x;
  let term = 1;
  let sum = 1;
  for (let k = 1; k <= 10; k++) {
    term = (-term * x2) / ((2 * k - 1) * (2 * k));
    sum += term;
  }
  return sum;
}

/** [cos, sin] of 2π·i/n, reduced to the first octant with whole-number arithmetic. */
export function cosSinOfTurn(i: number, n: number): [number, number] {
  const k = ((i % n) + n) % n;
  const octant = Math.floor((8 * k) / n);
  const rest = 8 * k - octant * n;
  const theta = (Math.PI / 4) * (rest / n);
  const phi = (Math.PI / 4) * ((n - rest) / n);
  const c = cosSeries(theta),
    s = sinSeries(theta),
    cp = cosSeries(phi),
    sp = sinSeries(phi);
  switch (octant) {
    case 0:
      return [c, s];
    case 1:
      return [sp, cp];
    case 2:
      return [-s, c];
    case 3:
      return [-cp, sp];
    case 4:
      return [-c, -s];
    case 5:
      return [-sp, -cp];
    case 6:
      return [s, -c];
    default:
      return [cp, -sp];
  }
}

/** Hann window whose both end points are 0. */
export function hannWindow(size: number): Float32Array {
  const w = new Float32Array(size);
  for (let n = 0; n < size; n++) w[n] = 0.5 * (1 - cosSinOfTurn(n, size - 1)[0]);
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
    // The library's twiddles come from Math.cos and Math.sin; replace them with portable ones.
    const table = this.fft.table as number[];
    for (let i = 0; i < table.length; i += 2) {
      const [c, sn] = cosSinOfTurn(i / 2, size);
      table[i] = c;
      table[i + 1] = -sn;
    }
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
