// The correlations family of kernels as meters on a reader's lanes: each owns
// its state in the kernels' memory and is fed chunk by chunk (`add`), its
// figures read at the end. Both channels run side by side; a single channel
// runs beside itself and the second lane's figures are dropped.
import type { KernelMemory } from './kernel-memory';
import { type Lanes, type Region } from './kernel-memory';

const SUB_BASS_CORNER_HZ = 100;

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

  start(): void {
    this.memory.kernels();
    const alpha = lowPassCoefficient(this.sampleRate);
    this.state.f64().set([alpha, alpha, 0, 0, 0, 0, 0, 0]);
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

/**
 * The second pass (`correlationProducts`): the centred products, the low
 * pass run again from the start. With `levels` (`productsAndLevels`), the
 * same loop also sums the downmix's squares (over the whole track and over
 * the current second) and counts the samples at or above a ceiling.
 */
export class CorrelationProductsMeter {
  private readonly state: Region;
  private readonly levels: Region | null;

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    private readonly sampleRate: number,
    ceiling: number | null = null,
  ) {
    this.state = memory.reserve(8 * 16);
    this.levels = ceiling === null ? null : memory.reserve(3 * 16);
    this.ceiling = ceiling ?? 0;
  }

  private readonly ceiling: number;

  /** Starts from the first pass's sums over n samples. */
  start(sums: readonly [number, number, number, number], n: number): void {
    this.memory.kernels();
    const alpha = lowPassCoefficient(this.sampleRate);
    const [sumL, sumR, lowL, lowR] = sums;
    this.state
      .f64()
      .set([alpha, alpha, sumL / n, sumR / n, lowL / n, lowR / n, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    this.levels?.f64(4, 2).set([this.ceiling, this.ceiling]);
  }

  add(from: number, length: number): void {
    const kernels = this.memory.kernels();
    const { lanes } = this;
    if (this.levels) {
      kernels.productsAndLevels(
        lanes.leftAt(from),
        lanes.rightAt(from),
        length,
        this.state.at,
        this.levels.at,
      );
    } else {
      kernels.correlationProducts(lanes.leftAt(from), lanes.rightAt(from), length, this.state.at);
    }
  }

  products(): CorrelationProducts {
    const [ll, rr, lr, , lowLl, lowRr, lowLr] = this.state.f64(8, 8);
    return { ll, rr, lr, lowLl, lowRr, lowLr };
  }

  /** With levels: the downmix's squares so far, over the whole track and over the current second. */
  squares(): Float64Array {
    if (!this.levels) throw new Error('this meter keeps no levels');
    return this.levels.f64(0, 2);
  }

  /** With levels: samples of both channels at or above the ceiling. */
  ceilingSamples(): number {
    if (!this.levels) throw new Error('this meter keeps no levels');
    const [left, right] = this.levels.i64(2, 2);
    return Number(left + right);
  }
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
