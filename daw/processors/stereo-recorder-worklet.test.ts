import { describe, expect, it } from 'vitest';
import { portOf, registeredProcessors, runBlock } from '../../conversation/audio-thread.fakes';
import { VolMeter } from '../../conversation/processors/vol-meter';
import { BLOCK_VALUES, StereoRecorderWorklet } from './stereo-recorder-worklet';
import './register-meter';
import './register-recorder';

function blocksOf(processor: StereoRecorderWorklet) {
  return portOf(processor).posted.map(({ data, transfer }) => {
    const message = data as { event: string; data: { int16arrayBuffer: ArrayBuffer } };
    expect(message.event).toBe('chunk');
    // The block's memory is handed over, not copied.
    expect(transfer).toEqual([message.data.int16arrayBuffer]);
    return new Int16Array(message.data.int16arrayBuffer);
  });
}

describe('StereoRecorderWorklet', () => {
  it('interleaves left then right, converted to 16 bits, in full blocks of 4096 values only', () => {
    const processor = new StereoRecorderWorklet();
    const left = new Float32Array(128);
    const right = new Float32Array(128);
    left.set([1, 1.5, 0.5, -0.25]);
    right.set([-1, -1.5, -0.5, 0.25]);
    // 40 blocks of 128 frames: 10240 values, two full blocks and 2048 values dropped.
    for (let b = 0; b < 40; b++) runBlock(processor, [left, right]);
    const blocks = blocksOf(processor);
    expect(blocks.map((block) => block.length)).toEqual([BLOCK_VALUES, BLOCK_VALUES]);
    expect([...blocks[0]!.subarray(0, 8)]).toEqual([
      32767, -32768, 32767, -32768, 16383, -16384, -8192, 8191,
    ]);
    // Block 2 starts at frame 2048, which is frame 0 of the 17th processing block.
    expect([...blocks[1]!.subarray(0, 2)]).toEqual([32767, -32768]);
  });

  it('records a mono input on both channels and skips blocks without input', () => {
    const processor = new StereoRecorderWorklet();
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    const mono = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i / 10) * 0.8);
    runBlock(processor, [mono]);
    const [block] = blocksOf(processor);
    for (let frame = 0; frame < 2048; frame++) {
      expect(block![frame * 2]).toBe(block![frame * 2 + 1]);
      expect(block![frame * 2]).toBe(Math.trunc(mono[frame]! * (mono[frame]! < 0 ? 32768 : 32767)));
    }
  });

  it('is registered as "recorder", and the level meter as "meter"', () => {
    expect(registeredProcessors.get('recorder')).toBe(StereoRecorderWorklet);
    expect(registeredProcessors.get('meter')).toBe(VolMeter);
  });
});
