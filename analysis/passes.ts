// Two reads of the whole track that several measurements share: each is one
// reader (two lanes of the kernels' memory that a chunk of the channels is
// copied into once) with several meters on it, each fed every chunk in order.
// Each meter sees the same samples in the same order as when its measurement
// runs alone, so the results are the same to the bit. All that needs no
// figure of the whole track rides in the first read; only the correlations'
// centred products, which need the means, wait for the second.
import {
  CorrelationProductsMeter,
  CorrelationSumsMeter,
  DownmixLevelsMeter,
  type CorrelationProducts,
} from './correlation-meters';
import { CEILING } from './dynamics';
import { blockGeometry, KWeightingMeter } from './k-weighting';
import { KernelMemory, Lanes } from './kernel-memory';
import { CHUNK } from './kernels';
import { SharedBlockMaxima } from './true-peak';

/** The first correlation pass's sums: left, right, low-passed left and right. */
export type CorrelationSums = readonly [number, number, number, number];

/**
 * The first read: K-weighted levels, the true-peak meter's bounds, the
 * correlations' sums, the downmix's energies and the ceiling count.
 */
export interface LevelsAndBounds {
  /** Per 400 ms block, the sum over channels of the K-weighted mean square, as `blockPowers` gives it. */
  blockPowers: Float64Array;
  /** Per channel, the largest |sample| of each 256-sample block (the true-peak meter's bounds). */
  blockMaxima: Float64Array[];
  /** The largest |sample| of any channel. */
  samplePeak: number;
  /** Two channels only: the first correlation pass's sums. */
  correlationSums: CorrelationSums | null;
  /** The downmix's energy in each whole second, as `findLoudestWindow` sums it. */
  secondEnergies: Float64Array;
  /** The sum in order of the downmix's squares over the whole track (the crest factor's). */
  monoSquares: number;
  /** Samples of all channels at or above the ceiling. */
  ceilingSamples: number;
}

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
    if (this.firstRead) return this.firstRead;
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
    const bounds = new SharedBlockMaxima(memory, n, stereo ? 2 : 1);
    const levels = new DownmixLevelsMeter(memory, lanes, sampleRate, n, CEILING);
    weighting.start();
    sums.start();
    levels.start();
    bounds.start();

    const each = (length: number, from: number) =>
      weighting.addShared(length, from, weightedEnd, stereo ? sums : undefined, levels, bounds);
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
    const blockMaxima = bounds.maxima();
    let samplePeak = 0;
    for (const channel of blockMaxima)
      for (const value of channel) if (value > samplePeak) samplePeak = value;
    this.firstRead = {
      blockPowers,
      blockMaxima,
      samplePeak,
      correlationSums: stereo ? sums.sums() : null,
      secondEnergies: levels.secondEnergies,
      monoSquares: levels.squares(),
      ceilingSamples: levels.ceilingSamples(stereo),
    };
    return this.firstRead;
  }

  /** The correlations' centred products (a second read, of two channels only) and the first read's downmix figures. */
  productsAndEnergies(): ProductsAndEnergies {
    if (this.secondRead) return this.secondRead;
    const { left, right, stereo, sampleRate } = this;
    const { correlationSums, secondEnergies, monoSquares, ceilingSamples } = this.levelsAndBounds();
    const correlationProducts =
      stereo && correlationSums ? centredProducts(left, right, sampleRate, correlationSums) : null;
    this.secondRead = { correlationProducts, secondEnergies, monoSquares, ceilingSamples };
    return this.secondRead;
  }
}

/**
 * The second read alone, from the first read's sums: it reads nothing else
 * of the first, so another thread may take it meanwhile.
 */
export function centredProducts(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  sums: CorrelationSums,
): CorrelationProducts {
  const n = left.length;
  const memory = new KernelMemory();
  const lanes = new Lanes(memory);
  const centred = new CorrelationProductsMeter(memory, lanes, sampleRate);
  centred.start(sums, n);
  lanes.read(left, right, 0, n, (length) => centred.add(0, length));
  return centred.products();
}
