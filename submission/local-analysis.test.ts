import { describe, expect, it, vi } from 'vitest';
import { handleAnalysisRequest } from '../analysis/handler';
import { sine } from '../analysis/test-signals';
import type { AnalysisRequest } from '../analysis/types';
import {
  analyseFileLocally,
  computeWaveformPeaks,
  copyChannelBuffers,
  detectContainer,
  measureSampleLevels,
  NO_AUDIO_CONTEXT_ERROR,
  NO_WORKERS_ERROR,
  runAnalysisWorker,
  sanitiseNumbers,
  WORKER_FAILED_ERROR,
  WORKER_TIMEOUT_ERROR,
  WORKER_TIMEOUT_MS,
  type AnalysisWorkerHandle,
  type DecodedAudioBuffer,
  type FrontEndEnvironment,
} from './local-analysis';

function buffer(channels: Float32Array[], sampleRate = 48000): DecodedAudioBuffer {
  return {
    numberOfChannels: channels.length,
    length: channels[0]!.length,
    sampleRate,
    duration: channels[0]!.length / sampleRate,
    getChannelData: (index) => channels[index]!,
  };
}

/** The waveform as written out: the largest absolute value per bucket, slowly. */
function plainPeaks(samples: Float32Array, frames: number): number[] {
  const size = Math.max(1, Math.floor(frames / 800));
  return Array.from({ length: 800 }, (_, i) => {
    const values = Array.from(samples.subarray(i * size, Math.min((i + 1) * size, frames)), Math.abs);
    return values.length ? Math.max(...values) : 0;
  });
}

function noise(length: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return (state / 2 ** 31) * 2 - 1;
  });
}

describe('computeWaveformPeaks', () => {
  it.each([
    ['a short file', 500],
    ['a file of exactly 800 frames', 800],
    ['a file whose tail is left out', 1_000_799],
  ])('gives 800 peaks per side for %s, as the plain reckoning does', (_name, frames) => {
    const left = noise(frames, 1);
    const right = noise(frames, 2);
    const waveform = computeWaveformPeaks(buffer([left, right]));
    expect(waveform.waveform_left).toHaveLength(800);
    expect(waveform.waveform_right).toHaveLength(800);
    expect(waveform.waveform_left).toEqual(plainPeaks(left, frames));
    expect(waveform.waveform_right).toEqual(plainPeaks(right, frames));
    expect(waveform.duration_seconds).toBeCloseTo(frames / 48000, 9);
  });

  it('leaves buckets past a short file at 0 and the frames after the last full bucket unread', () => {
    const short = computeWaveformPeaks(buffer([new Float32Array(500).fill(-0.5)]));
    expect(short.waveform_left.slice(0, 500).every((v) => v === 0.5)).toBe(true);
    expect(short.waveform_left.slice(500).every((v) => v === 0)).toBe(true);

    // 1,000,799 frames: buckets of 1250, the last 799 frames are never looked at.
    const samples = new Float32Array(1_000_799);
    samples.fill(1, 1_000_000);
    const long = computeWaveformPeaks(buffer([samples]));
    expect(long.waveform_left.every((v) => v === 0)).toBe(true);
  });

  it('repeats the first channel for a mono file', () => {
    const waveform = computeWaveformPeaks(buffer([noise(4000, 3)]));
    expect(waveform.waveform_right).toEqual(waveform.waveform_left);
  });
});

describe('measureSampleLevels', () => {
  it('takes the peak and RMS over every sample of every channel, a click in the tail included', () => {
    const left = new Float32Array(1000).fill(0.5);
    const right = new Float32Array(1000).fill(-0.25);
    right[999] = -0.75;
    const { peak, rms } = measureSampleLevels(buffer([left, right]));
    expect(peak).toBe(0.75);
    expect(rms).toBeCloseTo(Math.sqrt((1000 * 0.25 + 999 * 0.0625 + 0.5625) / 2000), 12);
  });
});

describe('copyChannelBuffers', () => {
  it('copies each channel into storage of its own, which is also the transfer list', () => {
    const channels = [noise(1000, 4), noise(1000, 5)];
    const { sampleBuffers, transferList } = copyChannelBuffers(buffer(channels));
    expect(transferList).toBe(sampleBuffers);
    expect(sampleBuffers.map((b) => new Float32Array(b))).toEqual(channels);
    expect(sampleBuffers.every((b, i) => b !== channels[i]!.buffer)).toBe(true);
  });
});

describe('sanitiseNumbers and detectContainer', () => {
  it('turns every non-finite number into null at any depth and leaves the rest', () => {
    const date = new Date(0);
    expect(
      sanitiseNumbers({
        a: -Infinity,
        b: [1, NaN, { c: Infinity, d: 'x' }],
        e: true,
        f: null,
        g: date,
        h: [[Infinity, 2]],
      }),
    ).toEqual({ a: null, b: [1, null, { c: null, d: 'x' }], e: true, f: null, g: date, h: [[null, 2]] });
  });

  it.each([
    [{ name: 'MIX.WAV', type: '' }, 'wav'],
    [{ name: 'take', type: 'audio/wav' }, 'wav'],
    [{ name: 'song.mp3', type: '' }, 'mp3'],
    [{ name: 'song', type: 'audio/mp3' }, 'mp3'],
    [{ name: 'song', type: 'audio/mpeg' }, 'mp3'],
    [{ name: 'song.flac', type: 'audio/flac' }, 'audio/flac'],
    [{ name: 'song', type: '' }, 'unknown'],
  ])('labels %o as %s', (file, label) => {
    expect(detectContainer(file)).toBe(label);
  });
});

/** A worker that does what the test says, and remembers what happened to it. */
function scriptedWorker() {
  const handle: AnalysisWorkerHandle & { posted: { message: AnalysisRequest; transfer: unknown[] }[] } = {
    onmessage: null,
    onerror: null,
    posted: [],
    postMessage(message, transfer) {
      handle.posted.push({ message, transfer });
    },
    terminate: vi.fn(),
  };
  return handle;
}

function fakeTimers() {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    fire: () => [...timers.values()].forEach((run) => run()),
    pending: () => timers.size,
    setTimeout: vi.fn((run: () => void, _ms: number) => {
      timers.set(++next, run);
      return next;
    }),
    clearTimeout: vi.fn((id: unknown) => void timers.delete(id as number)),
  };
}

describe('runAnalysisWorker', () => {
  const samples = () => [new Float32Array(4).buffer];

  it('posts one request with the buffers handed over, and answers its message once, sanitised', async () => {
    const worker = scriptedWorker();
    const timers = fakeTimers();
    const buffers = samples();
    const answer = runAnalysisWorker(buffers, buffers, 44100, 3.5, null, 'wav', {
      createWorker: () => worker,
      ...timers,
    });
    expect(worker.posted).toEqual([
      {
        message: {
          sampleBuffers: buffers,
          sampleRate: 44100,
          durationSec: 3.5,
          bitDepth: null,
          container: 'wav',
        },
        transfer: buffers,
      },
    ]);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), WORKER_TIMEOUT_MS);
    const onmessage = worker.onmessage!;
    onmessage({ data: { report: { loudness: { integratedLufs: -Infinity } }, error: null } });
    onmessage({ data: { report: null, error: 'late' } });
    expect(await answer).toEqual({ report: { loudness: { integratedLufs: null } }, error: null });
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    expect(timers.pending()).toBe(0);
  });

  it('answers an error event with its message, or the fixed text when it has none', async () => {
    for (const [event, error] of [
      [{ message: 'Out of memory' }, 'Out of memory'],
      [{}, WORKER_FAILED_ERROR],
    ] as const) {
      const worker = scriptedWorker();
      const timers = fakeTimers();
      const answer = runAnalysisWorker(samples(), [], 48000, 1, null, 'wav', {
        createWorker: () => worker,
        ...timers,
      });
      worker.onerror!(event);
      expect(await answer).toEqual({ report: null, error });
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      expect(timers.pending()).toBe(0);
    }
  });

  it('times out after 60000 ms, stops the worker, and ignores a late answer', async () => {
    const worker = scriptedWorker();
    const timers = fakeTimers();
    const answer = runAnalysisWorker(samples(), [], 48000, 1, null, 'wav', {
      createWorker: () => worker,
      ...timers,
    });
    const late = worker.onmessage!;
    timers.fire();
    late({ data: { report: { a: 1 }, error: null } });
    expect(await answer).toEqual({ report: null, error: WORKER_TIMEOUT_ERROR });
    expect(WORKER_TIMEOUT_ERROR).toBe('Browser DSP timed out after 60000ms');
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('answers at once without background workers', async () => {
    const timers = fakeTimers();
    expect(await runAnalysisWorker(samples(), [], 48000, 1, null, 'wav', timers)).toEqual({
      report: null,
      error: NO_WORKERS_ERROR,
    });
  });
});

describe('analyseFileLocally', () => {
  /** An environment whose decoder and worker are the real engine, run in this process. */
  function engineEnvironment(decoded: DecodedAudioBuffer | Error) {
    const close = vi.fn(async () => undefined);
    const env: FrontEndEnvironment = {
      createAudioContext: () => ({
        decodeAudioData: async () => {
          if (decoded instanceof Error) throw decoded;
          return decoded;
        },
        close,
      }),
      createWorker: () => {
        const worker = scriptedWorker();
        worker.postMessage = (message) => {
          const reply = handleAnalysisRequest(message);
          queueMicrotask(() => worker.onmessage?.({ data: reply }));
        };
        return worker;
      },
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    return { env, close };
  }
  const file = { name: 'tone.wav', type: 'audio/wav', arrayBuffer: async () => new ArrayBuffer(8) };

  it('returns the waveform and the sanitised report, leaves the decoded buffer usable and closes the context', async () => {
    const tone = sine(997, 0.5, 3, 48000);
    const decoded = buffer([tone]);
    const { env, close } = engineEnvironment(decoded);
    const local = await analyseFileLocally(file, env);
    expect(local.dspError).toBeNull();
    expect(local.waveformData?.waveform_left).toHaveLength(800);
    const report = local.dspReport!;
    expect(report.format).toMatchObject({ container: 'wav', bitDepth: null, sampleRate: 48000, channels: 1 });
    expect(JSON.stringify(report)).not.toMatch(/Infinity|NaN/);
    expect(decoded.getChannelData(0)).toBe(tone);
    expect(tone.length).toBe(144000);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stereo file', [noise(96000, 1), noise(96000, 2).map((v) => v / 2)]],
    ['a mono file', [noise(96000, 3)]],
  ])('draws the same waveform for %s as computeWaveformPeaks, a side per task', async (_name, channels) => {
    const decoded = buffer(channels);
    const local = await analyseFileLocally(file, engineEnvironment(decoded).env);
    expect(local.waveformData).toEqual(computeWaveformPeaks(decoded));
  });

  it.each([
    ['a stereo file with an undrawn tail', [noise(96_799, 4), noise(96_799, 5).map((v) => v / 8)]],
    ['a mono file', [noise(4000, 6)]],
    ['a file shorter than the waveform', [noise(500, 7), noise(500, 8)]],
    ['a file of four channels', [1, 2, 3, 4].map((seed) => noise(9000, seed).map((v) => v / seed))],
  ])('measures the same levels for %s in the waveform pass as the plain reading', async (_name, channels) => {
    const decoded = buffer(channels);
    const local = await analyseFileLocally(file, engineEnvironment(decoded).env);
    const plain = measureSampleLevels(decoded);
    expect(local.sampleLevels!.peak).toBe(plain.peak);
    expect(local.sampleLevels!.rms).toBeCloseTo(plain.rms, 12);
  });

  it.each([
    ['no audio context', { createAudioContext: undefined }, NO_AUDIO_CONTEXT_ERROR],
    ['an undecodable file', {}, 'Unable to decode audio data'],
  ])('gives no waveform and no report for %s', async (_name, overrides, error) => {
    const { env, close } = engineEnvironment(new Error('Unable to decode audio data'));
    const local = await analyseFileLocally(file, { ...env, ...overrides });
    expect(local).toEqual({ waveformData: null, dspReport: null, dspError: error });
    // A failed decode closes its own context, once.
    expect(close.mock.calls.length).toBe('createAudioContext' in overrides ? 0 : 1);
  });

  it('starts its worker before decoding, stops it when decoding fails, and passes on an error it raised meanwhile', async () => {
    const events: string[] = [];
    const decoded = buffer([new Float32Array(2000).fill(0.25)]);
    const workers: ReturnType<typeof scriptedWorker>[] = [];
    const env = (outcome: DecodedAudioBuffer | Error): FrontEndEnvironment => ({
      createAudioContext: () => ({
        decodeAudioData: async () => {
          events.push('decode');
          // The worker fails to load while the file decodes.
          workers.at(-1)!.onerror?.({ message: 'Worker script failed to load' });
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
        close: async () => undefined,
      }),
      createWorker: () => {
        events.push('worker');
        const worker = scriptedWorker();
        workers.push(worker);
        return worker;
      },
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });

    const local = await analyseFileLocally(file, env(decoded));
    expect(events).toEqual(['worker', 'decode']);
    expect(local).toMatchObject({ dspReport: null, dspError: 'Worker script failed to load' });
    expect(local.waveformData?.waveform_left[0]).toBe(0.25);
    expect(workers[0]!.terminate).toHaveBeenCalledTimes(1);

    const failed = await analyseFileLocally(file, env(new Error('Unable to decode audio data')));
    expect(failed).toEqual({ waveformData: null, dspReport: null, dspError: 'Unable to decode audio data' });
    expect(workers[1]!.posted).toEqual([]);
    expect(workers[1]!.terminate).toHaveBeenCalledTimes(1);
  });

  it('keeps the waveform when the worker cannot run or something throws after decoding', async () => {
    const decoded = buffer([new Float32Array(2000).fill(0.25)]);
    const { env, close } = engineEnvironment(decoded);
    const withoutWorkers = await analyseFileLocally(file, { ...env, createWorker: undefined });
    expect(withoutWorkers.dspReport).toBeNull();
    expect(withoutWorkers.dspError).toBe(NO_WORKERS_ERROR);
    expect(withoutWorkers.waveformData?.waveform_left[0]).toBe(0.25);

    const throwing = await analyseFileLocally(file, {
      ...env,
      createWorker: () => {
        throw new Error('Worker script refused');
      },
    });
    expect(throwing).toMatchObject({ dspReport: null, dspError: 'Worker script refused' });
    expect(throwing.waveformData?.waveform_right).toHaveLength(800);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
