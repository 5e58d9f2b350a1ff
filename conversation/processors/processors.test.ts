import { describe, expect, it } from 'vitest';
import { portOf, registeredProcessors, runBlock, setAudioThreadSampleRate } from '../audio-thread.fakes';
import { AudioProcessingWorklet } from './audio-processing-worklet';
import { VolMeter } from './vol-meter';
import './register-audio-recorder-worklet';
import './register-vu-meter';
import './register-vumeter-out';

const chunksOf = (processor: AudioProcessingWorklet) =>
  portOf(processor).posted.map(({ data }) => {
    const message = data as { event: string; data: { int16arrayBuffer: ArrayBuffer } };
    expect(message.event).toBe('chunk');
    return new Int16Array(message.data.int16arrayBuffer);
  });

describe('AudioProcessingWorklet', () => {
  it('clamps and scales each sample into 16 bits, truncating toward zero', () => {
    const processor = new AudioProcessingWorklet();
    const head = [1, -1, 1.5, -1.5, 0.5, -0.5, 0, 0.99999, -0.00001, NaN];
    const block = new Float32Array(2048);
    block.set(head);
    runBlock(processor, [block]);
    const [chunk] = chunksOf(processor);
    expect([...chunk!.subarray(0, head.length)]).toEqual([
      32767, -32768, 32767, -32768, 16383, -16384, 0, 32766, 0, 0,
    ]);
  });

  it('sends 2048-sample chunks across processing blocks and never a partial one', () => {
    const processor = new AudioProcessingWorklet();
    const blocks = 40; // 5120 samples: two chunks and 1024 left over
    for (let b = 0; b < blocks; b++) {
      const block = new Float32Array(128);
      for (let i = 0; i < 128; i++) block[i] = ((b * 128 + i) % 1000) / 1000;
      expect(runBlock(processor, [block])).toBe(true);
    }
    const chunks = chunksOf(processor);
    expect(chunks.map((c) => c.length)).toEqual([2048, 2048]);
    const expected = (n: number) => Math.trunc(((n % 1000) / 1000) * 32767);
    expect(chunks[1]![0]).toBe(expected(2048));
    expect(chunks[1]![2047]).toBe(expected(4095));
    // Each chunk is its own copy.
    expect(chunks[0]!.buffer).not.toBe(chunks[1]!.buffer);
  });

  it('still sends chunks of silence at the full rate, and ignores blocks without input', () => {
    const processor = new AudioProcessingWorklet();
    for (let b = 0; b < 128; b++) runBlock(processor, [new Float32Array(128)]); // one second at 16 kHz
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    const chunks = chunksOf(processor);
    expect(chunks).toHaveLength(8);
    expect(chunks.every((c) => c.every((v) => v === 0))).toBe(true);
  });
});

describe('VolMeter', () => {
  const volumes = (meter: VolMeter) =>
    portOf(meter).posted.map(({ data }) => (data as { volume: number }).volume);

  it('rises at once to a peak and falls by 0.7 per block down to the sound’s own level', () => {
    setAudioThreadSampleRate(16000);
    const meter = new VolMeter();
    const levels: number[] = [];
    const blocks = [1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1];
    // A report interval of one frame makes every block report.
    portOf(meter).receive({ updateIntervalInMS: 1000 / 16000 });
    for (const level of blocks) {
      runBlock(meter, [new Float32Array(128).fill(level)]);
      levels.push(volumes(meter).at(-1)!);
    }
    const expected = [1, 0.7, 0.49, 0.343, 0.2401, 0.16807, 0.117649, 0.1, 0.1, 0.1];
    levels.forEach((level, i) => expect(level).toBeCloseTo(expected[i]!, 6));
  });

  it('reports after the first block and then every 25 ms on average', () => {
    setAudioThreadSampleRate(16000);
    const meter = new VolMeter();
    const reportedAt: number[] = [];
    for (let b = 0; b < 125; b++) {
      const before = portOf(meter).posted.length;
      runBlock(meter, [new Float32Array(128)]);
      if (portOf(meter).posted.length > before) reportedAt.push(b);
    }
    // 400 frames per report at 16 kHz, blocks of 128 frames.
    expect(reportedAt.slice(0, 4)).toEqual([0, 3, 6, 9]);
    expect(reportedAt.length).toBe(40);
    expect(volumes(meter).every((v) => v === 0)).toBe(true);
    expect(meter.process([])).toBe(true);
  });
});

describe('processor modules', () => {
  it('register each processor under its own name', () => {
    expect(registeredProcessors.get('audio-recorder-worklet')).toBe(AudioProcessingWorklet);
    expect(registeredProcessors.get('vu-meter')).toBe(VolMeter);
    expect(registeredProcessors.get('vumeter-out')).toBe(VolMeter);
  });
});
