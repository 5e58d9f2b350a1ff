// The local analysis front end: decode a handed-over file, draw its peak
// waveform, have the analysis worker measure it, and never fail outward.
// Every web-view facility comes in through a FrontEndEnvironment, so the
// same code runs in the page and in Node tests.
import type { AnalysisRequest, ReceivedTrackAnalysis } from '../analysis/types';
import type { SampleLevels } from './pcm-usability';
import type { LocalAnalysis, WaveformData } from './types';

export const WAVEFORM_BUCKETS = 800;
export const WORKER_TIMEOUT_MS = 60_000;
export const WORKER_TIMEOUT_ERROR = `Browser DSP timed out after ${WORKER_TIMEOUT_MS}ms`;
export const WORKER_FAILED_ERROR = 'Browser DSP worker failed';
export const NO_AUDIO_CONTEXT_ERROR = 'Audio decoding is unavailable: this web view has no audio context.';
export const NO_WORKERS_ERROR = 'Background analysis is unavailable: this web view cannot run workers.';

/** What the front end reads of a decoded buffer (an AudioBuffer in the page). */
export interface DecodedAudioBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface DecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudioBuffer>;
  close(): Promise<void>;
}

export interface AnalysisWorkerHandle {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: AnalysisRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** A file as the front end reads it: a File or Blob in the page. */
export interface AudioFileLike {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FrontEndEnvironment {
  /** Absent when the web view has no audio context. */
  createAudioContext?: () => DecodingContext;
  /** Absent when the web view cannot run background workers. */
  createWorker?: () => AnalysisWorkerHandle;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The page's own facilities. */
export function browserEnvironment(): FrontEndEnvironment {
  const scope = globalThis as unknown as {
    AudioContext?: new () => DecodingContext;
    webkitAudioContext?: new () => DecodingContext;
    Worker?: typeof Worker;
  };
  const AudioContextClass = scope.AudioContext ?? scope.webkitAudioContext;
  const hasWorkers = typeof scope.Worker === 'function';
  return {
    createAudioContext: AudioContextClass ? () => new AudioContextClass() : undefined,
    createWorker: hasWorkers
      ? () =>
          new Worker(new URL('../analysis/worker.ts', import.meta.url), {
            type: 'module',
          }) as unknown as AnalysisWorkerHandle
      : undefined,
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof globalThis.setTimeout>),
  };
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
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

export interface DecodedFile {
  buffer: DecodedAudioBuffer;
  /** Closes the audio context that decoded the file. */
  close(): Promise<void>;
}

/** Decodes the whole file with a fresh audio context; the buffer has that context's rate. */
export async function decodeAudioFile(
  file: AudioFileLike,
  env: FrontEndEnvironment = browserEnvironment(),
): Promise<DecodedFile> {
  if (!env.createAudioContext) throw new Error(NO_AUDIO_CONTEXT_ERROR);
  const context = env.createAudioContext();
  const close = async () => {
    try {
      await context.close();
    } catch {
      // Already closed.
    }
  };
  try {
    const data = await file.arrayBuffer();
    const buffer = await context.decodeAudioData(data);
    return { buffer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Running peak and sum of squares of the samples read so far. */
interface LevelSums {
  peak: number;
  sumSquares: number;
  count: number;
}

const emptySums = (): LevelSums => ({ peak: 0, sumSquares: 0, count: 0 });

function addRange(samples: Float32Array, start: number, end: number, sums: LevelSums): void {
  let peak = sums.peak;
  let sumSquares = 0;
  for (let j = start; j < end; j++) {
    const value = samples[j]!;
    if (value > peak) peak = value;
    else if (-value > peak) peak = -value;
    sumSquares += value * value;
  }
  sums.peak = peak;
  sums.sumSquares += sumSquares;
  sums.count += Math.max(0, end - start);
}

/** The 800 bucket peaks; the channel's level sums are gathered in the same pass, tail included. */
function bucketPeaks(samples: Float32Array, frames: number, bucket: number, sums: LevelSums): number[] {
  const peaks = new Array<number>(WAVEFORM_BUCKETS);
  let read = 0;
  for (let i = 0; i < WAVEFORM_BUCKETS; i++) {
    const start = i * bucket;
    const end = Math.min(start + bucket, frames);
    let peak = 0;
    let sumSquares = 0;
    for (let j = start; j < end; j++) {
      const value = samples[j]!;
      if (value > peak) peak = value;
      else if (-value > peak) peak = -value;
      sumSquares += value * value;
    }
    peaks[i] = peak;
    if (peak > sums.peak) sums.peak = peak;
    sums.sumSquares += sumSquares;
    read = Math.max(read, end);
  }
  sums.count += read;
  // The frames after the last full bucket are not drawn, but they are heard.
  addRange(samples, read, frames, sums);
  return peaks;
}

/** One side's 800 peaks: buckets of the whole number of frames that 800 of them fit. */
function sidePeaks(buffer: DecodedAudioBuffer, channel: number, sums: LevelSums = emptySums()): number[] {
  const bucket = Math.max(1, Math.floor(buffer.length / WAVEFORM_BUCKETS));
  return bucketPeaks(buffer.getChannelData(channel), buffer.length, bucket, sums);
}

/** A mono buffer's right side is its left side again. */
function waveformOf(buffer: DecodedAudioBuffer, left: number[], right: number[] | null): WaveformData {
  return { waveform_left: left, waveform_right: right ?? [...left], duration_seconds: buffer.duration };
}

/** 800 peak values per side; a mono buffer gives the same list twice. */
export function computeWaveformPeaks(buffer: DecodedAudioBuffer): WaveformData {
  const left = sidePeaks(buffer, 0);
  return waveformOf(buffer, left, buffer.numberOfChannels > 1 ? sidePeaks(buffer, 1) : null);
}

function levelsOf(sums: LevelSums[]): SampleLevels {
  let peak = 0;
  let sumSquares = 0;
  let count = 0;
  for (const channel of sums) {
    peak = Math.max(peak, channel.peak);
    sumSquares += channel.sumSquares;
    count += channel.count;
  }
  return { peak, rms: count > 0 ? Math.sqrt(sumSquares / count) : 0 };
}

/** Peak and RMS over every sample of every channel, read plainly. */
export function measureSampleLevels(buffer: DecodedAudioBuffer): SampleLevels {
  const sums: LevelSums[] = [];
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const channelSums = emptySums();
    addRange(buffer.getChannelData(channel), 0, buffer.length, channelSums);
    sums.push(channelSums);
  }
  return levelsOf(sums);
}

/**
 * `computeWaveformPeaks` and `measureSampleLevels` in one read of the
 * samples, one side per task, so a long track never holds the page for both.
 */
async function computeWaveformAndLevelsInTasks(
  buffer: DecodedAudioBuffer,
  env: FrontEndEnvironment,
): Promise<{ waveformData: WaveformData; sampleLevels: SampleLevels }> {
  const sums = Array.from({ length: buffer.numberOfChannels }, emptySums);
  await nextTask(env);
  const left = sidePeaks(buffer, 0, sums[0]);
  let right: number[] | null = null;
  if (buffer.numberOfChannels > 1) {
    await nextTask(env);
    right = sidePeaks(buffer, 1, sums[1]);
  }
  // Channels past the first two are not drawn; they count for the levels all the same.
  for (let channel = 2; channel < buffer.numberOfChannels; channel++) {
    await nextTask(env);
    addRange(buffer.getChannelData(channel), 0, buffer.length, sums[channel]!);
  }
  return { waveformData: waveformOf(buffer, left, right), sampleLevels: levelsOf(sums) };
}

function copyChannel(buffer: DecodedAudioBuffer, channel: number): ArrayBuffer {
  return new Float32Array(buffer.getChannelData(channel)).buffer;
}

/** Fresh copies of every channel; their storage is both the buffers and the transfer list. */
export function copyChannelBuffers(buffer: DecodedAudioBuffer): {
  sampleBuffers: ArrayBuffer[];
  transferList: ArrayBuffer[];
} {
  const sampleBuffers: ArrayBuffer[] = [];
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    sampleBuffers.push(copyChannel(buffer, channel));
  }
  return { sampleBuffers, transferList: sampleBuffers };
}

/** `copyChannelBuffers`, one channel per task, so a long track never holds the page for all of them. */
async function copyChannelBuffersInTasks(
  buffer: DecodedAudioBuffer,
  env: FrontEndEnvironment,
): Promise<{ sampleBuffers: ArrayBuffer[]; transferList: ArrayBuffer[] }> {
  const sampleBuffers: ArrayBuffer[] = [];
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    await nextTask(env);
    sampleBuffers.push(copyChannel(buffer, channel));
  }
  return { sampleBuffers, transferList: sampleBuffers };
}

export interface WorkerAnswer {
  report: ReceivedTrackAnalysis | null;
  error: string | null;
}

/** One worker for this file alone; the first of answer, error event or time-out decides, once. */
export function runAnalysisWorker(
  sampleBuffers: ArrayBuffer[],
  transferList: Transferable[],
  sampleRate: number,
  durationSec: number,
  bitDepth: number | null,
  container: string,
  env: FrontEndEnvironment = browserEnvironment(),
): Promise<WorkerAnswer> {
  if (!env.createWorker) return Promise.resolve({ report: null, error: NO_WORKERS_ERROR });
  return new Promise<WorkerAnswer>((resolve) => {
    let worker: AnalysisWorkerHandle | null = null;
    let timer: unknown = null;
    let settled = false;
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
      resolve(answer);
    };
    try {
      worker = env.createWorker!();
      timer = env.setTimeout(() => finish({ report: null, error: WORKER_TIMEOUT_ERROR }), WORKER_TIMEOUT_MS);
      worker.onmessage = (event) => {
        const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as {
          report?: unknown;
          error?: unknown;
        };
        finish({
          report: (data.report == null ? null : sanitiseNumbers(data.report)) as ReceivedTrackAnalysis | null,
          error: typeof data.error === 'string' ? data.error : data.error == null ? null : String(data.error),
        });
      };
      worker.onerror = (event) => {
        finish({ report: null, error: event?.message || WORKER_FAILED_ERROR });
      };
      worker.postMessage({ sampleBuffers, sampleRate, durationSec, bitDepth, container }, transferList);
    } catch (error) {
      finish({ report: null, error: messageOf(error, WORKER_FAILED_ERROR) });
    }
  });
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

function nextTask(env: FrontEndEnvironment): Promise<void> {
  return new Promise((resolve) => env.setTimeout(resolve, 0));
}

/** Decode, waveform, measurement; every problem ends in the result's `dspError`. */
export async function analyseFileLocally(
  file: AudioFileLike,
  pageEnv: FrontEndEnvironment = browserEnvironment(),
): Promise<LocalAnalysis<ReceivedTrackAnalysis>> {
  const { env, discard } = withWorkerStartedEarly(pageEnv);
  let decoded: DecodedFile;
  try {
    decoded = await decodeAudioFile(file, env);
  } catch (error) {
    discard();
    return { waveformData: null, dspReport: null, dspError: messageOf(error, 'Audio decoding failed') };
  }
  const { buffer } = decoded;
  try {
    // The decoder hands its buffer over in a task of its own; the worker gets its copies first
    // and measures while the waveform is drawn here; the passes over the samples run in tasks
    // of their own, so none holds the page long.
    const { sampleBuffers, transferList } = await copyChannelBuffersInTasks(buffer, env);
    const answer = runAnalysisWorker(
      sampleBuffers,
      transferList,
      buffer.sampleRate,
      buffer.duration,
      null,
      detectContainer(file),
      env,
    );
    const { waveformData, sampleLevels } = await computeWaveformAndLevelsInTasks(buffer, env);
    const { report, error } = await answer;
    return { waveformData, dspReport: report, dspError: error, sampleLevels };
  } catch (error) {
    let waveformData: WaveformData | null = null;
    let sampleLevels: SampleLevels | null = null;
    try {
      waveformData = computeWaveformPeaks(buffer);
      sampleLevels = measureSampleLevels(buffer);
    } catch {
      // The buffer itself is unreadable.
    }
    return {
      waveformData,
      dspReport: null,
      dspError: messageOf(error, 'Local analysis failed'),
      sampleLevels,
    };
  } finally {
    discard();
    await decoded.close();
  }
}
