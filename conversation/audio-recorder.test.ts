import { describe, expect, it, vi } from 'vitest';
import { AudioRecorder } from './audio-recorder';
import {
  asContext,
  asStream,
  FakeAudioBuffer,
  FakeAudioContext,
  FakeStream,
  FakeTrack,
  fakeAudioThread,
} from './web-audio.fakes';

function setup(options: { worklets?: boolean; failLoading?: string; refuse?: Error } = {}) {
  const thread = fakeAudioThread({ available: options.worklets ?? true, failLoading: options.failLoading });
  const contexts: FakeAudioContext[] = [];
  const streams: FakeStream[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    expect(constraints).toEqual({ audio: true });
    await Promise.resolve();
    if (options.refuse) throw options.refuse;
    const stream = new FakeStream([new FakeTrack('audio')]);
    streams.push(stream);
    return asStream(stream);
  });
  const getAudioContext = vi.fn(async (request?: AudioContextOptions) => {
    const context = new FakeAudioContext(() => 0, request?.sampleRate);
    contexts.push(context);
    return asContext(context);
  });
  const recorder = new AudioRecorder({
    getAudioContext,
    mediaDevices: () => ({ getUserMedia }),
    audioThread: thread.facility,
  });
  const data: string[] = [];
  const events: string[] = [];
  recorder.on('data', (chunk) => (data.push(chunk), events.push('data')));
  recorder.on('volume', (level) => events.push(`volume ${level.toFixed(3)}`));
  return { recorder, thread, contexts, streams, getUserMedia, getAudioContext, data, events };
}

const decode = (base64: string) => new Int16Array(new Uint8Array(Buffer.from(base64, 'base64')).buffer);
const openContexts = (contexts: FakeAudioContext[]) => contexts.filter((c) => c.state !== 'closed').length;

describe('AudioRecorder start and stop', () => {
  it('joins a start in progress, and a start while recording does nothing', async () => {
    const t = setup();
    const first = t.recorder.start();
    expect(t.recorder.start()).toBe(first);
    await first;
    await t.recorder.start();
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    expect(t.recorder.recording).toBe(true);
    expect(t.getAudioContext).toHaveBeenCalledWith({ sampleRate: 16000 });
  });

  it('asks for the microphone at every start and leaves one capture context open', async () => {
    const t = setup();
    await t.recorder.start();
    t.recorder.stop();
    await t.recorder.start();
    expect(t.getUserMedia).toHaveBeenCalledTimes(2);
    expect(openContexts(t.contexts)).toBe(1);
    expect(t.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(t.recorder.audioContext).toBe(t.contexts[1] as unknown as AudioContext);
  });

  it('stops as soon as a start that a stop interrupted has finished', async () => {
    const t = setup();
    const start = t.recorder.start();
    t.recorder.stop();
    await start;
    await Promise.resolve();
    expect(t.recorder.recording).toBe(false);
    expect(t.recorder.stream).toBeNull();
    expect(t.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(openContexts(t.contexts)).toBe(0);
  });

  it('lets the last request win: start, stop and start before the first start settles keeps recording', async () => {
    const t = setup();
    const first = t.recorder.start();
    t.recorder.stop();
    const again = t.recorder.start();
    await Promise.all([first, again]);
    await Promise.resolve();
    expect(t.recorder.recording).toBe(true);
    expect(t.recorder.stream).not.toBeNull();
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    expect(openContexts(t.contexts)).toBe(1);
    t.recorder.stop();
    expect(t.recorder.recording).toBe(false);
    expect(openContexts(t.contexts)).toBe(0);
  });

  it.each([
    [
      'the microphone is refused',
      { refuse: new DOMException('Permission denied', 'NotAllowedError') },
      'Permission denied',
    ],
    [
      'a processor module fails to load',
      { failLoading: '/assets/vu-meter.js' },
      'Failed to load /assets/vu-meter.js',
    ],
  ])('fails with the web view’s error and releases everything when %s', async (_, options, message) => {
    const t = setup(options);
    await expect(t.recorder.start()).rejects.toThrow(message);
    expect(t.recorder.recording).toBe(false);
    expect(t.recorder.starting).toBeNull();
    expect(t.streams.every((stream) => stream.tracks[0]!.stopped)).toBe(true);
    expect(openContexts(t.contexts)).toBe(0);
  });

  it('fails without microphone capture in the web view', async () => {
    const recorder = new AudioRecorder({
      getAudioContext: vi.fn(),
      mediaDevices: () => undefined,
      audioThread: fakeAudioThread().facility,
    });
    await expect(recorder.start()).rejects.toThrow('Could not request user media');
  });
});

describe('AudioRecorder audio paths', () => {
  it('forwards the processors’ chunks as base64 and their levels, without reaching the speakers', async () => {
    const t = setup();
    await t.recorder.start();
    const context = t.contexts[0]!;
    expect(t.thread.loaded.map((entry) => entry.source)).toEqual([
      '/assets/audio-recorder-worklet.js',
      '/assets/vu-meter.js',
    ]);
    const [chunks, meter] = context.workletNodes;
    expect([chunks!.name, meter!.name]).toEqual(['audio-recorder-worklet', 'vu-meter']);
    const source = context.streamSources[0]!;
    expect([...source.connections]).toEqual([chunks, meter]);
    expect(context.reachesSpeakers(source, 0)).toBe(false);

    const samples = Int16Array.from({ length: 2048 }, (_, i) => i - 1024);
    chunks!.post({ event: 'chunk', data: { int16arrayBuffer: samples.slice().buffer } });
    meter!.post({ volume: 0.25 });
    expect(t.events).toEqual(['data', 'volume 0.250']);
    expect(Buffer.from(t.data[0]!, 'base64')).toHaveLength(4096);
    expect(decode(t.data[0]!)).toEqual(samples);

    t.recorder.removeAllListeners('data');
    chunks!.post({ event: 'chunk', data: { int16arrayBuffer: samples.slice().buffer } });
    expect(t.data).toHaveLength(1);
  });

  it('falls back to a silent script-processing node: 4096-sample blocks, the level first, then the data', async () => {
    const t = setup({ worklets: false });
    await t.recorder.start();
    const context = t.contexts[0]!;
    const processor = context.scriptProcessors[0]!;
    expect([processor.bufferSize, processor.inputs, processor.outputs]).toEqual([4096, 1, 1]);
    const silent = [...processor.connections][0] as unknown as { gain: { value: number } };
    expect(silent.gain.value).toBe(0);
    expect(context.reachesSpeakers(processor, 0)).toBe(false);
    expect([...(silent as unknown as { connections: Set<unknown> }).connections]).toEqual([
      context.destination,
    ]);

    const block = new FakeAudioBuffer(1, 4096, 16000);
    block.getChannelData(0).set([1, -1, 1.5, -1.5, 0.5]);
    processor.onaudioprocess!({ inputBuffer: block });
    // RMS of the clamped samples: four full-scale values and one of 0.5.
    expect(t.events).toEqual([`volume ${Math.sqrt(4.25 / 4096).toFixed(3)}`, 'data']);
    const values = decode(t.data[0]!);
    expect(values).toHaveLength(4096);
    expect([...values.subarray(0, 6)]).toEqual([32767, -32768, 32767, -32768, 16383, 0]);

    t.recorder.stop();
    expect(processor.disconnected).toBe(true);
    expect(context.state).toBe('closed');
  });
});
