import { describe, expect, it } from 'vitest';
import { SampleBuffers, SPARE_BUFFER_MAX_BYTES, SPARE_BUFFERS } from './sample-buffers';

describe('a batch thread’s sample buffers', () => {
  it('hand a released buffer to a later channel it holds, the smallest that does, as a view of its length', () => {
    const buffers = new SampleBuffers();
    const [large, small] = [buffers.allocate(1000), buffers.allocate(300)];
    expect([large.buffer instanceof SharedArrayBuffer, large.length, small.length]).toEqual([
      true,
      1000,
      300,
    ]);
    buffers.release([large, small.subarray(0, 200)]);
    const next = buffers.allocate(250);
    expect([next.buffer, next.length, next.byteOffset]).toEqual([small.buffer, 250, 0]);
    expect(buffers.allocate(900).buffer).toBe(large.buffer);
    // Nothing left that holds it: a new buffer, and none handed out twice.
    const fresh = buffers.allocate(900);
    expect([fresh.buffer === large.buffer, fresh.buffer.byteLength]).toEqual([false, 3600]);
  });

  it('drop the spares when none holds a channel, as a longer file would keep them beside its own', () => {
    const buffers = new SampleBuffers();
    const [a, b] = [buffers.allocate(100), buffers.allocate(200)];
    buffers.release([a, b]);
    buffers.allocate(300);
    expect([a.buffer, b.buffer]).not.toContain(buffers.allocate(50).buffer);
  });

  it('keep the largest few, none too large, nothing plain, and a buffer once however often released', () => {
    const buffers = new SampleBuffers();
    const tooLarge = buffers.allocate(SPARE_BUFFER_MAX_BYTES / 4 + 1);
    const channels = Array.from({ length: SPARE_BUFFERS + 1 }, (_, i) => buffers.allocate(100 * (i + 1)));
    buffers.release([...channels, channels[2], new Float32Array(10), tooLarge]);
    // The smallest went; each kept one comes back once, then new ones.
    const again = Array.from({ length: SPARE_BUFFERS + 1 }, () => buffers.allocate(1));
    const kept = Array.from({ length: SPARE_BUFFERS }, (_, i) => i + 1);
    expect(again.map((channel) => channels.findIndex((c) => c.buffer === channel.buffer))).toEqual([
      ...kept,
      -1,
    ]);
  });
});
