// One kernels instance shared by several meters: each reserves the regions it
// needs before the memory exists, then reads and writes them only through the
// typed views it gets back, so no caller computes an offset. The reader's two
// input lanes hold the chunk of the track that every meter on it sees. Its
// user releases it once the last view is read, so the thread's next user gets
// the same instance (kernels.ts); what outlives that is copied out first.
import {
  CHUNK,
  forEachChunk,
  instantiateKernels,
  keptOnRelease,
  layOut,
  type KernelInstance,
} from './kernels';
import type { KernelExports } from './kernels-binary';

/** A region of the instance's memory: its offset once the memory is laid out, and views of it. */
export class Region {
  at = 0;
  private buffer: ArrayBuffer | null = null;

  constructor(readonly bytes: number) {}

  bind(at: number, buffer: ArrayBuffer): void {
    this.at = at;
    this.buffer = buffer;
  }

  unbind(): void {
    this.buffer = null;
  }

  f64(from = 0, count = (this.bytes - 8 * from) / 8): Float64Array {
    return new Float64Array(this.memory(), this.at + 8 * from, count);
  }

  f32(count = this.bytes / 4): Float32Array {
    return new Float32Array(this.memory(), this.at, count);
  }

  u8(count = this.bytes): Uint8Array {
    return new Uint8Array(this.memory(), this.at, count);
  }

  i64(from: number, count: number): BigInt64Array {
    return new BigInt64Array(this.memory(), this.at + 8 * from, count);
  }

  private memory(): ArrayBuffer {
    if (!this.buffer) throw new Error('the kernels memory is not laid out, or released');
    return this.buffer;
  }
}

export class KernelMemory {
  private readonly regions: Region[] = [];
  private instance: KernelInstance | null = null;
  private released = false;

  reserve(bytes: number): Region {
    if (this.instance || this.released)
      throw new Error('the kernels memory is laid out already, or released');
    const region = new Region(bytes);
    this.regions.push(region);
    return region;
  }

  /** Lays the regions out in the order they were reserved and instantiates the kernels over them. */
  kernels(): KernelExports {
    if (this.instance) return this.instance.exports;
    if (this.released) throw new Error('the kernels memory is released');
    const { offsets, total } = layOut(this.regions.map((region) => region.bytes));
    this.instance = instantiateKernels(total);
    const { buffer } = this.instance;
    this.regions.forEach((region, i) => region.bind(offsets[i], buffer));
    return this.instance.exports;
  }

  /** Hands the instance back for the thread's next user; every later use of this memory or its views fails. */
  release(): void {
    this.released = true;
    for (const region of this.regions) region.unbind();
    this.instance?.release();
    this.instance = null;
  }

  /**
   * `release`, keeping `views` of this memory readable: copied out when the
   * instance goes to another user, else the views themselves.
   */
  releaseKeeping(views: Float64Array[]): Float64Array[] {
    const buffer = this.instance?.buffer;
    const kept = buffer && keptOnRelease(buffer.byteLength) ? views.map((view) => view.slice()) : views;
    this.release();
    return kept;
  }
}

/** Two input lanes of one chunk each; a single channel is read into both. */
export class Lanes {
  private readonly left: Region;
  private readonly right: Region;

  constructor(private readonly memory: KernelMemory) {
    this.left = memory.reserve(4 * CHUNK);
    this.right = memory.reserve(4 * CHUNK);
  }

  /** Byte offsets of sample `from` of the chunk in each lane. */
  leftAt(from = 0): number {
    return this.left.at + 4 * from;
  }

  rightAt(from = 0): number {
    return this.right.at + 4 * from;
  }

  /**
   * Copies samples [from, to) of `left` and `right` into the lanes a chunk
   * at a time and calls `each` with the chunk's length and its first index.
   */
  read(
    left: Float32Array,
    right: Float32Array,
    from: number,
    to: number,
    each: (length: number, start: number) => void,
  ): void {
    this.memory.kernels();
    forEachChunk([left, right], [this.left.f32(CHUNK), this.right.f32(CHUNK)], from, to, each);
  }

  /** Views of both lanes' chunk. */
  views(): [Float32Array, Float32Array] {
    return [this.left.f32(CHUNK), this.right.f32(CHUNK)];
  }

  /** One channel into the left lane only. */
  readOne(channel: Float32Array, from: number, to: number, each: (length: number, start: number) => void) {
    this.memory.kernels();
    forEachChunk([channel], [this.left.f32(CHUNK)], from, to, each);
  }
}
