// Many files at once: each worker thread analyses one file at a time, so no
// more than `jobs` decoded tracks are ever held, and only the finished
// records travel back to the main thread.
import { Worker, type MessagePort } from 'node:worker_threads';
import {
  measureIndependent,
  measureWindowed,
  type IndependentMeasurements,
  type IndependentName,
  type WindowedMeasurements,
  type WindowedName,
} from '../analyze';
import type { AnalysisWindow } from '../loudest-window';
import { takeProductRanges, type ProductRanges, type SecondReadStart } from '../passes';
import {
  finishHarshnessAndOnsets,
  scanHarshnessFrames,
  type HarshnessAndOnsets,
  type HarshnessFrames,
} from '../harshness';
import { finishResonances, takeResonanceFrames, type ResonanceFrames } from '../resonances';
import { takeTruePeakParts, type TruePeakParts } from '../true-peak';
import type { ResonanceScan, TrackAnalysis } from '../types';
import type { WavLayout } from '../../common/wav';
import { decodeWavFrames } from '../wav';
import { openFileSource } from './file-source';
import { COUNT_UNKNOWN, RANGE_DONE, RANGE_FAILED, type RangeSignal } from './decode-ahead';

export type FileOutcome = { analysis: TrackAnalysis; warning?: string } | { error: string };
export type AnalyseFile = (path: string) => Promise<FileOutcome>;

/** How a worker is told it serves analyses (the bundle is both the command and its workers). */
export const WORKER_ROLE = 'solvane-analyze-worker';

interface Task {
  kind: 'file';
  index: number;
  path: string;
}
/** One track's independent measurements, over samples shared with the main thread. */
interface IndependentTask {
  kind: 'independent';
  channels: Float32Array[];
  sampleRate: number;
  names: readonly IndependentName[];
}
/** Frames [from, to) of a WAV file, decoded into channels shared with the main thread. */
interface RangeTask {
  kind: 'range';
  path: string;
  layout: WavLayout;
  channels: Float32Array[];
  from: number;
  to: number;
  /** Where to say how it went, for a thread that waits on it rather than on the answer. */
  signal?: RangeSignal;
}
type RangeDone = { counted: number | null } | { error: string };
/**
 * Harshness frames [from, to) of a track, scanned into shared arrays; the
 * thread that scans the last of `parts` ranges (counted in `scanned`) finishes
 * the measurement, in frame order, and answers it; the others answer null.
 */
interface FramesTask {
  kind: 'frames';
  channels: Float32Array[];
  sampleRate: number;
  frames: HarshnessFrames;
  from: number;
  to: number;
  scanned: Int32Array;
  parts: number;
}
/**
 * Ranges of a stereo track's second shared read, taken in turn with other
 * threads through `work` (shared); answers whether this thread did the last.
 */
interface ProductsTask {
  kind: 'products';
  channels: Float32Array[];
  sampleRate: number;
  start: SecondReadStart;
  work: ProductRanges;
}
/**
 * Parts of the resonance scan's frames over a track's window (`views` of
 * shared channels), taken in turn with other threads; the thread that does
 * the last part finishes the scan and answers it, the others null.
 */
interface ResonanceTask {
  kind: 'resonances';
  views: Float32Array[];
  sampleRate: number;
  frames: ResonanceFrames;
}
/** Parts of a track's true peak, taken in turn with other threads; answers whether this thread did the last. */
interface TruePeakTask {
  kind: 'truePeak';
  channels: Float32Array[];
  work: TruePeakParts;
}
/**
 * One measurement over a track's loudest window, posted to several threads:
 * the first to claim it (`claim`, shared) takes it and answers it, the others null.
 */
interface WindowedTask {
  kind: 'windowed';
  channels: Float32Array[];
  sampleRate: number;
  window: AnalysisWindow;
  name: WindowedName;
  claim: Int32Array;
}

/**
 * Asks a worker to end once idle. Workers are never terminated from outside:
 * terminating one while the engine still optimises its code on a background
 * thread aborts the whole process (Node 20 asserts in `NodePlatform::ForIsolate`;
 * see also bin.ts).
 */
interface Stop {
  kind: 'stop';
}
const STOP: Stop = { kind: 'stop' };

interface Done {
  index: number;
  outcome: FileOutcome;
}

/** Everything a worker is posted. */
type Posted =
  | Task
  | IndependentTask
  | RangeTask
  | ProductsTask
  | ResonanceTask
  | TruePeakTask
  | WindowedTask
  | FramesTask
  | Stop;

export function serveAnalyses(port: MessagePort, analyse: AnalyseFile): void {
  port.on('message', (task: Posted) => {
    if (task.kind === 'stop') {
      // Leaving the event loop empty ends the thread on its own.
      port.close();
      return;
    }
    if (task.kind === 'range') {
      let done: RangeDone;
      try {
        const source = openFileSource(task.path);
        try {
          done = { counted: decodeWavFrames(source, task.layout, task.channels, task.from, task.to) };
        } finally {
          source.close();
        }
      } catch (failure) {
        done = { error: failure instanceof Error ? failure.message : String(failure) };
      }
      if (task.signal) {
        const { state, counts, index } = task.signal;
        counts[index] = 'error' in done ? COUNT_UNKNOWN : (done.counted ?? COUNT_UNKNOWN);
        Atomics.store(state, index, 'error' in done ? RANGE_FAILED : RANGE_DONE);
        Atomics.notify(state, index);
      }
      port.postMessage(done);
      return;
    }
    if (task.kind === 'frames') {
      const { channels, sampleRate, frames } = task;
      scanHarshnessFrames(channels, frames, task.from, task.to);
      // Each range's writes come before its count, so the last to count sees them all.
      const last = Atomics.add(task.scanned, 0, 1) === task.parts - 1;
      port.postMessage(last ? finishHarshnessAndOnsets(frames, channels[0].length, sampleRate) : null);
      return;
    }
    if (task.kind === 'products') {
      const [left, right] = task.channels;
      port.postMessage(takeProductRanges(left, right, task.sampleRate, task.start, task.work));
      return;
    }
    if (task.kind === 'truePeak') {
      port.postMessage(takeTruePeakParts(task.channels, task.work));
      return;
    }
    if (task.kind === 'resonances') {
      const { views, sampleRate, frames } = task;
      const last = takeResonanceFrames(views, sampleRate, frames);
      port.postMessage(last ? finishResonances(views, sampleRate, frames) : null);
      return;
    }
    if (task.kind === 'windowed') {
      const mine = Atomics.compareExchange(task.claim, 0, 0, 1) === 0;
      port.postMessage(mine ? measureWindowed(task.channels, task.sampleRate, task.window, task.name) : null);
      return;
    }
    if (task.kind === 'independent') {
      port.postMessage(measureIndependent(task.channels, task.sampleRate, task.names));
      return;
    }
    void analyse(task.path).then((outcome) =>
      port.postMessage({ index: task.index, outcome } satisfies Done),
    );
  });
}

/** Samples in memory that a worker thread can read without a copy. */
export const sharedArray = (length: number) => new Float32Array(new SharedArrayBuffer(4 * length));
export const sharedFloat64Array = (length: number) => new Float64Array(new SharedArrayBuffer(8 * length));

export interface Helper {
  /** Decodes frames of the WAV file at `path` into the shared channels, on the helper's thread. */
  decodeRange(
    path: string,
    layout: WavLayout,
    channels: Float32Array[],
    from: number,
    to: number,
    signal?: RangeSignal,
  ): Promise<number | null>;
  /** The named independent measurements of a track whose channels are shared arrays, on the helper's thread. */
  measure(
    channels: Float32Array[],
    sampleRate: number,
    names: readonly IndependentName[],
  ): Promise<Partial<IndependentMeasurements>>;
  /**
   * Scans harshness frames [from, to) (`frames`' arrays shared) on the
   * helper's thread; answers the finished measurement when its range was the
   * last of `parts` to be scanned, else null. Should the helper fail, the
   * range is scanned on this thread.
   */
  scanFrames(
    channels: Float32Array[],
    sampleRate: number,
    frames: HarshnessFrames,
    from: number,
    to: number,
    scanned: Int32Array,
    parts: number,
  ): Promise<HarshnessAndOnsets | null>;
  /**
   * Takes ranges of a stereo track's second shared read (its channels and
   * `work` shared arrays) until none is left, on the helper's thread after
   * what it was given before: true when it did the last range, false when
   * it did not or failed (its ranges are then read where the read is finished).
   */
  takeProducts(
    channels: Float32Array[],
    sampleRate: number,
    start: SecondReadStart,
    work: ProductRanges,
  ): Promise<boolean>;
  /**
   * Takes parts of a track's true peak (its channels and `work` shared)
   * until none is left, on the helper's thread after what it was given
   * before: true when it did the last part, false when it did not or failed.
   */
  takeTruePeak(channels: Float32Array[], work: TruePeakParts): Promise<boolean>;
  /**
   * Takes parts of the resonance scan's frames (`views` of shared channels,
   * `frames` shared) until none is left, on the helper's thread after what
   * it was given before: the scan when it did the last part, else null (also
   * when it failed, its parts then transformed where the scan is finished).
   */
  takeResonances(
    views: Float32Array[],
    sampleRate: number,
    frames: ResonanceFrames,
  ): Promise<ResonanceScan | null>;
  /**
   * One measurement over the loudest window, on the helper's thread after
   * what it was given before, unless another thread has claimed it first
   * (`claim`, shared): null then, or when the helper failed.
   */
  measureWindowed<K extends WindowedName>(
    channels: Float32Array[],
    sampleRate: number,
    window: AnalysisWindow,
    name: K,
    claim: Int32Array,
  ): Promise<WindowedMeasurements[K] | null>;
  close(): void;
}

/**
 * A worker thread started ahead (it loads while the main thread decodes)
 * that takes one track's independent measurements while the main thread
 * takes the rest. Should it fail, the main thread measures them itself.
 */
export function startHelper(workerUrl: URL): Helper {
  const worker = new Worker(workerUrl, { workerData: { role: WORKER_ROLE } });
  // The helper answers its tasks one at a time, in the order they were posted.
  const waiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
  let failure: Error | null = null;
  worker.on('message', (answer: unknown) => waiting.shift()?.resolve(answer));
  worker.once('error', (error) => {
    failure = error;
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  });
  const ask = <T>(task: Exclude<Posted, Task | Stop>) =>
    new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting.push({ resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage(task);
    });
  return {
    async decodeRange(path, layout, channels, from, to, signal) {
      const done = await ask<RangeDone>({ kind: 'range', path, layout, channels, from, to, signal });
      if ('error' in done) throw new Error(done.error);
      return done.counted;
    },
    async measure(channels, sampleRate, names) {
      try {
        return await ask<Partial<IndependentMeasurements>>({
          kind: 'independent',
          channels,
          sampleRate,
          names,
        });
      } catch {
        return measureIndependent(channels, sampleRate, names);
      }
    },
    async scanFrames(channels, sampleRate, frames, from, to, scanned, parts) {
      try {
        const task: FramesTask = { kind: 'frames', channels, sampleRate, frames, from, to, scanned, parts };
        return await ask<HarshnessAndOnsets | null>(task);
      } catch {
        // Not counted: with one range uncounted nobody finished, and the caller does.
        scanHarshnessFrames(channels, frames, from, to);
        return null;
      }
    },
    takeProducts(channels, sampleRate, start, work) {
      return ask<boolean>({ kind: 'products', channels, sampleRate, start, work }).catch(() => false);
    },
    takeTruePeak(channels, work) {
      return ask<boolean>({ kind: 'truePeak', channels, work }).catch(() => false);
    },
    takeResonances(views, sampleRate, frames) {
      return ask<ResonanceScan | null>({ kind: 'resonances', views, sampleRate, frames }).catch(() => null);
    },
    measureWindowed(channels, sampleRate, window, name, claim) {
      return ask<null>({ kind: 'windowed', channels, sampleRate, window, name, claim }).catch(() => null);
    },
    close: () => worker.postMessage(STOP),
  };
}

/**
 * Analyses every path on up to `jobs` workers started from `workerUrl`;
 * `onDone` hears each file as it finishes, in completion order. A worker
 * that dies (out of memory, say) costs its file an error and is replaced.
 */
export function analyseInParallel(
  paths: readonly string[],
  jobs: number,
  workerUrl: URL,
  onDone: (index: number, outcome: FileOutcome) => void,
  /** Once true, no further file is started; the promise settles when those under way are done. */
  stopped: () => boolean = () => false,
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    let finished = 0;
    const workers = new Set<Worker>();
    const finish = (index: number, outcome: FileOutcome) => {
      onDone(index, outcome);
      finished++;
      if (finished === paths.length || (stopped() && finished === next)) {
        for (const worker of workers) worker.postMessage(STOP);
        workers.clear();
        resolve();
      }
    };
    const start = () => {
      const worker = new Worker(workerUrl, { workerData: { role: WORKER_ROLE } });
      workers.add(worker);
      let current: Task | null = null;
      const feed = () => {
        if (next >= paths.length || stopped()) {
          current = null;
          workers.delete(worker);
          worker.postMessage(STOP);
          return;
        }
        current = { kind: 'file', index: next, path: paths[next] };
        next++;
        worker.postMessage(current);
      };
      worker.on('message', (done: Done) => {
        finish(done.index, done.outcome);
        feed();
      });
      worker.on('error', (failure) => {
        workers.delete(worker);
        const lost = current;
        current = null;
        if (lost) finish(lost.index, { error: `the analysis stopped: ${failure.message.split('\n')[0]}` });
        if (next < paths.length) start();
      });
      feed();
    };
    if (paths.length === 0) resolve();
    for (let i = 0; i < Math.min(jobs, paths.length); i++) start();
  });
}
