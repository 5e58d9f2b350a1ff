// A batch thread's decoded samples: once a file is measured and no other
// thread reads its samples, their shared buffers go to the thread's next
// file, whose decode writes every frame of its views over them, so their
// pages are not faulted in again (a fresh buffer's first writes cost several
// times the decode itself while other threads fault theirs in too).

/** Buffers a thread keeps at most (two stereo files' worth), and the largest it keeps. */
export const SPARE_BUFFERS = 4;
export const SPARE_BUFFER_MAX_BYTES = 64 << 20;

export class SampleBuffers {
  private readonly spares: SharedArrayBuffer[] = [];

  /**
   * A channel of `length` samples over shared memory: the smallest spare
   * buffer that holds it, else a new one; the spares, all too small for a
   * file this long, are then dropped, so the thread never holds them beside it.
   */
  readonly allocate = (length: number): Float32Array => {
    const bytes = 4 * length;
    let best = -1;
    this.spares.forEach((buffer, i) => {
      if (buffer.byteLength >= bytes && (best < 0 || buffer.byteLength < this.spares[best].byteLength))
        best = i;
    });
    if (best >= 0) return new Float32Array(this.spares.splice(best, 1)[0], 0, length);
    this.spares.length = 0;
    return new Float32Array(new SharedArrayBuffer(bytes));
  };

  /**
   * The buffers under `channels` (from `allocate`), for the next file: only
   * once nothing reads them any more, on this thread or another.
   */
  release(channels: readonly Float32Array[]): void {
    for (const channel of channels) {
      const { buffer } = channel;
      if (!(buffer instanceof SharedArrayBuffer) || buffer.byteLength > SPARE_BUFFER_MAX_BYTES) continue;
      if (this.spares.includes(buffer)) continue;
      this.spares.push(buffer);
    }
    while (this.spares.length > SPARE_BUFFERS) {
      let smallest = 0;
      this.spares.forEach((buffer, i) => {
        if (buffer.byteLength < this.spares[smallest].byteLength) smallest = i;
      });
      this.spares.splice(smallest, 1);
    }
  }
}
