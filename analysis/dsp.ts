// Conventions every measurement shares: rounding, downmix, window, transform.
import { instantiateKernels, layOut, type KernelInstance } from './kernels';
import type { KernelExports } from './kernels-binary';

/** Rounds to d decimals with halves going up (toward +∞), also below zero; non-finite values pass. */
export function round(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const scale = 10 ** decimals;
  return Math.floor(x * scale + 0.5) / scale;
}

/** A linear amplitude in dB; silence is −∞. */
export function amplitudeToDb(a: number): number {
  return a === 0 ? -Infinity : 20 * Math.log10(a);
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
  // Even octants measure from their start, odd ones from their end; only that angle's series are needed.
  const angle = octant % 2 === 0 ? (Math.PI / 4) * (rest / n) : (Math.PI / 4) * ((n - rest) / n);
  const c = cosSeries(angle);
  const s = sinSeries(angle);
  switch (octant) {
    case 0:
      return [c, s];
    case 1:
      return [s, c];
    case 2:
      return [-s, c];
    case 3:
      return [-c, s];
    case 4:
      return [-c, -s];
    case 5:
      return [-s, -c];
    case 6:
      return [s, -c];
    default:
      return [c, -s];
  }
}

/** cos of 2π·i/n, exactly `cosSinOfTurn(i, n)[0]`, evaluating only the series it needs. */
export function cosOfTurn(i: number, n: number): number {
  const k = ((i % n) + n) % n;
  const octant = Math.floor((8 * k) / n);
  const rest = 8 * k - octant * n;
  const angle = octant % 2 === 0 ? (Math.PI / 4) * (rest / n) : (Math.PI / 4) * ((n - rest) / n);
  switch (octant) {
    case 0:
    case 7:
      return cosSeries(angle);
    case 1:
    case 6:
      return sinSeries(angle);
    case 2:
    case 5:
      return -sinSeries(angle);
    default:
      return -cosSeries(angle);
  }
}

const hannWindows = new Map<number, Float32Array>();

/**
 * Hann window whose both end points are 0: 0.5 × (1 − cosOfTurn(n, size − 1))
 * per point, built by a kernel (to the bit the same) once per size and thread.
 */
export function hannWindow(size: number): Float32Array {
  let window = hannWindows.get(size);
  if (!window) {
    if (size < 2) {
      window = new Float32Array(size);
      for (let n = 0; n < size; n++) window[n] = 0.5 * (1 - cosOfTurn(n, size - 1));
    } else {
      const { offsets, total } = layOut([4 * size, 32]);
      const kernels = instantiateKernels(total);
      kernels.exports.hannWindow(size, offsets[0], offsets[1]);
      window = new Float32Array(kernels.buffer, offsets[0], size).slice();
      kernels.release();
    }
    hannWindows.set(size, window);
  }
  return window.slice();
}

/** Samples of each channel the decimation kernel reads at a time (even). */
const DECIMATION_SPAN = 1 << 16;

interface DecimationScratch {
  kernels: KernelExports;
  left: Float32Array;
  right: Float32Array;
  decimated: Float32Array;
  at: { left: number; right: number; decimated: number };
}

let decimation: DecimationScratch | null = null;

/** The decimation's kernel memory, made once per thread: decimateMono runs to its end before it is used again. */
function decimationScratch(): DecimationScratch {
  if (decimation) return decimation;
  const { offsets, total } = layOut([4 * DECIMATION_SPAN, 4 * DECIMATION_SPAN, 2 * DECIMATION_SPAN]);
  const { exports, buffer } = instantiateKernels(total);
  const [left, right, decimated] = offsets;
  decimation = {
    kernels: exports,
    left: new Float32Array(buffer, left, DECIMATION_SPAN),
    right: new Float32Array(buffer, right, DECIMATION_SPAN),
    decimated: new Float32Array(buffer, decimated, DECIMATION_SPAN / 2),
    at: { left, right, decimated },
  };
  return decimation;
}

/**
 * Mono signal decimated by a whole factor: each output sample is the mean
 * over all channels of `factor` consecutive input samples; written into the
 * start of `into` when given (a view of it is returned), else a new array.
 */
export function decimateMono(
  channels: readonly Float32Array[],
  factor: number,
  into?: Float32Array,
): Float32Array {
  const n = channels[0]?.length ?? 0;
  const length = Math.floor(n / factor);
  if (into && into.length < length) throw new Error('decimateMono: the target is too short');
  const out = into ? into.subarray(0, length) : new Float32Array(length);
  const count = channels.length;
  if (count === 0) return out;
  const divisor = count * factor;
  if (count === 2 && factor === 2) {
    // The common case in the `decimateTwo` kernel, which sums in the order of the loop below;
    // × 0.25 rounds exactly as ÷ 4 does (a power of two). Each output depends on its own four
    // samples only, so the span read at a time does not matter.
    const { kernels, left, right, decimated, at } = decimationScratch();
    const [l, r] = channels;
    for (let start = 0; start < 2 * length; start += DECIMATION_SPAN) {
      const span = Math.min(DECIMATION_SPAN, 2 * length - start);
      left.set(l.subarray(start, start + span));
      right.set(r.subarray(start, start + span));
      kernels.decimateTwo(at.left, at.right, span / 2, at.decimated);
      out.set(span === DECIMATION_SPAN ? decimated : decimated.subarray(0, span / 2), start / 2);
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
 * `decimateMono` of the decimated samples [from, to) only (in `into` when
 * given): each value depends on its own samples.
 */
export function decimatedRange(
  channels: readonly Float32Array[],
  factor: number,
  from: number,
  to: number,
  into?: Float32Array,
): Float32Array {
  return decimateMono(
    channels.map((channel) => channel.subarray(from * factor, to * factor)),
    factor,
    into,
  );
}

/** The i32s the whole-frame kernels read their sizes and buffers from: m, x, y, x2, twiddles, first, pairs. */
const PLAN_FIELDS = 7;

/**
 * Real-input, unnormalised transform of a power-of-two size:
 * X[k] = Σ x[n]·e^(−2πikn/N), read as the power Re² + Im² of bins 0 … N/2.
 *
 * The N real points are transformed as N/2 complex ones (radix-4 Stockham
 * stages in WebAssembly SIMD, kernels.wat) and the two interleaved halves are
 * then separated. The frame lives in the kernel's memory: write it into
 * `input` (or hand it to `power`), and read the bins from `output`. A window
 * given to the constructor is applied by the kernel as a 32-bit product, as
 * `frame[i] * window[i]` stored in a Float32Array would be. Bin ranges given
 * to it can be summed in the kernel too (`sumRanges`).
 */
export class RealFft {
  readonly size: number;
  readonly bins: number;
  /** The frame to transform, N 32-bit floats. */
  readonly input: Float32Array;
  /** A second frame, for `transformMidSide`. */
  readonly second: Float32Array;
  /** The power of bins 0 … N/2 after a transform; overwritten by the next one. */
  readonly output: Float64Array;
  /** The second power spectrum of `transformMidSide`. */
  readonly secondOutput: Float64Array;
  /** Samples whose frames the block methods measure (empty unless the constructor was given room). */
  readonly block: Float32Array;
  private readonly kernels: KernelExports;
  private readonly at: {
    input: number;
    second: number;
    window: number;
    x: number;
    y: number;
    x2: number;
    twiddles: number;
    post: number;
    output: number;
    secondOutput: number;
    ranges: number;
    sums: number;
    secondSums: number;
    plan: number;
    block: number;
    frameSums: number;
    framePowers: number;
  };
  private readonly half: number;
  private readonly rangeCount: number;
  private readonly sums: [Float64Array, Float64Array];
  private readonly tableViews: [Float64Array, Float64Array];
  private readonly instance: KernelInstance;
  private readonly blockFrames: number;

  /**
   * `ranges`: bin ranges [first, end) that `sumRanges` sums; `block`: room
   * for a block of `floats` samples and the range sums of `frames` of its
   * frames, and with `powers` their powers as 32-bit floats.
   */
  constructor(
    size: number,
    window?: Float32Array,
    ranges: readonly (readonly [number, number])[] = [],
    block: { floats: number; frames: number; powers?: boolean } = { floats: 0, frames: 0 },
  ) {
    if (!(size > 1) || (size & (size - 1)) !== 0)
      throw new Error('RealFft size must be a power of two above 1');
    if (window && window.length !== size) throw new Error('RealFft window must have the transform size');
    this.size = size;
    this.bins = size / 2 + 1;
    const m = size / 2;
    this.half = m;

    // Per radix-4 stage of length n: for p < n/4 the twiddles w^p, w^2p, w^3p, w = e^(−2πi/n), each c, c, s, −s.
    let twiddleCount = 0;
    for (let n = m; n >= 4; n /= 4) twiddleCount += 12 * (n / 4);
    const complexBytes = 16 * m;
    const { offsets, total } = layOut([
      4 * size,
      4 * size,
      4 * size,
      complexBytes,
      complexBytes,
      complexBytes,
      8 * twiddleCount,
      32 * m,
      8 * this.bins,
      8 * this.bins,
      8 * ranges.length,
      8 * ranges.length,
      8 * ranges.length,
      4 * PLAN_FIELDS,
      12 * m,
      8 * m,
      4 * block.floats,
      8 * block.frames * ranges.length,
      block.powers ? 4 * block.frames * this.bins : 0,
    ]);
    const [
      input,
      second,
      windowAt,
      x,
      y,
      x2,
      twiddlesAt,
      post,
      output,
      secondOutput,
      rangesAt,
      sums,
      sums2,
      plan,
      first,
      pairs,
      blockAt,
      frameSums,
      framePowers,
    ] = offsets;
    this.at = {
      input,
      second,
      window: window ? windowAt : 0,
      x,
      y,
      x2,
      twiddles: twiddlesAt,
      post,
      output,
      secondOutput,
      ranges: rangesAt,
      sums,
      secondSums: sums2,
      // Transforms of fewer than 8 complex points keep the parts interleaved.
      plan: m >= 8 ? plan : 0,
      block: blockAt,
      frameSums,
      framePowers: block.powers ? framePowers : 0,
    };
    this.blockFrames = block.frames;
    this.instance = instantiateKernels(total);
    const { exports, buffer } = this.instance;
    // An empty range reads nothing, wherever it lies (a band above the Nyquist frequency, say).
    for (const [first, end] of ranges) {
      if (first < end && !(first >= 0 && end <= this.bins)) throw new Error('RealFft bin range out of reach');
    }
    new Int32Array(buffer, rangesAt, 2 * ranges.length).set(ranges.flat());
    this.rangeCount = ranges.length;
    this.sums = [
      new Float64Array(buffer, sums, ranges.length),
      new Float64Array(buffer, sums2, ranges.length),
    ];
    this.kernels = exports;
    // The separation's turns k < m of the size, c, c, s, −s each, after the twiddles.
    exports.transformTables(m, twiddlesAt, post);
    if (m >= 8) {
      exports.pairTables(m, twiddlesAt, post, first, pairs);
      new Int32Array(buffer, plan, PLAN_FIELDS).set([m, x, y, x2, twiddlesAt, first, pairs]);
    }
    this.tableViews = [
      new Float64Array(buffer, twiddlesAt, twiddleCount),
      new Float64Array(buffer, post, 4 * m),
    ];
    if (window) new Float32Array(buffer, windowAt, size).set(window);
    this.input = new Float32Array(buffer, input, size);
    this.second = new Float32Array(buffer, second, size);
    this.output = new Float64Array(buffer, output, this.bins);
    this.secondOutput = new Float64Array(buffer, secondOutput, this.bins);
    this.block = new Float32Array(buffer, blockAt, block.floats);
  }

  /**
   * Hands the kernels' memory back for the thread's next user, once nothing
   * more is read of `input`, `output` or the sums: their views go dead.
   */
  release(): void {
    this.instance.release();
  }

  /** Copies of the twiddle table and of the separation's table, to check them against their definition. */
  tables(): { twiddles: Float64Array; post: Float64Array } {
    return { twiddles: this.tableViews[0].slice(), post: this.tableViews[1].slice() };
  }

  /** Transforms `input` (under the window, if any); the power goes to `output`, or is added to it. */
  transform(accumulate = false): Float64Array {
    const k = this.kernels;
    const at = this.at;
    if (at.plan !== 0) {
      k.framePower(at.input, at.window, at.plan, at.output, accumulate ? 1 : 0);
      return this.output;
    }
    k.pack(at.input, at.window, at.x, this.half);
    const z = k.transform(at.x, at.y, this.half, at.twiddles);
    k.realPower(z, this.half, at.post, at.output, accumulate ? 1 : 0);
    return this.output;
  }

  /**
   * With `input` holding left and `second` right: the power of their downmix
   * frame, each point fround((l + r) / 2), under the window, into `output`
   * (or added to it). Needs a window.
   */
  transformDownmix(accumulate = false): Float64Array {
    const k = this.kernels;
    const at = this.at;
    if (at.window === 0) throw new Error('transformDownmix needs a window');
    if (at.plan !== 0) {
      k.meanPower(at.input, at.second, at.window, at.plan, at.output, accumulate ? 1 : 0);
      return this.output;
    }
    k.packMean(at.input, at.second, at.window, at.x, this.half);
    const z = k.transform(at.x, at.y, this.half, at.twiddles);
    k.realPower(z, this.half, at.post, at.output, accumulate ? 1 : 0);
    return this.output;
  }

  /**
   * With `input` holding left and `second` right: the power of the mid frame
   * (l + r) × 0.5 × w into `output` and of the side frame (l − r) × 0.5 × w
   * into `secondOutput`, each frame stored as 32-bit floats. Needs a window.
   */
  transformMidSide(): void {
    const k = this.kernels;
    const at = this.at;
    if (at.window === 0) throw new Error('transformMidSide needs a window');
    if (at.plan !== 0) {
      k.midSidePower(at.input, at.second, at.window, at.plan, at.output, at.secondOutput);
      return;
    }
    k.packMidSide(at.input, at.second, at.window, at.x, at.x2, this.half);
    let z = k.transform(at.x, at.y, this.half, at.twiddles);
    k.realPower(z, this.half, at.post, at.output, 0);
    z = k.transform(at.x2, at.y, this.half, at.twiddles);
    k.realPower(z, this.half, at.post, at.secondOutput, 0);
  }

  /**
   * The sum in bin order of each range over `output` (or `secondOutput` when
   * `second`), fresh or, with `accumulate`, added to the previous call's.
   */
  sumRanges(second = false, accumulate = false): Float64Array {
    const at = this.at;
    this.kernels.sumRanges(
      second ? at.secondOutput : at.output,
      at.ranges,
      this.rangeCount,
      second ? at.secondSums : at.sums,
      accumulate ? 1 : 0,
    );
    return this.sums[second ? 1 : 0];
  }

  /** Adds `output` into `secondOutput`, bin by bin: each bin's running sum over the frames, in frame order. */
  addToSecondOutput(): Float64Array {
    this.kernels.addDoubles(this.at.output, this.at.secondOutput, this.bins);
    return this.secondOutput;
  }

  /**
   * The sum in bin order from 0 of each range over `output`'s bins each
   * divided by `count` (the per-bin mean of `count` frames added into it),
   * into the sums `rangeSums()` reads.
   */
  sumRangeMeans(count: number): Float64Array {
    const at = this.at;
    this.kernels.sumRangeQuotients(at.output, at.ranges, this.rangeCount, at.sums, count);
    return this.sums[0];
  }

  /**
   * The range sums of `frames` frames of `block`, frame f from its float
   * hop·f, each as `transform` then `sumRanges` give them, in one kernel
   * call: the first `columns` ranges' sums range after range (each its
   * frames in order), the others' frame after frame. Views of the kernels'
   * memory, overwritten by the next call.
   */
  blockRangeSums(
    hop: number,
    frames: number,
    columns: number,
  ): { columns: Float64Array; rows: Float64Array } {
    const at = this.at;
    this.checkBlockFrames(0, hop, frames);
    if (frames > this.blockFrames) throw new Error('the frames do not fit the block');
    const count = this.rangeCount;
    const width = Math.min(columns, count);
    this.kernels.framesRangeSums(
      at.block,
      hop,
      frames,
      at.window,
      at.plan,
      at.output,
      at.ranges,
      count,
      at.sums,
      width,
      at.frameSums,
      at.frameSums + 8 * width * frames,
    );
    const { buffer } = this.instance;
    return {
      columns: new Float64Array(buffer, at.frameSums, width * frames),
      rows: new Float64Array(buffer, at.frameSums + 8 * width * frames, (count - width) * frames),
    };
  }

  /** Throws unless `frames` frames `hop` apart from float `from` of `block` lie inside it. */
  private checkBlockFrames(from: number, hop: number, frames: number): void {
    if (this.at.plan === 0 || this.at.window === 0)
      throw new Error('block frames need a window and 16 points or more');
    if (frames > 0 && !(from >= 0 && from + hop * (frames - 1) + this.size <= this.block.length)) {
      throw new Error('the frames do not fit the block');
    }
  }

  /**
   * With left's frames from float `left` of `block` and right's from `right`,
   * frame f `hop`·f further on: each frame's downmix power added to
   * `output`, as `transformDownmix(true)` of each in turn, in one kernel call.
   */
  blockDownmixPowers(left: number, right: number, hop: number, frames: number): Float64Array {
    this.checkBlockFrames(left, hop, frames);
    this.checkBlockFrames(right, hop, frames);
    const at = this.at;
    this.kernels.meanPowers(
      at.block + 4 * left,
      at.block + 4 * right,
      hop,
      frames,
      at.window,
      at.plan,
      at.output,
    );
    return this.output;
  }

  /**
   * The same frames as `blockDownmixPowers`, each as `transformMidSide` then
   * `sumRanges(false, a)` and `sumRanges(true, a)` in turn, `a` true for all
   * but the first frame unless `accumulate`, in one kernel call.
   */
  blockMidSideSums(left: number, right: number, hop: number, frames: number, accumulate: boolean): void {
    this.checkBlockFrames(left, hop, frames);
    this.checkBlockFrames(right, hop, frames);
    const at = this.at;
    this.kernels.midSideRangeSums(
      at.block + 4 * left,
      at.block + 4 * right,
      hop,
      frames,
      at.window,
      at.plan,
      at.output,
      at.secondOutput,
      at.ranges,
      this.rangeCount,
      at.sums,
      at.secondSums,
      accumulate ? 1 : 0,
    );
  }

  /**
   * The powers of `frames` frames of `block`, frame f from its float hop·f,
   * each as `transform` then `addToSecondOutput` give them, in one kernel
   * call: each frame's bins as 32-bit floats (a view of the kernels' memory,
   * overwritten by the next call), their running sums in `secondOutput`.
   */
  blockFramePowers(hop: number, frames: number): Float32Array {
    const at = this.at;
    this.checkBlockFrames(0, hop, frames);
    if (at.framePowers === 0 || frames > this.blockFrames) throw new Error('the frames do not fit the block');
    this.kernels.framesPowers(
      at.block,
      hop,
      frames,
      at.window,
      at.plan,
      at.output,
      this.bins,
      at.framePowers,
      at.secondOutput,
    );
    return new Float32Array(this.instance.buffer, at.framePowers, frames * this.bins);
  }

  /** The range sums of the last `sumRanges` call, over `output` or `secondOutput`. */
  rangeSums(second = false): Float64Array {
    return this.sums[second ? 1 : 0];
  }

  /** Writes the power of bins 0 … N/2 of `frame` (N points) into `target`. */
  power(frame: Float32Array, target: Float64Array | Float32Array): void {
    this.input.set(frame);
    target.set(this.transform());
  }

  /** Adds the power of bins 0 … N/2 of `frame` to `target`. */
  addPower(frame: Float32Array, target: Float64Array): void {
    this.input.set(frame);
    const out = this.transform();
    for (let k = 0; k < this.bins; k++) target[k] += out[k];
  }
}
