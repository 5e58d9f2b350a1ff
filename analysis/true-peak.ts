// True peak: a 4× polyphase interpolator over each channel, computed only
// where a block's bound could beat the peak found so far.
import { amplitudeToDb } from './dsp';
import { KernelMemory, Lanes, type Region } from './kernel-memory';
import { CHUNK } from './kernels';
import { partsInTurn, runMissingParts, takeParts, withPartTool, type PartsInTurn } from './parts-in-turn';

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

/**
 * The same bounds for the shared first read, which takes them in its own
 * loop (`kWeightAndLevels`): each lane's block maxima in the kernels'
 * memory, the right lane's `stride` bytes after the left's (none for one
 * channel read into both lanes), each block's value the largest so far of
 * the samples read.
 */
export class SharedBlockMaxima {
  readonly stride: number;
  private readonly region: Region;
  private readonly count: number;

  constructor(
    private readonly memory: KernelMemory,
    length: number,
    private readonly channels: 1 | 2,
  ) {
    this.count = Math.ceil(length / TRUE_PEAK_BLOCK);
    this.region = memory.reserve(8 * channels * this.count);
    this.stride = channels === 2 ? 8 * this.count : 0;
  }

  start(): void {
    this.memory.kernels();
    this.region.f64().fill(0);
  }

  /** Where the left lane's value of the block holding track sample `sample` is kept. */
  at(sample: number): number {
    return this.region.at + 8 * Math.floor(sample / TRUE_PEAK_BLOCK);
  }

  /** Samples of that block before `sample`. */
  phase(sample: number): number {
    return sample % TRUE_PEAK_BLOCK;
  }

  /** Samples [offset, offset + count) of the chunk in the lanes, the chunk starting at track sample `from`, in a plain loop. */
  addPlain(lanes: Lanes, offset: number, count: number, from: number): void {
    const values = this.region.f64();
    const [left, right] = lanes.views();
    for (let i = offset; i < offset + count; i++) {
      const block = Math.floor((from + i) / TRUE_PEAK_BLOCK);
      // A NaN sample is passed over, as the kernels' comparisons do.
      const a = Math.abs(left[i]);
      if (a > values[block]) values[block] = a;
      const b = Math.abs(right[i]);
      if (this.channels === 2 && b > values[this.count + block]) values[this.count + block] = b;
    }
  }

  /** The largest block maximum of any channel (a kernel's loop: a fresh thread would interpret a plain one). */
  largest(): number {
    return this.memory.kernels().largestDouble(this.region.at, this.channels * this.count, 0);
  }

  /** Each channel's block maxima (views of the kernels' memory). */
  maxima(): Float64Array[] {
    return Array.from({ length: this.channels }, (_, c) => this.region.f64(c * this.count, this.count));
  }
}

/** The largest |sample| of each 256-sample block of a channel (the last block may be short). */
export function blockMaxima(channel: Float32Array): Float64Array {
  const memory = new KernelMemory();
  const lanes = new Lanes(memory);
  const meter = new BlockMaximaMeter(memory, lanes, channel.length, 1);
  try {
    lanes.readOne(channel, 0, channel.length, (length, start) => meter.add(length, start));
  } finally {
    memory.release();
  }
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

/** Blocks a run of the scan copies at most: their inputs fill one chunk. */
const RUN_BLOCKS = Math.floor((CHUNK - (TAPS_PER_PHASE - 1)) / TRUE_PEAK_BLOCK);

/** The interpolator's kernel on one kernels instance: `scan` computes one block's outputs over `floor`. */
function interpolatorOn(memory: KernelMemory) {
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
  const inputRegion = memory.reserve(4 * Math.max(CHUNK, blockInputs));
  const tapsRegion = memory.reserve(16 * PHASES * TAPS_PER_PHASE);
  const gainsRegion = memory.reserve(8 * PHASES);
  let input: Float32Array | null = null;
  const inputView = () => {
    if (!input) {
      input = inputRegion.f32();
      // Each tap splatted over both lanes of a pair of outputs.
      tapsRegion.f64().set(phases.flatMap((taps) => Array.from(taps).flatMap((tap) => [tap, tap])));
      gainsRegion.f64().set(gains);
    }
    return input;
  };
  /** The largest of `floor` and block b's outputs of `channel` (b counted from the first output). */
  const scan = (channel: Float32Array, b: number, floor: number) => {
    const kernels = memory.kernels();
    const input = inputView();
    const from = first + b * TRUE_PEAK_BLOCK;
    const to = Math.min(channel.length, from + TRUE_PEAK_BLOCK);
    input.set(channel.subarray(from - first, to));
    return kernels.interpolatedPeak(inputRegion.at, to - from, tapsRegion.at, gainsRegion.at, gain, floor);
  };
  /**
   * The largest of `floor` and the outputs of blocks [firstBlock, firstBlock + count)
   * of `channel`, taking in order each block whose bound (at `bounds`, one
   * double per block from `firstBlock`) is above the peak so far. A block under
   * the peak stays under it, so each run ends at the last block above it,
   * and a run is one copy and one kernel call.
   */
  const scanRuns = (
    channel: Float32Array,
    firstBlock: number,
    count: number,
    bounds: number,
    floor: number,
  ) => {
    const kernels = memory.kernels();
    const input = inputView();
    let peak = floor;
    for (let i = kernels.firstBoundAbove(bounds, 0, count, peak); i < count;) {
      const end = kernels.lastBoundAbove(bounds, i, Math.min(count, i + RUN_BLOCKS), peak) + 1;
      const from = (firstBlock + i) * TRUE_PEAK_BLOCK;
      const to = Math.min(channel.length, (firstBlock + end) * TRUE_PEAK_BLOCK + first);
      input.set(channel.subarray(from, to));
      peak = kernels.interpolatedPeaks(
        inputRegion.at,
        to - from,
        bounds + 8 * i,
        end - i,
        tapsRegion.at,
        gainsRegion.at,
        gain,
        peak,
      );
      i = kernels.firstBoundAbove(bounds, end, count, peak);
    }
    return peak;
  };
  /** Output blocks of a channel of n samples. */
  const outputBlocks = (n: number) => Math.max(0, Math.ceil((n - first) / TRUE_PEAK_BLOCK));
  return { gain, scan, scanRuns, outputBlocks };
}

/**
 * The interpolated peak, and the sample peak (the largest block maximum).
 * The bounds, the seed block and the blocks left to read are found in
 * kernels, as `blockBounds` and plain loops over it would find them: in a
 * fresh thread those loops would run in its interpreter, then be optimised.
 */
function scanInterpolated(
  channels: readonly Float32Array[],
  allMaxima: readonly Float64Array[],
): { peak: number; samplePeak: number } {
  const memory = new KernelMemory();
  try {
    return scanOn(memory, channels, allMaxima);
  } finally {
    memory.release();
  }
}

/** `scanInterpolated` on a kernels memory its caller releases. */
function scanOn(
  memory: KernelMemory,
  channels: readonly Float32Array[],
  allMaxima: readonly Float64Array[],
): { peak: number; samplePeak: number } {
  const { gain, scan: scanBlock, scanRuns, outputBlocks } = interpolatorOn(memory);
  // Each channel's block maxima, turned into its blocks' bounds where they lie.
  const boundRegions = allMaxima.map((maxima) => memory.reserve(8 * Math.max(1, maxima.length)));
  const kernels = memory.kernels();

  // Block b holds outputs first + 256b … first + 256b + 255, which read inputs 256b … 256b + 262:
  // its own 256 and the next block's first 7, so the larger of two block maxima bounds it.
  const counts = channels.map((channel) => outputBlocks(channel.length));
  let samplePeak = 0;
  boundRegions.forEach((region, c) => {
    const maxima = allMaxima[c];
    region.f64(0, maxima.length).set(maxima);
    samplePeak = kernels.largestDouble(region.at, maxima.length, samplePeak);
    kernels.blockBounds(region.at, counts[c], maxima.length, gain);
  });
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
  if (seedChannel >= 0) peak = scanBlock(channels[seedChannel], seedBlock, 0);
  counts.forEach((count, c) => {
    peak = scanRuns(channels[c], 0, count, boundRegions[c].at, peak);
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

/** Output blocks in each part of a channel's scan when threads take it in parts (the same on every machine). */
export const TRUE_PEAK_PART_BLOCKS = 4096;

/**
 * The true peak in parts that threads take in turn (`partsInTurn`): each
 * part is a run of a channel's output blocks, scanned over bounds of its
 * own. The largest of the parts' peaks is the peak of the whole, whoever
 * took which part.
 */
export interface TruePeakParts extends PartsInTurn {
  /** Per part: the largest output it computed. */
  peaks: Float64Array;
  /** Per part: the largest |sample| of the blocks it read. */
  samplePeaks: Float64Array;
}

/** Each part's channel and first output block, in channel order. */
function partLayout(channels: readonly Float32Array[]): [channel: number, from: number][] {
  const first = TAPS_PER_PHASE - 1;
  const layout: [number, number][] = [];
  channels.forEach((channel, c) => {
    const blocks = Math.max(0, Math.ceil((channel.length - first) / TRUE_PEAK_BLOCK));
    // A channel shorter than the filter still has samples for the sample peak.
    const parts = channel.length > 0 ? Math.max(1, Math.ceil(blocks / TRUE_PEAK_PART_BLOCKS)) : 0;
    for (let r = 0; r < parts; r++) layout.push([c, r * TRUE_PEAK_PART_BLOCKS]);
  });
  return layout;
}

/** The parts of the channels' true peak, in memory `allocate` gives (plain by default). */
export function truePeakParts(
  channels: readonly Float32Array[],
  allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes),
): TruePeakParts {
  const parts = partLayout(channels).length;
  return {
    ...partsInTurn(parts, allocate),
    peaks: new Float64Array(allocate(8 * parts)),
    samplePeaks: new Float64Array(allocate(8 * parts)),
  };
}

/** Scans parts, each over the block maxima it reads itself, with one kernels instance for all. */
class PartScanner {
  private readonly lanes: Lanes;
  private readonly bounds: BlockMaximaMeter;
  private readonly boundsRegion: Region;
  private readonly interpolator: ReturnType<typeof interpolatorOn>;
  private readonly layout: [number, number][];
  private readonly memory = new KernelMemory();

  constructor(private readonly channels: readonly Float32Array[]) {
    this.lanes = new Lanes(this.memory);
    // Every block a part's outputs read: its own and the next part's first.
    this.bounds = new BlockMaximaMeter(
      this.memory,
      this.lanes,
      (TRUE_PEAK_PART_BLOCKS + 1) * TRUE_PEAK_BLOCK,
      1,
    );
    this.boundsRegion = this.memory.reserve(8 * (TRUE_PEAK_PART_BLOCKS + 1));
    this.interpolator = interpolatorOn(this.memory);
    this.layout = partLayout(channels);
  }

  release(): void {
    this.memory.release();
  }

  scan(part: number, work: TruePeakParts): void {
    const [c, from] = this.layout[part];
    const channel = this.channels[c];
    const { gain, scan, scanRuns, outputBlocks } = this.interpolator;
    const to = Math.min(outputBlocks(channel.length), from + TRUE_PEAK_PART_BLOCKS);
    const start = from * TRUE_PEAK_BLOCK;
    const end = Math.min(channel.length, (to + 1) * TRUE_PEAK_BLOCK);
    this.lanes.readOne(channel, start, end, (length, at) => this.bounds.add(length, at - start));
    const read = Math.ceil((end - start) / TRUE_PEAK_BLOCK);
    // The part's bounds, its seed (the first highest) and the blocks above the peak are found in kernels.
    const bounds = this.boundsRegion;
    const kernels = this.memory.kernels();
    bounds.f64(0, read).set(this.bounds.maxima[0].subarray(0, read));
    const samplePeak = kernels.largestDouble(bounds.at, read, 0);
    const count = to - from;
    kernels.blockBounds(bounds.at, count, read, gain);
    let peak = 0;
    if (count > 0) {
      const seed = Math.max(0, kernels.highestBoundAbove(bounds.at, 1, count, bounds.f64(0, 1)[0]));
      peak = scanRuns(channel, from, count, bounds.at, scan(channel, from + seed, 0));
    }
    work.peaks[part] = peak;
    work.samplePeaks[part] = samplePeak;
  }
}

/** Scans parts of the true peak until none is left; true when this thread did the last. */
export function takeTruePeakParts(channels: readonly Float32Array[], work: TruePeakParts): boolean {
  return withPartTool(
    () => new PartScanner(channels),
    (scanner) => takeParts(work, (part) => scanner().scan(part, work)),
  );
}

/**
 * `measureTruePeak` from its parts, once no other thread scans any: a part
 * not done (its thread failed) is scanned here first.
 */
export function finishTruePeak(channels: readonly Float32Array[], work: TruePeakParts): number {
  withPartTool(
    () => new PartScanner(channels),
    (scanner) => runMissingParts(work, (part) => scanner().scan(part, work)),
  );
  let peak = 0;
  for (let part = 0; part < work.parts; part++) {
    peak = Math.max(peak, work.peaks[part], work.samplePeaks[part]);
  }
  return amplitudeToDb(peak);
}
