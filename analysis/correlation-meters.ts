// The correlations family of kernels as meters on a reader's lanes: each owns
// its state in the kernels' memory and is fed chunk by chunk (`add`), its
// figures read at the end. Both channels run side by side; a single channel
// runs beside itself and the second lane's figures are dropped.
import type { KernelMemory } from './kernel-memory';
import { type Lanes, type Region } from './kernel-memory';
import { CHUNK } from './kernels';

const SUB_BASS_CORNER_HZ = 100;

/**
 * Frames in each range of the second pass (a whole number of chunks, the
 * same on every machine): each range's centred products are summed on their
 * own, from the low pass's state at its start, and the ranges' sums are then
 * added in range order, so threads may take ranges apart and still give the
 * bits one thread gives.
 */
export const PRODUCT_RANGE = 64 * CHUNK;

/** Ranges of the second pass over n frames. */
export const productRanges = (n: number) => Math.ceil(n / PRODUCT_RANGE);

export function lowPassCoefficient(sampleRate: number): number {
  const rc = 1 / (2 * Math.PI * SUB_BASS_CORNER_HZ);
  const dt = 1 / sampleRate;
  return dt / (rc + dt);
}

/** The second correlation pass's centred products, raw and low-passed. */
export interface CorrelationProducts {
  ll: number;
  rr: number;
  lr: number;
  lowLl: number;
  lowRr: number;
  lowLr: number;
}

/**
 * The first pass (`correlationSums`): the sums of the raw and of the
 * one-pole low-passed samples. Its state is [α, sum, y, lowSum] per lane;
 * the K-weighting meter can run it in its own loop (`kWeight`).
 */
export class CorrelationSumsMeter {
  readonly state: Region;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    private readonly sampleRate: number,
  ) {
    this.state = memory.reserve(4 * 16);
  }

  private marks: number[] = [];

  start(): void {
    this.memory.kernels();
    const alpha = lowPassCoefficient(this.sampleRate);
    this.state.f64().set([alpha, alpha, 0, 0, 0, 0, 0, 0]);
    this.marks = [];
  }

  /**
   * Called before the frames from track frame `from` on are added (at each
   * chunk's start): keeps the low pass's state where a range of the second
   * pass starts, which that range then starts from.
   */
  mark(from: number): void {
    if (from % PRODUCT_RANGE !== 0) return;
    if (from / PRODUCT_RANGE !== this.marks.length / 2) throw new Error(`frame ${from} marked out of order`);
    const [, , , , yL, yR] = this.state.f64(0, 6);
    this.marks.push(yL, yR);
  }

  /** The low pass's state [left, right] at the start of each range of the second pass over n frames. */
  lowPassStarts(n: number): Float64Array {
    if (this.marks.length !== 2 * productRanges(n))
      throw new Error('a range start of the second pass was not marked');
    return Float64Array.from(this.marks);
  }

  /** Samples [from, from + length) of the chunk in the lanes. */
  add(from: number, length: number): void {
    const at = this.lanes;
    this.memory.kernels().correlationSums(at.leftAt(from), at.rightAt(from), length, this.state.at);
  }

  /** Left, right, low-passed left, low-passed right. */
  sums(): [number, number, number, number] {
    const [, , sumL, sumR, , , lowL, lowR] = this.state.f64();
    return [sumL, sumR, lowL, lowR];
  }
}

/** One range's centred products as `productsInto` lays them out: ll, rr, lr, lowLl, lowRr, lowLr. */
export const PRODUCTS_PER_RANGE = 6;

/**
 * The second pass (`correlationProducts`): the centred products, the low
 * pass run again from its state at the range's start.
 */
export class CorrelationProductsMeter {
  private readonly state: Region;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    private readonly sampleRate: number,
  ) {
    this.state = memory.reserve(8 * 16);
  }

  /** Starts a range from the first pass's sums over n samples, the low pass from `lowLeft`, `lowRight`. */
  start(sums: readonly [number, number, number, number], n: number, lowLeft = 0, lowRight = 0): void {
    this.memory.kernels();
    const alpha = lowPassCoefficient(this.sampleRate);
    const [sumL, sumR, lowL, lowR] = sums;
    this.state
      .f64()
      .set([alpha, alpha, sumL / n, sumR / n, lowL / n, lowR / n, lowLeft, lowRight, 0, 0, 0, 0, 0, 0, 0, 0]);
  }

  add(from: number, length: number): void {
    const { lanes } = this;
    this.memory.kernels().correlationProducts(lanes.leftAt(from), lanes.rightAt(from), length, this.state.at);
  }

  products(): CorrelationProducts {
    const [ll, rr, lr, , lowLl, lowRr, lowLr] = this.state.f64(8, 8);
    return { ll, rr, lr, lowLl, lowRr, lowLr };
  }

  /** The range's products into `out` at range `index`. */
  productsInto(out: Float64Array, index: number): void {
    const [ll, rr, lr, , lowLl, lowRr, lowLr] = this.state.f64(8, 8);
    out.set([ll, rr, lr, lowLl, lowRr, lowLr], PRODUCTS_PER_RANGE * index);
  }
}

/** The ranges' products added in range order (each of `ranges` laid out as `productsInto` writes it). */
export function addRangeProducts(parts: Float64Array, ranges: number): CorrelationProducts {
  let ll = 0,
    rr = 0,
    lr = 0,
    lowLl = 0,
    lowRr = 0,
    lowLr = 0;
  for (let k = 0, at = 0; k < ranges; k++, at += PRODUCTS_PER_RANGE) {
    ll += parts[at];
    rr += parts[at + 1];
    lr += parts[at + 2];
    lowLl += parts[at + 3];
    lowRr += parts[at + 4];
    lowLr += parts[at + 5];
  }
  return { ll, rr, lr, lowLl, lowRr, lowLr };
}

/**
 * The downmix's levels, for the shared first read: Σ m² in order of
 * m = fround((l + r) / 2) over the whole track and over each whole second,
 * and the samples at or above a ceiling per lane. The K-weighting meter runs
 * them in its own loop (`kWeightAndLevels`, through `each`); the odd sample
 * or two that loop leaves (where more blocks are open than it adds to) go
 * through `add` (`downmixLevels`). Levels: the two running sums, the lanes'
 * counts, the ceiling splatted, then the smallest 32-bit float at or above
 * it in four lanes (a sample reaches the ceiling exactly when it reaches
 * that float).
 */
export class DownmixLevelsMeter {
  readonly levels: Region;
  /** The downmix's energy in each whole second, as `findLoudestWindow` sums it. */
  readonly secondEnergies: Float64Array;
  private readonly second: number;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    sampleRate: number,
    length: number,
    private readonly ceiling: number,
  ) {
    // The shared loop counts with a zero beside an odd sample, which must stay under the ceiling.
    if (!(ceiling > 0)) throw new Error('the ceiling must be positive');
    this.levels = memory.reserve(4 * 16);
    this.second = Math.max(1, Math.floor(sampleRate));
    this.secondEnergies = new Float64Array(Math.floor(length / this.second));
  }

  start(): void {
    this.memory.kernels();
    this.levels.f64().fill(0);
    this.levels.f64(4, 2).set([this.ceiling, this.ceiling]);
    this.levels.f32(16).fill(float32AtLeast(this.ceiling), 12);
  }

  /**
   * Calls `run(offset, count)` for each stretch of [from, from + length) of
   * the track within one second (offset from `from`), with that second's sum
   * in the levels meanwhile, so that each second's sum starts afresh.
   */
  each(from: number, length: number, run: (offset: number, count: number) => void): void {
    const { second, secondEnergies } = this;
    const seconds = secondEnergies.length;
    const sums = this.levels.f64(0, 2);
    for (let at = from; at < from + length;) {
      const s = Math.floor(at / second);
      const stop = s < seconds ? Math.min(from + length, (s + 1) * second) : from + length;
      sums[1] = s < seconds ? secondEnergies[s] : 0;
      run(at - from, stop - at);
      if (s < seconds) secondEnergies[s] = sums[1];
      at = stop;
    }
  }

  /** Samples [offset, offset + length) of the chunk in the lanes alone, the chunk starting at track sample `start`. */
  add(offset: number, length: number, start: number): void {
    const kernels = this.memory.kernels();
    const { lanes, levels } = this;
    this.each(start + offset, length, (at, count) =>
      kernels.downmixLevels(lanes.leftAt(offset + at), lanes.rightAt(offset + at), count, levels.at),
    );
  }

  /** The sum in order of the downmix's squares over the whole track. */
  squares(): number {
    return this.levels.f64(0, 1)[0];
  }

  /** Samples at or above the ceiling: of both lanes, or of the left only when both hold one channel. */
  ceilingSamples(both: boolean): number {
    const [left, right] = this.levels.i64(2, 2);
    return Number(both ? left + right : left);
  }
}

/** The smallest 32-bit float at or above `value`. */
export function float32AtLeast(value: number): number {
  const nearest = Math.fround(value);
  if (nearest >= value) return nearest;
  // One step up in the 32-bit float's bits, for a positive or negative nearest.
  const bits = new Float32Array([nearest]);
  const word = new Int32Array(bits.buffer);
  if (nearest > 0) word[0] += 1;
  else if (nearest < 0) word[0] -= 1;
  else word[0] = 1;
  return bits[0];
}

/** The downmix's energy (`monoEnergy`): Σ m² in order of m = fround((l + r) / 2), and optionally both peaks. */
export class MonoEnergyMeter {
  private readonly peak: Region | null;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    withPeaks = false,
  ) {
    this.peak = withPeaks ? memory.reserve(16) : null;
  }

  /** `energy` plus the squares of samples [from, from + length) of the chunk. */
  add(from: number, length: number, energy: number): number {
    const { lanes } = this;
    return this.memory
      .kernels()
      .monoEnergy(lanes.leftAt(from), lanes.rightAt(from), length, energy, this.peak?.at ?? 0);
  }

  /** The largest |sample| of either lane so far. */
  samplePeak(): number {
    if (!this.peak) throw new Error('this meter keeps no peaks');
    const [left, right] = this.peak.f64(0, 2);
    return Math.max(left, right);
  }
}

/** Samples of the left lane at or above a ceiling in magnitude (`countAtLeast`). */
export class CeilingMeter {
  count = 0;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    private readonly ceiling: number,
  ) {}

  add(length: number): void {
    this.count += this.memory.kernels().countAtLeast(this.lanes.leftAt(), length, this.ceiling);
  }
}
