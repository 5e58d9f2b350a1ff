import { describe, expect, it, vi } from 'vitest';
import { FILE_REFUSED } from '../analysis/audio-header';
import { handleAnalysisRequest } from '../analysis/handler';
import { inProcessWorker } from '../analysis/in-process-worker';
import { musicLike, silentMp3 } from '../analysis/test-signals';
import type { FileAnalysisRequest } from '../analysis/types';
import { decodeWav, encodeWav } from '../common/wav';
import {
  analyseFileLocally,
  detectContainer,
  NO_WORKERS_ERROR,
  runFileAnalysis,
  sanitiseNumbers,
  startWorkersAhead,
  WORKER_FAILED_ERROR,
  WORKER_TIMEOUT_ERROR,
  WORKER_TIMEOUT_MS,
  type AnalysisWorkerHandle,
  type FrontEndEnvironment,
} from './local-analysis';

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
  const handle: AnalysisWorkerHandle & { posted: { message: FileAnalysisRequest; transfer: unknown[] }[] } = {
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

const levels = { peak: 0.5, rms: 0.125 };
const peaks = { left: [0.5], right: [0.25], durationSec: 3, levels };
const waveformData = { waveform_left: [0.5], waveform_right: [0.25], duration_seconds: 3 };

describe('runFileAnalysis', () => {
  it('hands the bytes over, keeps the waveform posted before the reply, and answers once, sanitised', async () => {
    const worker = scriptedWorker();
    const timers = fakeTimers();
    const bytes = new ArrayBuffer(16);
    const answer = runFileAnalysis(bytes, 'wav', { createWorker: () => worker, ...timers });
    expect(worker.posted).toEqual([{ message: { fileBytes: bytes, container: 'wav' }, transfer: [bytes] }]);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), WORKER_TIMEOUT_MS);
    const onmessage = worker.onmessage!;
    onmessage({ data: { waveform: peaks } });
    onmessage({ data: { report: { loudness: { integratedLufs: -Infinity } }, error: null } });
    onmessage({ data: { report: null, error: 'late' } });
    expect(await answer).toEqual({
      waveformData,
      dspReport: { loudness: { integratedLufs: null } },
      dspError: null,
      sampleLevels: levels,
    });
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    expect(timers.pending()).toBe(0);
  });

  it.each([
    ['an error event with a message', { message: 'Out of memory' }, 'Out of memory'],
    ['an error event without one', {}, WORKER_FAILED_ERROR],
  ])('answers %s with that text, keeping a waveform that came first', async (_name, event, error) => {
    for (const drawn of [true, false]) {
      const worker = scriptedWorker();
      const timers = fakeTimers();
      const answer = runFileAnalysis(new ArrayBuffer(4), 'mp3', { createWorker: () => worker, ...timers });
      if (drawn) worker.onmessage!({ data: { waveform: peaks } });
      worker.onerror!(event);
      expect(await answer).toEqual({
        waveformData: drawn ? waveformData : null,
        dspReport: null,
        dspError: error,
        ...(drawn ? { sampleLevels: levels } : {}),
      });
      expect(worker.terminate).toHaveBeenCalledTimes(1);
      expect(timers.pending()).toBe(0);
    }
  });

  it('times out after 60000 ms, stops the worker, and ignores a late answer', async () => {
    const worker = scriptedWorker();
    const timers = fakeTimers();
    const answer = runFileAnalysis(new ArrayBuffer(4), 'wav', { createWorker: () => worker, ...timers });
    const late = worker.onmessage!;
    late({ data: { waveform: peaks } });
    timers.fire();
    late({ data: { report: { a: 1 }, error: null } });
    expect(await answer).toEqual({
      waveformData,
      dspReport: null,
      dspError: WORKER_TIMEOUT_ERROR,
      sampleLevels: levels,
    });
    expect(WORKER_TIMEOUT_ERROR).toBe('Browser DSP timed out after 60000ms');
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('answers at once without background workers', async () => {
    expect(await runFileAnalysis(new ArrayBuffer(4), 'wav', fakeTimers())).toEqual({
      waveformData: null,
      dspReport: null,
      dspError: NO_WORKERS_ERROR,
    });
  });
});

describe('analyseFileLocally', () => {
  /** The real engine as the worker, in this thread; each worker it made is kept. */
  function engineEnvironment() {
    const workers: ReturnType<typeof inProcessWorker>[] = [];
    const env: FrontEndEnvironment = {
      createWorker: () => {
        const worker = inProcessWorker();
        workers.push(worker);
        return worker;
      },
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    return { env, workers };
  }
  const fileOf = (bytes: Uint8Array, name = 'mix.wav', type = 'audio/wav') => ({
    name,
    type,
    arrayBuffer: async () => bytes.slice().buffer,
  });

  it('measures the file at its own rate with its bit depth, as the samples route measures its samples', async () => {
    for (const [rate, bits] of [
      [48000, 16],
      [44100, 24],
    ] as const) {
      const wav = encodeWav(musicLike(3, rate), rate, { encoding: 'int', bits });
      const local = await analyseFileLocally(fileOf(wav), engineEnvironment().env);
      expect(local.dspError).toBeNull();
      const { channels } = decodeWav(wav);
      const direct = handleAnalysisRequest({
        sampleBuffers: channels.map((channel) => channel.buffer),
        sampleRate: rate,
        bitDepth: bits,
        container: 'wav',
      });
      const plain = sanitiseNumbers({ ...direct.report, meta: { ...direct.report!.meta, computeMs: 0 } });
      expect({ ...local.dspReport!, meta: { ...local.dspReport!.meta, computeMs: 0 } }).toEqual(plain);
      expect(local.dspReport!.format).toMatchObject({ sampleRate: rate, bitDepth: bits, channels: 2 });
      expect(local.waveformData?.waveform_left).toHaveLength(800);
      expect(local.waveformData?.duration_seconds).toBe(3);
    }
  });

  it.each([
    ['an 8 kbit/s MP3 of three hours', silentMp3('mpeg25-8k', 150_000, false), /lasts 180 min/],
    ['a 95-minute stereo MP3', silentMp3('mpeg1-48k', 237_500), /decodes to 547 million samples/],
    ['a file that is not audio', new TextEncoder().encode('<html></html>'), /unsupported file format/],
  ])('refuses %s from its headers without starting on it', async (_name, bytes, text) => {
    const { env, workers } = engineEnvironment();
    const local = await analyseFileLocally(fileOf(bytes, 'long.mp3', 'audio/mpeg'), env);
    expect(local).toEqual({ waveformData: null, dspReport: null, dspError: expect.stringMatching(text) });
    expect(local.dspError!.startsWith(FILE_REFUSED)).toBe(true);
    // The worker started early is stopped without being handed the file.
    expect(workers[0]!.posted).toEqual([]);
  });

  it('passes on the worker’s refusal of what only decoding shows', async () => {
    // A float WAV holding a NaN: its headers pass, its samples do not.
    const samples = musicLike(1, 8000)[0].fill(Number.NaN, 10, 11);
    const wav = encodeWav([samples], 8000, { encoding: 'float', bits: 32 });
    const local = await analyseFileLocally(fileOf(wav), engineEnvironment().env);
    expect(local).toEqual({
      waveformData: null,
      dspReport: null,
      dspError: `${FILE_REFUSED}WAV file refused: 1 sample is not a finite number (NaN or infinite)`,
    });
  });

  it('starts its worker before reading the file, and passes on an error it raised meanwhile', async () => {
    const worker = scriptedWorker();
    const events: string[] = [];
    const wav = encodeWav(musicLike(1, 8000), 8000, { encoding: 'int', bits: 16 });
    const env: FrontEndEnvironment = {
      createWorker: () => {
        events.push('worker');
        return worker;
      },
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    const file = {
      name: 'mix.wav',
      type: 'audio/wav',
      arrayBuffer: async () => {
        events.push('read');
        // The worker fails to load while the file is read.
        worker.onerror?.({ message: 'Worker script failed to load' });
        return wav.slice().buffer;
      },
    };
    const local = await analyseFileLocally(file, env);
    expect(events).toEqual(['worker', 'read']);
    expect(local).toEqual({ waveformData: null, dspReport: null, dspError: 'Worker script failed to load' });
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('never fails outward: an unreadable file or a worker that cannot start ends in the error text', async () => {
    const { env } = engineEnvironment();
    const unreadable = {
      name: 'gone.wav',
      type: 'audio/wav',
      arrayBuffer: () => Promise.reject(new Error('The file could not be read')),
    };
    expect(await analyseFileLocally(unreadable, env)).toEqual({
      waveformData: null,
      dspReport: null,
      dspError: `${FILE_REFUSED}The file could not be read`,
    });
    const wav = encodeWav(musicLike(1, 8000), 8000, { encoding: 'int', bits: 16 });
    const refusing = {
      ...env,
      createWorker: () => {
        throw new Error('Worker script refused');
      },
    };
    expect(await analyseFileLocally(fileOf(wav), refusing)).toEqual({
      waveformData: null,
      dspReport: null,
      dspError: 'Worker script refused',
    });
  });
});

describe('startWorkersAhead', () => {
  /** Real engine workers in this thread, each remembered in the order it was started. */
  function startedWorkers(failing: (index: number) => boolean = () => false) {
    const started: ReturnType<typeof inProcessWorker>[] = [];
    const env: FrontEndEnvironment = {
      createWorker: () => {
        const worker = inProcessWorker();
        const stop = worker.terminate.bind(worker);
        worker.terminate = vi.fn(stop);
        if (failing(started.length)) {
          worker.postMessage = () => undefined;
          setTimeout(() => worker.onerror?.({ message: 'Worker script failed to load' }), 0);
        }
        started.push(worker);
        return worker;
      },
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    };
    return { env, started };
  }
  const wav = encodeWav(musicLike(1, 8000), 8000, { encoding: 'int', bits: 16 });
  const file = { name: 'mix.wav', type: 'audio/wav', arrayBuffer: async () => wav.slice().buffer };
  const withoutTime = (local: { dspReport: unknown }) =>
    JSON.stringify(local, (key, value: unknown) => (key === 'computeMs' ? 0 : value));

  it('has a worker waiting before the first file, each worker measures one file, the next starts when one ends', async () => {
    const { env, started } = startedWorkers();
    const ahead = startWorkersAhead(env);
    expect(started).toHaveLength(1);
    const first = await analyseFileLocally(file, ahead.env);
    // The waiting worker took the file; its successor started once it was stopped.
    expect(started[0]!.posted).toHaveLength(1);
    expect(started[0]!.terminate).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(2);
    expect(started[1]!.posted).toEqual([]);
    const second = await analyseFileLocally(file, ahead.env);
    expect(started[1]!.posted).toHaveLength(1);
    expect(withoutTime(second)).toBe(withoutTime(first));
    expect(withoutTime(first)).toBe(withoutTime(await analyseFileLocally(file, startedWorkers().env)));
    ahead.close();
    expect(started[2]!.terminate).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(3);
  });

  it('replaces a waiting worker that failed, and an analysis started meanwhile gets a worker of its own', async () => {
    const { env, started } = startedWorkers((index) => index === 0);
    const ahead = startWorkersAhead(env);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [meanwhile, after] = await Promise.all([
      analyseFileLocally(file, ahead.env),
      analyseFileLocally(file, ahead.env),
    ]);
    expect(started[0]!.terminate).toHaveBeenCalled();
    expect(meanwhile.dspError).toBeNull();
    expect(withoutTime(after)).toBe(withoutTime(meanwhile));
    ahead.close();
  });

  it('passes an environment without workers on as it is', () => {
    const env = { setTimeout, clearTimeout } as unknown as FrontEndEnvironment;
    expect(startWorkersAhead(env).env).toBe(env);
  });
});
