// The K-weighting (a high shelf, then a high pass, designed at the track's
// rate), the 400 ms blocks it is measured over, and its meter on a reader's
// lanes: the `kWeight` kernel (which can take the correlations' first pass in
// the same loop) with each chunk's squares added to every block they fall in.
import { designHighPass, designHighShelf, type Biquad } from './biquad';
import type { CorrelationSumsMeter, DownmixLevelsMeter } from './correlation-meters';
import type { KernelMemory, Lanes, Region } from './kernel-memory';
import { CHUNK } from './kernels';
import type { SharedBlockMaxima } from './true-peak';

export const K_WEIGHTING = {
  shelf: { frequency: 1681.974450955533, q: 0.7071752369554196, gainDb: 3.999843853973347 },
  highPass: { frequency: 38.13547087602444, q: 0.5003270373238773 },
} as const;

const BLOCK_SEC = 0.4;
const HOP_SEC = 0.1;
/** Open blocks the shared read's loop adds each square to; more are open only at odd rates, for a sample or two. */
const SLOTS = 4;

export function kWeightingFilters(sampleRate: number): [Biquad, Biquad] {
  const { shelf, highPass } = K_WEIGHTING;
  return [
    designHighShelf(shelf.frequency, shelf.q, shelf.gainDb, sampleRate),
    designHighPass(highPass.frequency, highPass.q, sampleRate),
  ];
}

/** Both stages' coefficients in the kernel's order: shelf b0 b1 b2 a1 a2, then high pass. */
export function kWeightingCoefficients(sampleRate: number): Float64Array {
  const [s, h] = kWeightingFilters(sampleRate);
  return Float64Array.of(s.b0, s.b1, s.b2, s.a1, s.a2, h.b0, h.b1, h.b2, h.a1, h.a2);
}

export function blockGeometry(sampleRate: number, length: number) {
  const blockSize = Math.floor(BLOCK_SEC * sampleRate + 0.5);
  const hop = Math.floor(HOP_SEC * sampleRate + 0.5);
  const blocks = length >= blockSize && blockSize > 0 ? Math.floor((length - blockSize) / hop) + 1 : 0;
  return { blockSize, hop, blocks };
}

/**
 * Calls `add(start, stop, first, last)` for each stretch of the chunk
 * [from, from + length) over which the same blocks first … last are open
 * (start and stop relative to the chunk).
 */
export function forEachStretch(
  from: number,
  length: number,
  blocks: number,
  blockSize: number,
  hop: number,
  add: (start: number, stop: number, first: number, last: number) => void,
) {
  const end = from + length;
  let at = from;
  while (at < end) {
    const first = Math.max(0, Math.floor((at - blockSize) / hop) + 1);
    const last = Math.min(blocks - 1, Math.floor(at / hop));
    // The stretch ends where the next block opens or the oldest open one closes.
    const nextStart = last + 1 < blocks ? (last + 1) * hop : end;
    const stop = Math.min(end, nextStart, first * hop + blockSize);
    add(at - from, stop - from, first, last);
    at = stop;
  }
}

export interface BlockGeometry {
  blockSize: number;
  hop: number;
  blocks: number;
}

/** What the shared first read's loop takes beside the K-weighting: the downmix's levels and the block maxima. */
export interface Alongside {
  levels: DownmixLevelsMeter;
  maxima: SharedBlockMaxima;
}

/**
 * Both channels' K-weighted squares summed per block. State per lane: the
 * biquads' x1 x2 y1 y2 u1 u2 v1 v2 and the largest |input|; the coefficients
 * each splatted over both lanes.
 */
export class KWeightingMeter {
  private readonly state: Region;
  private readonly coefficients: Region;
  private readonly squares: Region;
  private readonly sums: Region;
  /** Where the kernel's correlation sums go when nobody reads them. */
  private readonly scratch: Region;
  /** The open blocks' sums while the shared read's loop adds to them. */
  private readonly slots: Region;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    private readonly sampleRate: number,
    private readonly geometry: BlockGeometry,
  ) {
    this.state = memory.reserve(9 * 16);
    this.coefficients = memory.reserve(10 * 16);
    this.squares = memory.reserve(16 * CHUNK);
    this.sums = memory.reserve(16 * geometry.blocks);
    this.scratch = memory.reserve(4 * 16);
    this.slots = memory.reserve(SLOTS * 16);
  }

  /** From silence, with every block's sum at zero. */
  start(): void {
    this.memory.kernels();
    const coefficients = Array.from(kWeightingCoefficients(this.sampleRate));
    this.coefficients.f64().set(coefficients.flatMap((c) => [c, c]));
    this.state.f64().fill(0);
    this.sums.f64().fill(0);
  }

  /**
   * The chunk's first `length` samples in the lanes, the chunk starting at
   * track sample `from`; `sums` takes the correlations' first pass in the
   * same loop.
   */
  add(length: number, from: number, sums?: CorrelationSumsMeter): void {
    const kernels = this.memory.kernels();
    const { lanes, state, coefficients, squares } = this;
    const correlation = sums ? sums.state : this.scratch;
    kernels.kWeight(
      lanes.leftAt(),
      lanes.rightAt(),
      length,
      state.at,
      coefficients.at,
      squares.at,
      correlation.at,
    );
    const { blocks, blockSize, hop } = this.geometry;
    const at = this.sums.at;
    forEachStretch(from, length, blocks, blockSize, hop, (start, stop, first, last) =>
      kernels.addSquares(squares.at, start, stop, at, first, last),
    );
  }

  /**
   * The shared first read of the chunk's first `length` samples in the
   * lanes (from track sample `from`), in one loop (`kWeightAndLevels`): the
   * blocks' sums of the samples before `weightedEnd`, `sums` the
   * correlations' first pass, `levels` the downmix's levels and `maxima`
   * the block maxima. Past `weightedEnd` the filter still runs, but no
   * block reads it. Without `alongside` (another thread takes the levels
   * and maxima) the loop keeps only the recurrences (`kWeightInBlocks`).
   */
  addShared(
    length: number,
    from: number,
    weightedEnd: number,
    sums: CorrelationSumsMeter | undefined,
    alongside?: Alongside,
  ): void {
    const kernels = this.memory.kernels();
    const { lanes, state, coefficients, slots } = this;
    const correlation = sums ? sums.state : this.scratch;
    const blockSums = this.sums.f64(0, 2 * this.geometry.blocks);
    const open = slots.f64();
    const run = (start: number, stop: number, first: number, last: number) => {
      const count = last - first + 1;
      if (count > SLOTS) {
        this.addApart(start, stop, from, first, last, correlation, alongside);
        return;
      }
      if (count > 0) open.set(blockSums.subarray(2 * first, 2 * last + 2));
      if (!alongside) {
        kernels.kWeightInBlocks(
          lanes.leftAt(start),
          lanes.rightAt(start),
          stop - start,
          state.at,
          coefficients.at,
          correlation.at,
          slots.at,
        );
      } else {
        const { levels, maxima } = alongside;
        levels.each(from + start, stop - start, (at, n) => {
          const offset = start + at;
          const sample = from + offset;
          kernels.kWeightAndLevels(
            lanes.leftAt(offset),
            lanes.rightAt(offset),
            n,
            state.at,
            coefficients.at,
            correlation.at,
            levels.levels.at,
            slots.at,
            maxima.at(sample),
            maxima.stride,
            maxima.phase(sample),
          );
        });
      }
      if (count > 0) blockSums.set(open.subarray(0, 2 * count), 2 * first);
    };
    const weighted = Math.max(0, Math.min(length, weightedEnd - from));
    const { blocks, blockSize, hop } = this.geometry;
    if (weighted > 0) forEachStretch(from, weighted, blocks, blockSize, hop, run);
    // No block is open past the last one's end.
    if (weighted < length) run(weighted, length, 1, 0);
  }

  /** A stretch of more open blocks than the loop's slots, by the lone kernels. */
  private addApart(
    start: number,
    stop: number,
    from: number,
    first: number,
    last: number,
    correlation: Region,
    alongside: Alongside | undefined,
  ): void {
    const kernels = this.memory.kernels();
    const { lanes, state, coefficients, squares } = this;
    const n = stop - start;
    kernels.kWeight(
      lanes.leftAt(start),
      lanes.rightAt(start),
      n,
      state.at,
      coefficients.at,
      squares.at,
      correlation.at,
    );
    kernels.addSquares(squares.at, 0, n, this.sums.at, first, last);
    alongside?.levels.add(start, n, from);
    alongside?.maxima.addPlain(lanes, start, n, from);
  }

  /** The largest |input| of each lane so far. */
  peaks(): [number, number] {
    const [left, right] = this.state.f64(16, 2);
    return [left, right];
  }

  /** Adds each block's mean square of the left lane (and of the right with `both`) to `z`. */
  addPowers(z: Float64Array, both: boolean): void {
    const { blocks, blockSize } = this.geometry;
    const sums = this.sums.f64(0, 2 * blocks);
    for (let k = 0; k < blocks; k++) z[k] += sums[2 * k] / blockSize;
    if (both) for (let k = 0; k < blocks; k++) z[k] += sums[2 * k + 1] / blockSize;
  }
}
