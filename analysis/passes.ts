// Two reads of the whole track that several measurements share. Reading the
// samples from memory costs more than most of what is done with them, so each
// chunk of the (one or two) channels is copied into the kernels' memory once
// per read, and every kernel that needs it runs on it there. Each kernel gets
// the same samples in the same order as when its measurement runs alone, so
// the results are the same to the bit.
import { CEILING } from './dynamics';
import { CHUNK, forEachChunk, instantiateKernels, layOut } from './kernels';
import { blockGeometry, forEachStretch, kWeightingCoefficients } from './loudness';
import { lowPassCoefficient, type CorrelationProducts } from './stereo';
import { TRUE_PEAK_BLOCK } from './true-peak';

/** The first read: K-weighted levels, the true-peak meter's bounds and the correlations' sums. */
export interface LevelsAndBounds {
  /** Per 400 ms block, the sum over channels of the K-weighted mean square, as `blockPowers` gives it. */
  blockPowers: Float64Array;
  /** Per channel, the largest |sample| of each 256-sample block (the true-peak meter's bounds). */
  blockMaxima: Float64Array[];
  /** The largest |sample| of any channel. */
  samplePeak: number;
  /** Two channels only: the first correlation pass's sums (left, right, low-passed left and right). */
  correlationSums: readonly [number, number, number, number] | null;
}

/** The second read: the correlations' products, the downmix's energies and the ceiling count. */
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

export class SharedPasses {
  private firstRead: LevelsAndBounds | null = null;
  private secondRead: ProductsAndEnergies | null = null;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private readonly stereo: boolean;

  /** Shared reads for one or two channels of one length at a known rate; null for anything else. */
  static of(channels: readonly Float32Array[], sampleRate: number): SharedPasses | null {
    if (channels.length < 1 || channels.length > 2 || !(sampleRate > 0)) return null;
    if (channels.length === 2 && channels[1].length !== channels[0].length) return null;
    return new SharedPasses(channels, sampleRate);
  }

  private constructor(
    channels: readonly Float32Array[],
    private readonly sampleRate: number,
  ) {
    // A single channel runs beside itself; the second lane's results are dropped.
    this.left = channels[0];
    this.right = channels[1] ?? channels[0];
    this.stereo = channels.length === 2;
  }

  /** K-weighted block powers, block maxima and the peak, and the correlations' sums. */
  levelsAndBounds(): LevelsAndBounds {
    if (this.firstRead) return this.firstRead;
    const { left, right, stereo, sampleRate } = this;
    const n = left.length;
    const { blockSize, hop, blocks } = blockGeometry(sampleRate, n);
    // Samples after the last block's end are not K-weighted.
    const weightedEnd = blocks > 0 ? (blocks - 1) * hop + blockSize : 0;
    const {
      offsets: [leftAt, rightAt, stateAt, coefficientsAt, squaresAt, sumsAt, correlationAt, maximaAt],
      total,
    } = layOut([
      4 * CHUNK,
      4 * CHUNK,
      9 * 16,
      10 * 16,
      16 * CHUNK,
      16 * blocks,
      4 * 16,
      (2 * 8 * CHUNK) / TRUE_PEAK_BLOCK,
    ]);
    const { exports: kernels, buffer } = instantiateKernels(total);
    const inputs = [new Float32Array(buffer, leftAt, CHUNK), new Float32Array(buffer, rightAt, CHUNK)];
    new Float64Array(buffer, coefficientsAt, 20).set(
      Array.from(kWeightingCoefficients(sampleRate)).flatMap((c) => [c, c]),
    );
    const alpha = lowPassCoefficient(sampleRate);
    const correlation = new Float64Array(buffer, correlationAt, 8);
    correlation.set([alpha, alpha]);
    const chunkMaxima = new Float64Array(buffer, maximaAt, (2 * CHUNK) / TRUE_PEAK_BLOCK);
    const perChunk = CHUNK / TRUE_PEAK_BLOCK;
    const maxima = (stereo ? [left, right] : [left]).map(
      () => new Float64Array(Math.ceil(n / TRUE_PEAK_BLOCK)),
    );
    const addSquares = (start: number, stop: number, firstBlock: number, lastBlock: number) =>
      kernels.addSquares(squaresAt, start, stop, sumsAt, firstBlock, lastBlock);

    forEachChunk([left, right], inputs, 0, n, (length, from) => {
      const weighted = Math.max(0, Math.min(length, weightedEnd - from));
      if (weighted > 0) {
        if (stereo)
          kernels.kWeightAndSums(
            leftAt,
            rightAt,
            weighted,
            stateAt,
            coefficientsAt,
            squaresAt,
            correlationAt,
          );
        else kernels.kWeight(leftAt, rightAt, weighted, stateAt, coefficientsAt, squaresAt);
        forEachStretch(from, weighted, blocks, blockSize, hop, addSquares);
      }
      // Past the last block only the correlations still read the samples.
      if (stereo && weighted < length) {
        const offset = 4 * weighted;
        kernels.correlationSums(leftAt + offset, rightAt + offset, length - weighted, correlationAt);
      }
      const count = Math.ceil(length / TRUE_PEAK_BLOCK);
      kernels.blockMaxima(leftAt, length, TRUE_PEAK_BLOCK, maximaAt);
      maxima[0].set(chunkMaxima.subarray(0, count), from / TRUE_PEAK_BLOCK);
      if (stereo) {
        kernels.blockMaxima(rightAt, length, TRUE_PEAK_BLOCK, maximaAt + 8 * perChunk);
        maxima[1].set(chunkMaxima.subarray(perChunk, perChunk + count), from / TRUE_PEAK_BLOCK);
      }
    });

    const sums = new Float64Array(buffer, sumsAt, 2 * blocks);
    const blockPowers = new Float64Array(blocks);
    for (let k = 0; k < blocks; k++) blockPowers[k] += sums[2 * k] / blockSize;
    if (stereo) for (let k = 0; k < blocks; k++) blockPowers[k] += sums[2 * k + 1] / blockSize;
    let samplePeak = 0;
    for (const channel of maxima) for (const value of channel) if (value > samplePeak) samplePeak = value;
    const [, , sumL, sumR, , , lowL, lowR] = correlation;
    this.firstRead = {
      blockPowers,
      blockMaxima: maxima,
      samplePeak,
      correlationSums: stereo ? [sumL, sumR, lowL, lowR] : null,
    };
    return this.firstRead;
  }

  /** The correlations' centred products, the downmix energies and the ceiling count. */
  productsAndEnergies(): ProductsAndEnergies {
    if (this.secondRead) return this.secondRead;
    const { left, right, stereo, sampleRate } = this;
    const first = this.levelsAndBounds();
    const n = left.length;
    const {
      offsets: [leftAt, rightAt, correlationAt, levelsAt],
      total,
    } = layOut([4 * CHUNK, 4 * CHUNK, 8 * 16, 3 * 16]);
    const { exports: kernels, buffer } = instantiateKernels(total);
    const inputs = [new Float32Array(buffer, leftAt, CHUNK), new Float32Array(buffer, rightAt, CHUNK)];
    const correlation = new Float64Array(buffer, correlationAt, 16);
    if (first.correlationSums) {
      const alpha = lowPassCoefficient(sampleRate);
      const [sumL, sumR, lowL, lowR] = first.correlationSums;
      correlation.set([alpha, alpha, sumL / n, sumR / n, lowL / n, lowR / n]);
    }
    const second = Math.max(1, Math.floor(sampleRate));
    const seconds = Math.floor(n / second);
    const secondEnergies = new Float64Array(seconds);
    let monoSquares = 0;
    let ceilingSamples = 0;

    // Stereo: [whole track's squares, this second's], then the ceiling counts per channel (i64) and the ceiling.
    const levels = new Float64Array(buffer, levelsAt, 6);
    const counts = new BigInt64Array(buffer, levelsAt + 16, 2);
    levels.set([CEILING, CEILING], 4);
    if (stereo) {
      forEachChunk([left, right], inputs, 0, n, (length, from) => {
        // Split where a second ends, so that each second's sum starts afresh.
        for (let at = from; at < from + length;) {
          const s = Math.floor(at / second);
          const stop = s < seconds ? Math.min(from + length, (s + 1) * second) : from + length;
          levels[1] = s < seconds ? secondEnergies[s] : 0;
          const offset = 4 * (at - from);
          kernels.productsAndLevels(leftAt + offset, rightAt + offset, stop - at, correlationAt, levelsAt);
          if (s < seconds) secondEnergies[s] = levels[1];
          at = stop;
        }
      });
      monoSquares = levels[0];
      ceilingSamples = Number(counts[0] + counts[1]);
    } else {
      // One channel: its own downmix, beside itself.
      forEachChunk([left, right], inputs, 0, n, (length, from) => {
        monoSquares = kernels.monoEnergy(leftAt, rightAt, length, monoSquares, 0);
        // The same squares again, summed per whole second.
        for (let at = from; at < from + length;) {
          const s = Math.floor(at / second);
          if (s >= seconds) break;
          const stop = Math.min(from + length, (s + 1) * second);
          const offset = 4 * (at - from);
          secondEnergies[s] = kernels.monoEnergy(
            leftAt + offset,
            rightAt + offset,
            stop - at,
            secondEnergies[s],
            0,
          );
          at = stop;
        }
        ceilingSamples += kernels.countAtLeast(leftAt, length, CEILING);
      });
    }

    const [ll, rr, lr, , lowLl, lowRr, lowLr] = correlation.subarray(8);
    this.secondRead = {
      correlationProducts: stereo ? { ll, rr, lr, lowLl, lowRr, lowLr } : null,
      secondEnergies,
      monoSquares,
      ceilingSamples,
    };
    return this.secondRead;
  }
}
