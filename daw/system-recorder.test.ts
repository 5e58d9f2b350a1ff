import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostTimers } from '../common/timers';
import {
  asContext,
  asStream,
  FakeAudioContext,
  FakeStream,
  FakeTrack,
  fakeAudioThread,
  type FakeWorkletNode,
} from '../conversation/web-audio.fakes';
import type { SolvaneDesktop } from '../common/bridge-api';
import { USABILITY_MESSAGES } from '../submission/pcm-usability';
import {
  NO_AUDIO_TRACK_MESSAGE,
  recordingFileName,
  SystemRecorder,
  type RecorderStatus,
} from './system-recorder';
import { WAV_HEADER_BYTES } from '../common/wav';

const START = Date.UTC(2026, 11, 30, 21, 5, 9, 42);

interface Setup {
  audio?: boolean;
  refuse?: Error;
  desktop?: boolean;
  saveFails?: boolean;
  holdGrant?: boolean;
}

function setup(options: Setup = {}) {
  const contexts: FakeAudioContext[] = [];
  const streams: FakeStream[] = [];
  let grant: (() => void) | null = null;
  const getDisplayMedia = vi.fn(async (constraints?: DisplayMediaStreamOptions) => {
    expect(constraints).toEqual({
      video: true,
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
    });
    if (options.holdGrant) await new Promise<void>((resolve) => (grant = resolve));
    if (options.refuse) throw options.refuse;
    const tracks = [new FakeTrack('video')];
    if (options.audio ?? true) tracks.push(new FakeTrack('audio', { channelCount: 2, sampleRate: 48000 }));
    const stream = new FakeStream(tracks);
    streams.push(stream);
    return asStream(stream);
  });
  const saveWav = vi.fn(async (name: string, bytes: ArrayBuffer | Uint8Array) => {
    void bytes;
    if (options.saveFails) throw new Error('disk full');
    return `/music/Halvorn Recordings/${name}`;
  });
  const desktop = { systemRecorder: { saveWav } } as unknown as SolvaneDesktop;
  const events = new EventTarget();
  const files: File[] = [];
  events.addEventListener('system-recording-complete', (event) =>
    files.push((event as CustomEvent<File>).detail),
  );
  const logs: string[] = [];
  const thread = fakeAudioThread();
  const recorder = new SystemRecorder({
    mediaDevices: () => ({ getDisplayMedia }),
    createAudioContext: (request) => {
      const context = new FakeAudioContext(() => 0, request.sampleRate);
      context.state = 'suspended';
      contexts.push(context);
      return asContext(context);
    },
    audioThread: thread.facility,
    desktop: () => (options.desktop === false ? undefined : desktop),
    events,
    timers: hostTimers,
    now: () => Date.now(),
    log: (category, message, level = 'info', data) =>
      logs.push(`${level} [${category}] ${message}${data === undefined ? '' : ` ${String(data)}`}`),
  });
  const statuses: RecorderStatus[] = [];
  recorder.subscribe((state) => {
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  const nodes = () => {
    const [recorderNode, meterNode] = contexts[0]!.workletNodes as [FakeWorkletNode, FakeWorkletNode];
    return { recorderNode, meterNode };
  };
  /** Sends blocks of 4096 interleaved values, as the audio thread does. */
  const sendBlocks = (count: number, value = (i: number) => (i % 200) - 100) => {
    for (let b = 0; b < count; b++) {
      const block = Int16Array.from({ length: 4096 }, (_, i) => value(b * 4096 + i));
      nodes().recorderNode.post({ event: 'chunk', data: { int16arrayBuffer: block.buffer } });
    }
  };
  const released = () =>
    streams.every((stream) => stream.tracks.every((track) => track.stopped)) &&
    contexts.every((context) => context.state === 'closed');
  return {
    recorder,
    getDisplayMedia,
    saveWav,
    files,
    logs,
    statuses,
    contexts,
    streams,
    thread,
    nodes,
    sendBlocks,
    released,
    grant: () => grant?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => vi.useRealTimers());

// Three seconds of stereo at 48 kHz: 288,000 values, 70.3 blocks.
const THREE_SECONDS = 71;

describe('SystemRecorder', () => {
  it('records, checks, saves through the bridge and hands the WAV on', async () => {
    const t = setup();
    await t.recorder.start();
    expect(t.recorder.getState()).toMatchObject({ status: 'recording', elapsedMs: 0, error: null });
    const context = t.contexts[0]!;
    expect(context.sampleRate).toBe(48000);
    expect(context.resumeCalls).toBe(1);
    expect(t.streams[0]!.getVideoTracks()[0]!.stopped).toBe(true);
    const { recorderNode, meterNode } = t.nodes();
    expect([recorderNode.name, meterNode.name]).toEqual(['recorder', 'meter']);
    expect(recorderNode.options).toEqual({ channelCount: 2, channelCountMode: 'explicit' });
    expect(context.reachesSpeakers(context.streamSources[0]!, 0)).toBe(false);
    expect(t.logs[0]).toBe('info [Recorder] Audio track settings {"channelCount":2,"sampleRate":48000}');

    meterNode.post({ volume: 0.4 });
    expect(t.recorder.getState().level).toBe(0.4);
    vi.advanceTimersByTime(2950);
    expect(t.recorder.getState().elapsedMs).toBe(2900);
    t.sendBlocks(THREE_SECONDS - 1);

    const stopping = t.recorder.stop();
    expect(t.recorder.getState().status).toBe('saving');
    // A block that arrives during the drain wait is kept.
    t.sendBlocks(1, () => 7);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;

    expect(t.statuses).toEqual(['arming', 'recording', 'saving', 'idle']);
    expect(t.recorder.getState()).toEqual({ status: 'idle', elapsedMs: 0, level: 0, error: null });
    const name = 'recording-2026-12-30T21-05-12-092Z.wav';
    expect(t.saveWav).toHaveBeenCalledWith(name, expect.any(Uint8Array));
    const saved = t.saveWav.mock.calls[0]![1] as Uint8Array;
    expect(saved.byteLength).toBe(WAV_HEADER_BYTES + THREE_SECONDS * 4096 * 2);
    const values = new Int16Array(saved.buffer.slice(WAV_HEADER_BYTES));
    expect([...values.subarray(0, 3)]).toEqual([-100, -99, -98]);
    expect(values.at(-1)).toBe(7);
    expect(t.files).toHaveLength(1);
    expect([t.files[0]!.name, t.files[0]!.type]).toEqual([name, 'audio/wav']);
    expect(new Uint8Array(await t.files[0]!.arrayBuffer())).toEqual(saved);
    expect(t.released()).toBe(true);
    expect(t.logs.slice(1)).toEqual([
      'info [Recorder] Stopping (user)...',
      `info [Recorder] Encoded stereo WAV: ${saved.byteLength} bytes, 48000 Hz, 2 channels`,
      'info [Recorder] Saved to disk via IPC',
    ]);
  });

  it('stops itself at the first tick at or after 60000 ms, with the reason "timeout"', async () => {
    const t = setup();
    await t.recorder.start();
    t.sendBlocks(THREE_SECONDS);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.recorder.getState().status).toBe('recording');
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(t.logs).toContain('info [Recorder] Stopping (timeout)...');
    expect(t.recorder.getState().status).toBe('idle');
    expect(t.files).toHaveLength(1);
  });

  it('stops when the student ends the sharing through the operating system', async () => {
    const t = setup({ desktop: false });
    await t.recorder.start();
    t.sendBlocks(THREE_SECONDS);
    t.streams[0]!.getAudioTracks()[0]!.end();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.logs).toContain('info [Recorder] Stopping (user)...');
    // Without the desktop bridge the file is handed on and nothing is saved.
    expect(t.files).toHaveLength(1);
    expect(t.logs).not.toContain('info [Recorder] Saved to disk via IPC');
  });

  it.each([
    [
      'the share is refused',
      { refuse: new DOMException('Permission denied by user', 'NotAllowedError') },
      'Permission denied by user',
    ],
    ['the grant has no audio track', { audio: false }, NO_AUDIO_TRACK_MESSAGE],
  ])('ends in "error" when %s', async (_, options: Setup, message) => {
    const t = setup(options);
    await t.recorder.start();
    expect(t.recorder.getState()).toMatchObject({ status: 'error', error: message });
    expect(t.logs.at(-1)).toBe(`error [Recorder] Start failed: ${message}`);
    expect(t.released()).toBe(true);
    // From "error" a new start is allowed and clears the message.
    const again = t.recorder.start();
    expect(t.recorder.getState()).toMatchObject({ status: 'arming', error: null });
    await again;
  });

  it('ends a stop during arming in "error" with the too-short text and stops the late stream', async () => {
    const t = setup({ holdGrant: true });
    const start = t.recorder.start();
    await Promise.resolve();
    const stop = t.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(t.recorder.getState()).toMatchObject({ status: 'error', error: USABILITY_MESSAGES.too_short });
    expect(t.logs).toContain('warn [Recorder] Capture rejected: too_short (0 values at 48000 Hz)');
    t.grant();
    await start;
    expect(t.recorder.getState().status).toBe('error');
    expect(t.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    expect(t.contexts).toHaveLength(0);
  });

  it('rejects a silent capture with the silence text', async () => {
    const t = setup();
    await t.recorder.start();
    t.sendBlocks(THREE_SECONDS, () => 0);
    const stop = t.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(t.recorder.getState()).toEqual({
      status: 'error',
      error: USABILITY_MESSAGES.silence,
      elapsedMs: 0,
      level: 0,
    });
    expect(t.files).toHaveLength(0);
    expect(t.released()).toBe(true);
  });

  it('does not hand the file on when saving fails', async () => {
    const t = setup({ saveFails: true });
    await t.recorder.start();
    t.sendBlocks(THREE_SECONDS);
    const stop = t.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(t.recorder.getState()).toMatchObject({ status: 'error', error: 'Failed to save recording' });
    expect(t.logs.at(-1)).toBe('error [Recorder] Save failed Error: disk full');
    expect(t.files).toHaveLength(0);
    expect(t.released()).toBe(true);
  });

  it('ignores a start while recording and a stop while idle', async () => {
    const t = setup();
    await t.recorder.stop();
    expect(t.logs).toEqual([]);
    await t.recorder.start();
    await t.recorder.start();
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(1);
    t.recorder.dispose();
    expect(t.released()).toBe(true);
  });
});

describe('recordingFileName', () => {
  it('is the UTC time with ":" and "." made "-"', () => {
    expect(recordingFileName(new Date(START))).toBe('recording-2026-12-30T21-05-09-042Z.wav');
  });
});
