// True peak: a 4× polyphase interpolator over each channel, computed only
// where a block's bound could beat the peak found so far.
import { amplitudeToDb } from './dsp';
import { KernelMemory, Lanes, type Region } from './kernel-memory';
import { CHUNK } from './kernels';

const PHASES = 4;
const TAPS_PER_PHASE = 8;
let oversampling: Float32Array[] | null = null;

/** The 4× interpolator: phase p holds taps h[p], h[p+4], … h[p+28]. Built once, then kept. */
export function oversamplingFilter(): Float32Array[] {
  if (oversampling) return oversampling;
  const length = PHASES * TAPS_PER_PHASE;
  const h = new Float32Array(length);
  for (let r = 0; r < length; r++) {
    const t = r - 15.5;
    h[r] = (Math.sin((Math.PI * t) / 4) / (Math.PI * t)) * 0.5 * (1 - Math.cos((2 * Math.PI * r) / 31));
  }
  let sum = 0;
  for (const tap of h) sum += tap;
  for (let r = 0; r < length; r++) h[r] = (h[r] * PHASES) / sum;
  oversampling = Array.from({ length: PHASES }, (_, p) =>
    Float32Array.from({ length: TAPS_PER_PHASE }, (_, j) => h[PHASES * j + p]),
  );
  return oversampling;
}

/** Inputs per block of the true-peak meter's bounds. */
export const TRUE_PEAK_BLOCK = 256;

/**
 * The true-peak meter's bounds on a reader's lanes (the `blockMaxima`
 * kernel): the largest |sample| of each 256-sample block of each lane's
 * channel (the last block may be short). Chunks start on block boundaries.
 */
export class BlockMaximaMeter {
  readonly maxima: Float64Array[];
  private readonly chunkMaxima: Region[];

  constructor(
    private readonly memory: KernelMemory,
    private readonly lanes: Lanes,
    length: number,
    channels: 1 | 2,
  ) {
    this.chunkMaxima = Array.from({ length: channels }, () => memory.reserve((8 * CHUNK) / TRUE_PEAK_BLOCK));
    this.maxima = this.chunkMaxima.map(() => new Float64Array(Math.ceil(length / TRUE_PEAK_BLOCK)));
  }

  /** The chunk's first `length` samples in the lanes, the chunk starting at track sample `from`. */
  add(length: number, from: number): void {
    const kernels = this.memory.kernels();
    const count = Math.ceil(length / TRUE_PEAK_BLOCK);
    this.chunkMaxima.forEach((region, lane) => {
      kernels.blockMaxima(
        lane === 0 ? this.lanes.leftAt() : this.lanes.rightAt(),
        length,
        TRUE_PEAK_BLOCK,
        region.at,
      );
      this.maxima[lane].set(region.f64(0, count), from / TRUE_PEAK_BLOCK);
    });
  }
}

/** The largest |sample| of each 256-sample block of a channel (the last block may be short). */
export function blockMaxima(channel: Float32Array): Float64Array {
  const memory = new KernelMemory();
  const lanes = new Lanes(memory);
  const meter = new BlockMaximaMeter(memory, lanes, channel.length, 1);
  lanes.readOne(channel, 0, channel.length, (length, start) => meter.add(length, start));
  return meter.maxima[0];
}

/**
 * The largest |y| of the 4× interpolator's outputs (linear), each y summed
 * in tap order j = 0 … 7. Outputs are taken in blocks; no output of
 * a block can exceed its inputs' peak times the largest absolute tap sum of a
 * phase. The block with the highest such bound is computed first, and after
 * it only blocks whose bound beats the peak found so far, in runs of 16 with
 * bounds of their own (the `interpolatedPeak` kernel): the skipped outputs
 * could not have changed the maximum, so the result equals computing every output.
 */
export function interpolatedPeak(channels: readonly Float32Array[]): number {
  return scanInterpolated(
    channels,
    channels.map((channel) => blockMaxima(channel)),
  ).peak;
}

/** The interpolated peak, and the sample peak: the largest block maximum. */
function scanInterpolated(
  channels: readonly Float32Array[],
  allMaxima: readonly Float64Array[],
): { peak: number; samplePeak: number } {
  const phases = oversamplingFilter();
  const gains = new Float64Array(PHASES);
  phases.forEach((taps, p) => {
    let sum = 0;
    for (const tap of taps) sum += Math.abs(tap);
    // Far above the rounding of an eight-term sum, so the bound is never too low.
    gains[p] = sum * (1 + 1e-9);
  });
  const gain = Math.max(...gains);

  const first = TAPS_PER_PHASE - 1;
  const blockInputs = TRUE_PEAK_BLOCK + first;
  const memory = new KernelMemory();
  const inputRegion = memory.reserve(4 * Math.max(CHUNK, blockInputs));
  const tapsRegion = memory.reserve(16 * PHASES * TAPS_PER_PHASE);
  const gainsRegion = memory.reserve(8 * PHASES);
  // Each channel's block maxima, turned into its blocks' bounds where they lie.
  const boundRegions = allMaxima.map((maxima) => memory.reserve(8 * Math.max(1, maxima.length)));
  const kernels = memory.kernels();
  const input = inputRegion.f32();
  // Each tap splatted over both lanes of a pair of outputs.
  tapsRegion.f64().set(phases.flatMap((taps) => Array.from(taps).flatMap((tap) => [tap, tap])));
  gainsRegion.f64().set(gains);

  // Block b holds outputs first + 256b … first + 256b + 255, which read inputs 256b … 256b + 262:
  // its own 256 and the next block's first 7, so the larger of two block maxima bounds it.
  const counts = channels.map((channel) =>
    Math.max(0, Math.ceil((channel.length - first) / TRUE_PEAK_BLOCK)),
  );
  let samplePeak = 0;
  boundRegions.forEach((region, c) => {
    const maxima = allMaxima[c];
    region.f64(0, maxima.length).set(maxima);
    samplePeak = kernels.largestDouble(region.at, maxima.length, samplePeak);
    kernels.blockBounds(region.at, counts[c], maxima.length, gain);
  });
  const scan = (c: number, b: number, floor: number) => {
    const channel = channels[c];
    const from = first + b * TRUE_PEAK_BLOCK;
    const to = Math.min(channel.length, from + TRUE_PEAK_BLOCK);
    input.set(channel.subarray(from - first, to));
    return kernels.interpolatedPeak(inputRegion.at, to - from, tapsRegion.at, gainsRegion.at, gain, floor);
  };
  // Start from the block that could reach highest (the first such): its peak is usually the track's, or close.
  let seedChannel = -1;
  let seedBlock = -1;
  let best = 0;
  counts.forEach((count, c) => {
    if (count === 0) return;
    const bounds = boundRegions[c];
    let from = 0;
    if (seedChannel < 0) {
      seedChannel = c;
      seedBlock = 0;
      best = bounds.f64(0, 1)[0];
      from = 1;
    }
    const taken = kernels.highestBoundAbove(bounds.at, from, count, best);
    if (taken >= 0) {
      seedChannel = c;
      seedBlock = taken;
      best = bounds.f64(taken, 1)[0];
    }
  });
  let peak = 0;
  if (seedChannel >= 0) peak = scan(seedChannel, seedBlock, 0);
  counts.forEach((count, c) => {
    const at = boundRegions[c].at;
    for (let b = kernels.firstBoundAbove(at, 0, count, peak); b < count;) {
      peak = scan(c, b, peak);
      b = kernels.firstBoundAbove(at, b + 1, count, peak);
    }
  });
  return { peak, samplePeak };
}

/**
 * True peak in dBTP: the larger of the interpolated peak and the sample peak.
 * The interpolator does not pass the original samples through unchanged (it
 * reads white noise about 0.2 dB under its own sample peak), and a true peak
 * below the sample peak is impossible, so the samples themselves count too.
 * `blockMaximaRead`: the channels' block maxima when a shared read has taken them already.
 */
export function measureTruePeak(
  channels: readonly Float32Array[],
  blockMaximaRead?: readonly Float64Array[],
): number {
  const maxima = blockMaximaRead ?? channels.map((channel) => blockMaxima(channel));
  const { peak, samplePeak } = scanInterpolated(channels, maxima);
  return amplitudeToDb(Math.max(peak, samplePeak));
}
