// Conventions every measurement shares: rounding, downmix, window, transform.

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
    // The common case, unrolled; the summation order matches the loop below,
    // and × 0.25 rounds exactly as ÷ 4 does (a power of two), but is quicker.
    const l = channels[0];
    const r = channels[1];
    for (let t = 0, i = 0; t < out.length; t++, i += 2) {
      out[t] = (l[i] + l[i + 1] + r[i] + r[i + 1]) * 0.25;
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
 *
 * The radix-4 scheme of fft.js's realTransform, operation for operation (so
 * every output has the same bits), specialised to the forward direction and
 * to typed arrays: one instance per size keeps each call site monomorphic.
 *
 * Derived from fft.js, Copyright Fedor Indutny, 2017, under the MIT License:
 * Permission is hereby granted, free of charge, to any person obtaining a copy
 * of this software and associated documentation files (the "Software"), to
 * deal in the Software without restriction, including without limitation the
 * rights to use, copy, modify, merge, publish, distribute, sublicense, and/or
 * sell copies of the Software, and to permit persons to whom the Software is
 * furnished to do so, subject to the following conditions: The above copyright
 * notice and this permission notice shall be included in all copies or
 * substantial portions of the Software. THE SOFTWARE IS PROVIDED "AS IS",
 * WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED
 * TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
 * NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE
 * LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF
 * CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE
 * SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
 */
export class RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly table: Float64Array;
  private readonly bitrev: Int32Array;
  private readonly width: number;
  private readonly out: Float64Array;

  constructor(size: number) {
    if (!(size > 1) || (size & (size - 1)) !== 0)
      throw new Error('RealFft size must be a power of two above 1');
    this.size = size;
    this.bins = size / 2 + 1;
    const table = new Float64Array(2 * size);
    for (let i = 0; i < table.length; i += 2) {
      const [c, s] = cosSinOfTurn(i / 2, size);
      table[i] = c;
      table[i + 1] = -s;
    }
    this.table = table;
    let power = 0;
    while (1 << power < size) power++;
    // Odd powers start with radix-2 butterflies (len 4), even ones with radix-4 (len 8).
    this.width = power % 2 === 0 ? power - 1 : power;
    const bitrev = new Int32Array(1 << this.width);
    for (let j = 0; j < bitrev.length; j++) {
      let r = 0;
      for (let shift = 0; shift < this.width; shift += 2)
        r |= ((j >>> shift) & 3) << (this.width - shift - 2);
      bitrev[j] = r;
    }
    this.bitrev = bitrev;
    this.out = new Float64Array(2 * size);
  }

  /**
   * Bins 0 … N/2 of `data` as interleaved re, im (entries from 2·bins on are
   * scratch). The array is reused by the next call.
   */
  transform(data: Float32Array): Float64Array {
    const out = this.out;
    const table = this.table;
    const bitrev = this.bitrev;
    const size = 2 * this.size;
    let step = 1 << this.width;
    let len = (size / step) << 1;
    const stride = step >>> 1;
    if (len === 4) {
      for (let outOff = 0, t = 0; outOff < size; outOff += 4, t++) {
        const off = bitrev[t] >>> 1;
        const evenR = data[off];
        const oddR = data[off + stride];
        out[outOff] = evenR + oddR;
        out[outOff + 1] = 0;
        out[outOff + 2] = evenR - oddR;
        out[outOff + 3] = 0;
      }
    } else {
      const stride2 = 2 * stride;
      const stride3 = 3 * stride;
      for (let outOff = 0, t = 0; outOff < size; outOff += 8, t++) {
        const off = bitrev[t] >>> 1;
        const Ar = data[off];
        const Br = data[off + stride];
        const Cr = data[off + stride2];
        const Dr = data[off + stride3];
        const T0r = Ar + Cr;
        const T1r = Ar - Cr;
        const T2r = Br + Dr;
        const T3r = Br - Dr;
        out[outOff] = T0r + T2r;
        out[outOff + 1] = 0;
        out[outOff + 2] = T1r;
        out[outOff + 3] = -T3r;
        out[outOff + 4] = T0r - T2r;
        out[outOff + 5] = 0;
        out[outOff + 6] = T1r;
        out[outOff + 7] = T3r;
      }
    }

    for (step >>= 2; step >= 2; step >>= 2) {
      len = (size / step) << 1;
      const halfLen = len >>> 1;
      const quarterLen = halfLen >>> 1;
      const hquarterLen = quarterLen >>> 1;
      for (let outOff = 0; outOff < size; outOff += len) {
        for (let i = 0, k = 0; i <= hquarterLen; i += 2, k += step) {
          const A = outOff + i;
          const B = A + quarterLen;
          const C = B + quarterLen;
          const D = C + quarterLen;
          const Ar = out[A];
          const Ai = out[A + 1];
          const Br = out[B];
          const Bi = out[B + 1];
          const Cr = out[C];
          const Ci = out[C + 1];
          const Dr = out[D];
          const Di = out[D + 1];

          const tableBr = table[k];
          const tableBi = table[k + 1];
          const MBr = Br * tableBr - Bi * tableBi;
          const MBi = Br * tableBi + Bi * tableBr;
          const tableCr = table[2 * k];
          const tableCi = table[2 * k + 1];
          const MCr = Cr * tableCr - Ci * tableCi;
          const MCi = Cr * tableCi + Ci * tableCr;
          const tableDr = table[3 * k];
          const tableDi = table[3 * k + 1];
          const MDr = Dr * tableDr - Di * tableDi;
          const MDi = Dr * tableDi + Di * tableDr;

          const T0r = Ar + MCr;
          const T0i = Ai + MCi;
          const T1r = Ar - MCr;
          const T1i = Ai - MCi;
          const T2r = MBr + MDr;
          const T2i = MBi + MDi;
          const T3r = MBr - MDr;
          const T3i = MBi - MDi;

          out[A] = T0r + T2r;
          out[A + 1] = T0i + T2i;
          out[B] = T1r + T3i;
          out[B + 1] = T1i - T3r;

          if (i === 0) {
            out[C] = T0r - T2r;
            out[C + 1] = T0i - T2i;
            continue;
          }
          if (i === hquarterLen) continue;

          // The mirrored outputs, from the conjugate symmetry of a real input's spectrum.
          const SA = outOff + quarterLen - i;
          const SB = outOff + halfLen - i;
          out[SA] = T1r + -T3i;
          out[SA + 1] = -T1i + -T3r;
          out[SB] = T0r + -T2r;
          out[SB + 1] = -T0i - -T2i;
        }
      }
    }
    return out;
  }

  /** Adds the power Re² + Im² of bins 0 … N/2 of `frame` to `target` (same length as bins). */
  addPower(frame: Float32Array, target: Float64Array): void {
    const out = this.transform(frame);
    for (let k = 0, j = 0; k < this.bins; k++, j += 2) {
      const re = out[j];
      const im = out[j + 1];
      target[k] += re * re + im * im;
    }
  }

  /** Writes the power of bins 0 … N/2 of `frame` into `target`. */
  power(frame: Float32Array, target: Float64Array | Float32Array): void {
    const out = this.transform(frame);
    for (let k = 0, j = 0; k < this.bins; k++, j += 2) {
      const re = out[j];
      const im = out[j + 1];
      target[k] = re * re + im * im;
    }
  }
}
