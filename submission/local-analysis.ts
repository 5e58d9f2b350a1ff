// The local analysis front end: hand a file to the analysis worker, which
// checks it from its headers, decodes it at its own rate with the engine's
// own decoders, draws its peak waveform and measures it; never fail outward.
// The page decodes nothing itself: the record is the one the command line
// gives for the same file, whatever rate the machine's audio device runs at.
// Every web-view facility comes in through a FrontEndEnvironment, so the
// same code runs in the page and in Node tests.
import { memorySource } from '../common/byte-source';
import { messageOf } from '../common/errors';
import { hostTimers, type TimeoutTimers } from '../common/timers';
import { FILE_REFUSED, readAudioHeader } from '../analysis/audio-header';
import { MAX_DECODED_SAMPLES } from '../analysis/limits';
import type {
  FileAnalysisRequest,
  ReceivedTrackAnalysis,
  SampleLevels,
  WaveformPeaks,
} from '../analysis/types';
import type { LocalAnalysis, WaveformData } from './types';

export const WORKER_TIMEOUT_MS = 60_000;
export const WORKER_TIMEOUT_ERROR = `Browser DSP timed out after ${WORKER_TIMEOUT_MS}ms`;
export const WORKER_FAILED_ERROR = 'Browser DSP worker failed';
export const NO_WORKERS_ERROR = 'Background analysis is unavailable: this web view cannot run workers.';

export interface AnalysisWorkerHandle {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: FileAnalysisRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** A file as the front end reads it: a File or Blob in the page. */
export interface AudioFileLike {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The page's workers and its timers (the limit of each analysis). */
export interface FrontEndEnvironment extends TimeoutTimers {
  /** Absent when the web view cannot run background workers. */
  createWorker?: () => AnalysisWorkerHandle;
}

/** The page's own facilities. */
export function browserEnvironment(): FrontEndEnvironment {
  const hasWorkers = typeof (globalThis as { Worker?: unknown }).Worker === 'function';
  return {
    createWorker: hasWorkers
      ? () =>
          new Worker(new URL('../analysis/worker.ts', import.meta.url), {
            type: 'module',
          }) as unknown as AnalysisWorkerHandle
      : undefined,
    setTimeout: hostTimers.setTimeout,
    clearTimeout: hostTimers.clearTimeout,
  };
}

/** "wav", "mp3", the media type itself, or "unknown". */
export function detectContainer(file: Pick<AudioFileLike, 'name' | 'type'>): string {
  const name = (file.name ?? '').toLowerCase();
  const type = file.type ?? '';
  if (type === 'audio/wav' || name.endsWith('.wav')) return 'wav';
  if (type === 'audio/mpeg' || type === 'audio/mp3' || name.endsWith('.mp3')) return 'mp3';
  if (type) return type;
  return 'unknown';
}

/** Every NaN or infinite number, at any depth, becomes null; other values pass unchanged. */
export function sanitiseNumbers(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(sanitiseNumbers);
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = sanitiseNumbers(field);
    return out;
  }
  return value;
}

/** The worker's peaks as the stored record names them. */
export function waveformDataOf(peaks: WaveformPeaks): WaveformData {
  return { waveform_left: peaks.left, waveform_right: peaks.right, duration_seconds: peaks.durationSec };
}

/** The worker's peak and RMS of every sample, when it sent readable ones. */
function levelsOf(value: unknown): SampleLevels | null {
  const levels = value as Partial<SampleLevels> | null | undefined;
  return levels && Number.isFinite(levels.peak) && Number.isFinite(levels.rms)
    ? { peak: levels.peak!, rms: levels.rms! }
    : null;
}

function isPeaks(value: unknown): value is WaveformPeaks {
  const peaks = value as Partial<WaveformPeaks> | null;
  return (
    typeof peaks === 'object' &&
    peaks !== null &&
    Array.isArray(peaks.left) &&
    Array.isArray(peaks.right) &&
    typeof peaks.durationSec === 'number'
  );
}

export interface WorkerAnswer {
  report: ReceivedTrackAnalysis | null;
  error: string | null;
}

/**
 * One worker for this file alone, handed its bytes; the waveform it posts
 * after decoding is kept, and the first of reply, error event or time-out
 * decides, once.
 */
export function runFileAnalysis(
  fileBytes: ArrayBuffer,
  container: string,
  env: FrontEndEnvironment = browserEnvironment(),
): Promise<LocalAnalysis> {
  if (!env.createWorker) {
    return Promise.resolve({ waveformData: null, dspReport: null, dspError: NO_WORKERS_ERROR });
  }
  return new Promise((resolve) => {
    let worker: AnalysisWorkerHandle | null = null;
    let timer: unknown = null;
    let settled = false;
    let waveformData: WaveformData | null = null;
    let sampleLevels: SampleLevels | null = null;
    const finish = (answer: WorkerAnswer) => {
      if (settled) return;
      settled = true;
      if (timer !== null) env.clearTimeout(timer);
      if (worker) {
        worker.onmessage = null;
        worker.onerror = null;
        try {
          worker.terminate();
        } catch {
          // Already gone.
        }
      }
      resolve({
        waveformData,
        dspReport: answer.report,
        dspError: answer.error,
        ...(sampleLevels ? { sampleLevels } : {}),
      });
    };
    try {
      worker = env.createWorker!();
      timer = env.setTimeout(() => finish({ report: null, error: WORKER_TIMEOUT_ERROR }), WORKER_TIMEOUT_MS);
      worker.onmessage = (event) => {
        const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as {
          report?: unknown;
          error?: unknown;
          waveform?: unknown;
        };
        if ('waveform' in data && !('report' in data)) {
          if (isPeaks(data.waveform)) {
            waveformData = waveformDataOf(data.waveform);
            sampleLevels = levelsOf(data.waveform.levels);
          }
          return;
        }
        finish({
          report: (data.report == null ? null : sanitiseNumbers(data.report)) as ReceivedTrackAnalysis | null,
          error: typeof data.error === 'string' ? data.error : data.error == null ? null : String(data.error),
        });
      };
      worker.onerror = (event) => {
        finish({ report: null, error: event?.message || WORKER_FAILED_ERROR });
      };
      worker.postMessage({ fileBytes, container }, [fileBytes]);
    } catch (error) {
      finish({ report: null, error: messageOf(error, WORKER_FAILED_ERROR) });
    }
  });
}

/** `worker` as its user sees it, with `onStop` run once, after it is first stopped. */
function stoppedThen(worker: AnalysisWorkerHandle, onStop: () => void): AnalysisWorkerHandle {
  let stopped = false;
  return {
    get onmessage() {
      return worker.onmessage;
    },
    set onmessage(handler) {
      worker.onmessage = handler;
    },
    get onerror() {
      return worker.onerror;
    },
    set onerror(handler) {
      worker.onerror = handler;
    },
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => {
      try {
        worker.terminate();
      } finally {
        if (!stopped) {
          stopped = true;
          onStop();
        }
      }
    },
  };
}

/**
 * `env` with each analysis worker started ahead of the file it will measure:
 * one starts now and goes to the next analysis, and its successor starts when
 * that one is stopped, so a dropped file finds its worker (and the worker's
 * helper thread) already loaded. Each worker still measures one file only.
 * A waiting worker that fails is stopped, and the analysis that would have
 * taken it gets one started for it, whose failure it then meets itself.
 * `close` stops the waiting one and starts no more.
 */
export function startWorkersAhead(env: FrontEndEnvironment): { env: FrontEndEnvironment; close(): void } {
  const create = env.createWorker;
  if (!create) return { env, close: () => undefined };
  let waiting: { worker: AnalysisWorkerHandle; failed: boolean } | null = null;
  let closed = false;
  const stop = (worker: AnalysisWorkerHandle) => {
    worker.onerror = null;
    worker.onmessage = null;
    try {
      worker.terminate();
    } catch {
      // Already gone.
    }
  };
  const startNext = () => {
    if (closed || waiting) return;
    try {
      const next = { worker: create(), failed: false };
      next.worker.onerror = () => {
        next.failed = true;
      };
      waiting = next;
    } catch {
      // The analysis that comes starts its own and meets the failure there.
    }
  };
  const take = (): AnalysisWorkerHandle => {
    const ready = waiting;
    waiting = null;
    let worker: AnalysisWorkerHandle;
    if (ready && !ready.failed) {
      ready.worker.onerror = null;
      worker = ready.worker;
    } else {
      if (ready) stop(ready.worker);
      worker = create();
    }
    return stoppedThen(worker, startNext);
  };
  startNext();
  return {
    env: { ...env, createWorker: take },
    close: () => {
      closed = true;
      if (waiting) stop(waiting.worker);
      waiting = null;
    },
  };
}

/**
 * The environment with this analysis's worker started now, ahead of its
 * request, so that the worker (and the helper thread it starts) loads while
 * the file decodes. `runAnalysisWorker` takes it as if it started it; an
 * error event or a failure to start meanwhile reaches it then.
 * `discard` stops a worker that was never taken.
 */
function withWorkerStartedEarly(env: FrontEndEnvironment): {
  env: FrontEndEnvironment;
  discard(): void;
} {
  if (!env.createWorker) return { env, discard: () => undefined };
  let worker: AnalysisWorkerHandle | null = null;
  let startFailure: unknown = null;
  let earlyError: { message?: string } | null = null;
  try {
    worker = env.createWorker();
    worker.onerror = (event) => {
      earlyError ??= event ?? {};
    };
  } catch (failure) {
    startFailure = failure;
  }
  let taken = false;
  const take = (): AnalysisWorkerHandle => {
    taken = true;
    if (!worker) throw startFailure;
    const started = worker;
    started.onerror = null;
    // The handlers are set after this returns; an error that came before them is passed on in a task.
    if (earlyError) {
      const event = earlyError;
      env.setTimeout(() => started.onerror?.(event), 0);
    }
    return started;
  };
  return {
    env: { ...env, createWorker: take },
    discard: () => {
      if (taken || !worker) return;
      worker.onerror = null;
      worker.terminate();
    },
  };
}

/**
 * Header, decode, waveform, measurement. The file is checked from its
 * headers here first, so that a small file that would decode to more than
 * the engine takes is refused before a worker is handed it.
 */
export async function analyseFileLocally(
  file: AudioFileLike,
  pageEnv: FrontEndEnvironment = browserEnvironment(),
): Promise<LocalAnalysis> {
  const { env, discard } = withWorkerStartedEarly(pageEnv);
  try {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
      readAudioHeader(memorySource(new Uint8Array(bytes)), MAX_DECODED_SAMPLES);
    } catch (error) {
      return { waveformData: null, dspReport: null, dspError: FILE_REFUSED + messageOf(error, 'unreadable') };
    }
    return await runFileAnalysis(bytes, detectContainer(file), env);
  } catch (error) {
    return { waveformData: null, dspReport: null, dspError: messageOf(error, 'Local analysis failed') };
  } finally {
    discard();
  }
}
