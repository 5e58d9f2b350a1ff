// Two reads of the whole track that several measurements share: each is one
// reader (two lanes of the kernels' memory that a chunk of the channels is
// copied into once) with several meters on it, each fed every chunk in order.
// Each meter sees the same samples in the same order as when its measurement
// runs alone, so the results are the same to the bit. All that needs no
// figure of the whole track rides in the first read; only the correlations'
// centred products, which need the means, wait for the second.
import {
  addRangeProducts,
  CorrelationProductsMeter,
  CorrelationSumsMeter,
  DownmixLevelsMeter,
  PRODUCT_RANGE,
  PRODUCTS_PER_RANGE,
  productRanges,
  type CorrelationProducts,
} from './correlation-meters';
import { CEILING } from './dynamics';
import { blockGeometry, KWeightingMeter } from './k-weighting';
import { KernelMemory, Lanes } from './kernel-memory';
import { partsInTurn, runMissingParts, takeParts, withPartTool, type PartsInTurn } from './parts-in-turn';
import { CHUNK } from './kernels';
import { SharedBlockMaxima, TRUE_PEAK_BLOCK } from './true-peak';

/** The first correlation pass's sums: left, right, low-passed left and right. */
export type CorrelationSums = readonly [number, number, number, number];

/**
 * The first read's figures that carry no recurrence: the true-peak meter's
 * bounds, the peak, the downmix's energies and the ceiling count. Another
 * thread may measure them apart (`measureLevelsApart`) while the first
 * read's loop keeps only the recurrences.
 */
export interface LevelsApart {
  /** Per channel, the largest |sample| of each 256-sample block (the true-peak meter's bounds). */
  blockMaxima: Float64Array[];
  /** The largest |sample| of any channel. */
  samplePeak: number;
  /** The downmix's energy in each whole second, as `findLoudestWindow` sums it. */
  secondEnergies: Float64Array;
  /** The sum in order of the downmix's squares over the whole track (the crest factor's). */
  monoSquares: number;
  /** Samples of all channels at or above the ceiling. */
  ceilingSamples: number;
}

/** The first read's recurrences: the K-weighted levels and the correlations' first pass. */
interface WeightedRead {
  /** Per 400 ms block, the sum over channels of the K-weighted mean square, as `blockPowers` gives it. */
  blockPowers: Float64Array;
  /** Two channels only: the first correlation pass's sums. */
  correlationSums: CorrelationSums | null;
  /** Two channels only: the low pass's state [left, right] at each range of the second read's start. */
  lowPassStarts: Float64Array | null;
}

/**
 * The first read: K-weighted levels, the true-peak meter's bounds, the
 * correlations' sums, the downmix's energies and the ceiling count.
 */
export interface LevelsAndBounds extends WeightedRead, LevelsApart {}

/** The second read's centred products, with the first read's downmix figures. */
export interface ProductsAndEnergies {
  /** Two channels only: the second correlation pass's centred products. */
  correlationProducts: CorrelationProducts | null;
  /** The downmix's energy in each whole second, as `findLoudestWindow` sums it. */
  secondEnergies: Float64Array;
  /** The sum in order of the downmix's squares over the whole track (the crest factor's). */
  monoSquares: number;
  /** Samples of all channels at or above the ceiling. */
  ceilingSamples: number;
}

/** Frames asked for at a time when they may still be being decoded. */
const AWAITED_SPAN = 64 * CHUNK;

export class SharedPasses {
  private firstRead: LevelsAndBounds | null = null;
  private secondRead: ProductsAndEnergies | null = null;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private readonly stereo: boolean;

  /**
   * Shared reads for one or two channels of one length at a known rate; null
   * for anything else. With `awaitFrames`, the first read asks for frames
   * [0, end) before it reads them (they may still be being decoded); it asks
   * for all of them before it is done.
   */
  static of(
    channels: readonly Float32Array[],
    sampleRate: number,
    awaitFrames?: (end: number) => void,
  ): SharedPasses | null {
    if (channels.length < 1 || channels.length > 2 || !(sampleRate > 0)) return null;
    if (channels.length === 2 && channels[1].length !== channels[0].length) return null;
    return new SharedPasses(channels, sampleRate, awaitFrames);
  }

  private constructor(
    channels: readonly Float32Array[],
    private readonly sampleRate: number,
    private readonly awaitFrames?: (end: number) => void,
  ) {
    // A single channel runs beside itself; the second lane's results are dropped.
    this.left = channels[0];
    this.right = channels[1] ?? channels[0];
    this.stereo = channels.length === 2;
  }

  /** K-weighted block powers, block maxima and the peak, the correlations' sums and the downmix's levels. */
  levelsAndBounds(): LevelsAndBounds {
    this.firstRead ??= this.read(true) as LevelsAndBounds;
    return this.firstRead;
  }

  /**
   * The same figures, with those `LevelsApart` holds measured on another
   * thread (`apart`, by `measureLevelsApart`) while this thread's loop keeps
   * only the recurrences; should `apart` give null or fail, they are
   * measured here once the read is done.
   */
  async levelsAndBoundsWith(apart: Promise<LevelsApart | null>): Promise<LevelsAndBounds> {
    if (this.firstRead) return this.firstRead;
    const weighted = this.read(false);
    const { left, right, stereo, sampleRate } = this;
    const levels =
      (await apart.catch(() => null)) ?? measureLevelsApart(stereo ? [left, right] : [left], sampleRate);
    this.firstRead ??= { ...weighted, ...levels };
    return this.firstRead;
  }

  /** The first read, with its levels and bounds in the same loop (`alongside`) or without them. */
  private read(alongside: boolean): WeightedRead | LevelsAndBounds {
    const { left, right, stereo, sampleRate } = this;
    const n = left.length;
    const geometry = blockGeometry(sampleRate, n);
    const { blockSize, hop, blocks } = geometry;
    // Samples after the last block's end are not K-weighted.
    const weightedEnd = blocks > 0 ? (blocks - 1) * hop + blockSize : 0;
    const memory = new KernelMemory();
    const lanes = new Lanes(memory);
    const weighting = new KWeightingMeter(memory, lanes, sampleRate, geometry);
    const sums = new CorrelationSumsMeter(memory, lanes, sampleRate);
    const bounds = alongside ? new SharedBlockMaxima(memory, n, stereo ? 2 : 1) : null;
    const levels = alongside ? new DownmixLevelsMeter(memory, lanes, sampleRate, n, CEILING) : null;
    weighting.start();
    sums.start();
    levels?.start();
    bounds?.start();
    const both = levels && bounds ? { levels, maxima: bounds } : undefined;

    const each = (length: number, from: number) => {
      if (stereo) sums.mark(from);
      weighting.addShared(length, from, weightedEnd, stereo ? sums : undefined, both);
    };
    const { awaitFrames } = this;
    if (!awaitFrames) lanes.read(left, right, 0, n, each);
    else {
      // Spans of whole chunks, so the chunks are those of one read from the start.
      for (let at = 0; at < n; at += AWAITED_SPAN) {
        const end = Math.min(n, at + AWAITED_SPAN);
        awaitFrames(end);
        lanes.read(left, right, at, end, each);
      }
      awaitFrames(n);
    }

    const blockPowers = new Float64Array(blocks);
    weighting.addPowers(blockPowers, stereo);
    const weighted = {
      blockPowers,
      correlationSums: stereo ? sums.sums() : null,
      lowPassStarts: stereo ? sums.lowPassStarts(n) : null,
    };
    if (!levels || !bounds) {
      memory.release();
      return weighted;
    }
    const read = {
      ...weighted,
      samplePeak: bounds.largest(),
      secondEnergies: levels.secondEnergies,
      monoSquares: levels.squares(),
      ceilingSamples: levels.ceilingSamples(stereo),
    };
    // The block maxima outlive the memory, which goes to this thread's next user.
    const blockMaxima = memory.releaseKeeping(bounds.maxima());
    return { ...read, blockMaxima };
  }

  /** What the second read needs of the first (a stereo track's only; null for one channel). */
  secondReadStart(): SecondReadStart | null {
    const { correlationSums, lowPassStarts } = this.levelsAndBounds();
    return correlationSums && lowPassStarts ? { sums: correlationSums, lowPassStarts } : null;
  }

  /** The correlations' centred products (a second read, of two channels only) and the first read's downmix figures. */
  productsAndEnergies(): ProductsAndEnergies {
    if (this.secondRead) return this.secondRead;
    const { left, right, sampleRate } = this;
    const { secondEnergies, monoSquares, ceilingSamples } = this.levelsAndBounds();
    const start = this.secondReadStart();
    const correlationProducts = start ? centredProducts(left, right, sampleRate, start) : null;
    this.secondRead = { correlationProducts, secondEnergies, monoSquares, ceilingSamples };
    return this.secondRead;
  }
}

/**
 * The first read's levels and bounds alone, for a thread beside the one
 * that reads the recurrences: the same kernels over the same samples in the
 * same order as the shared loop (the energies and the squares are sums in
 * track order, so one thread takes them whole), so the same figures to the
 * bit. Nothing of the track's size is held but the block maxima and the
 * per-second energies.
 */
export function measureLevelsApart(channels: readonly Float32Array[], sampleRate: number): LevelsApart {
  const [left, right = left] = channels;
  const stereo = channels.length === 2;
  const n = left.length;
  const blocks = Math.ceil(n / TRUE_PEAK_BLOCK);
  const blockMaxima = channels.map(() => new Float64Array(blocks));
  const memory = new KernelMemory();
  try {
    const lanes = new Lanes(memory);
    const levels = new DownmixLevelsMeter(memory, lanes, sampleRate, n, CEILING);
    // One chunk's maxima at a time (chunks start on block boundaries), the right lane's after the left's.
    const perChunk = CHUNK / TRUE_PEAK_BLOCK;
    const chunkMaxima = memory.reserve(16 * perChunk);
    const stride = stereo ? 8 * perChunk : 0;
    const kernels = memory.kernels();
    levels.start();
    let samplePeak = 0;
    lanes.read(left, right, 0, n, (length, from) => {
      chunkMaxima.f64().fill(0);
      levels.each(from, length, (at, count) => {
        const maxima = chunkMaxima.at + 8 * Math.floor(at / TRUE_PEAK_BLOCK);
        const phase = at % TRUE_PEAK_BLOCK;
        kernels.levelsAndMaxima(
          lanes.leftAt(at),
          lanes.rightAt(at),
          count,
          levels.levels.at,
          maxima,
          stride,
          phase,
        );
      });
      const count = Math.ceil(length / TRUE_PEAK_BLOCK);
      blockMaxima.forEach((out, c) => {
        samplePeak = kernels.largestDouble(chunkMaxima.at + c * stride, count, samplePeak);
        out.set(chunkMaxima.f64(c * perChunk, count), from / TRUE_PEAK_BLOCK);
      });
    });
    return {
      blockMaxima,
      samplePeak,
      secondEnergies: levels.secondEnergies,
      monoSquares: levels.squares(),
      ceilingSamples: levels.ceilingSamples(stereo),
    };
  } finally {
    memory.release();
  }
}

/** What the second read needs of the first: its sums, and the low pass's state at each range's start. */
export interface SecondReadStart {
  sums: CorrelationSums;
  /** [left, right] at the start of each range of `PRODUCT_RANGE` frames. */
  lowPassStarts: Float64Array;
}

/** Reads ranges of the second read, each from its own start, with one kernels instance for all. */
class RangeReader {
  private readonly memory = new KernelMemory();
  private readonly lanes: Lanes;
  private readonly meter: CorrelationProductsMeter;

  constructor(
    private readonly left: Float32Array,
    private readonly right: Float32Array,
    sampleRate: number,
    private readonly start: SecondReadStart,
  ) {
    this.lanes = new Lanes(this.memory);
    this.meter = new CorrelationProductsMeter(this.memory, this.lanes, sampleRate);
  }

  /** Range k's products into `out`. */
  read(k: number, out: Float64Array): void {
    const { left, right, meter, start } = this;
    const n = left.length;
    meter.start(start.sums, n, start.lowPassStarts[2 * k], start.lowPassStarts[2 * k + 1]);
    const to = Math.min(n, (k + 1) * PRODUCT_RANGE);
    this.lanes.read(left, right, k * PRODUCT_RANGE, to, (length) => meter.add(0, length));
    meter.productsInto(out, k);
  }

  release(): void {
    this.memory.release();
  }
}

/**
 * The second read's ranges for threads that take them in turn, each writing
 * its products into the range's place (shared memory when they are several).
 */
export interface ProductRanges extends PartsInTurn {
  products: Float64Array;
}

/** The ranges of a second read over n frames, in memory `allocate` gives (plain by default). */
export function productRangesOf(
  n: number,
  allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes),
): ProductRanges {
  const ranges = productRanges(n);
  return {
    ...partsInTurn(ranges, allocate),
    products: new Float64Array(allocate(8 * PRODUCTS_PER_RANGE * ranges)),
  };
}

/**
 * Takes ranges of the second read until none is left. True when this thread
 * did the last range to be done: every range is then in place.
 */
export function takeProductRanges(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  start: SecondReadStart,
  work: ProductRanges,
): boolean {
  return withPartTool(
    () => new RangeReader(left, right, sampleRate, start),
    (reader) => takeParts(work, (k) => reader().read(k, work.products)),
  );
}

/**
 * The ranges' products added in range order, once no other thread reads any:
 * a range not done (its thread failed) is read here first.
 */
export function finishProductRanges(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  start: SecondReadStart,
  work: ProductRanges,
): CorrelationProducts {
  withPartTool(
    () => new RangeReader(left, right, sampleRate, start),
    (reader) => runMissingParts(work, (k) => reader().read(k, work.products)),
  );
  return addRangeProducts(work.products, work.parts);
}

/**
 * The second read alone on this thread, from the first read's figures: it
 * reads nothing else of the first, so another thread may take it meanwhile.
 */
export function centredProducts(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  start: SecondReadStart,
): CorrelationProducts {
  const work = productRangesOf(left.length);
  takeProductRanges(left, right, sampleRate, start, work);
  return finishProductRanges(left, right, sampleRate, start, work);
}
