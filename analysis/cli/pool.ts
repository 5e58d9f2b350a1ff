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
import {
  measureLevelsApart,
  takeProductRanges,
  type LevelsApart,
  type ProductRanges,
  type SecondReadStart,
} from '../passes';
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
import {
  awaitPlaced,
  COUNT_UNKNOWN,
  RANGE_DONE,
  RANGE_FAILED,
  type RangeSignal,
  type RangesInPlace,
} from './decode-ahead';
import {
  HELPERS_PER_FILE,
  helpOver,
  openTo,
  opensFiner,
  unclaimed,
  type HelpReceived,
  type OpenWork,
} from './open-work';
import { WORKER_ROLE } from './thread-start';

export type FileOutcome = { analysis: TrackAnalysis; warning?: string } | { error: string };
/** How a batch's file is measured with the help of idle threads: its work is opened to them, and their measurements received. */
export interface Helping {
  open(work: OpenWork): HelpReceived;
}
export type AnalyseFile = (path: string, helping: Helping) => Promise<FileOutcome>;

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
  /** The stereo bands alone, asked for while the track decodes: where its ranges' states are. */
  ranges?: RangesInPlace;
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
/** A track's first read's levels and bounds, apart from the thread that reads its recurrences. */
interface LevelsTask {
  kind: 'levels';
  channels: Float32Array[];
  sampleRate: number;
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

/** What a batch's threads and its pool tell each other so idle threads help files still running. */
type HelpMessage =
  /**
   * From a file's thread: its work is open, to whoever is handed one of these
   * ports; `finer` when it hands out more than its whole measurements (`claims`).
   */
  | { kind: 'open'; claims: Int32Array; finer: boolean; ports: MessagePort[] }
  /** From a file's thread: all its work is taken, so no further helper is to come. */
  | { kind: 'shut' }
  /** To an idle thread: help over `port` with file `file`. */
  | { kind: 'help'; file: number; port: MessagePort }
  /** From the helper, once it has helped. */
  | { kind: 'helpDone'; file: number };

/** Everything a worker is posted. */
type Posted =
  | Task
  | IndependentTask
  | RangeTask
  | ProductsTask
  | ResonanceTask
  | TruePeakTask
  | LevelsTask
  | WindowedTask
  | FramesTask
  | Stop
  | HelpMessage;
const HELP_KINDS = new Set<string>(['open', 'shut', 'help', 'helpDone'] satisfies HelpMessage['kind'][]);
const isHelpMessage = (message: Posted): message is HelpMessage => HELP_KINDS.has(message.kind);

export function serveAnalyses(port: MessagePort, analyse: AnalyseFile): void {
  port.on('message', (task: Posted) => {
    if (isHelpMessage(task)) {
      // Only a pool sends these, and only `help`; the helper answers over the port it is handed.
      if (task.kind === 'help') {
        const { file } = task;
        helpOver(task.port, () => port.postMessage({ kind: 'helpDone', file } satisfies HelpMessage));
      }
      return;
    }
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
    if (task.kind === 'levels') {
      const levels = measureLevelsApart(task.channels, task.sampleRate);
      // Its arrays are this thread's own: they move rather than being copied.
      const moved = [...levels.blockMaxima, levels.secondEnergies].map(
        (array) => array.buffer as ArrayBuffer,
      );
      port.postMessage(levels, moved);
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
      const { ranges } = task;
      port.postMessage(
        measureIndependent(task.channels, task.sampleRate, task.names, ranges && awaitPlaced(ranges)),
      );
      return;
    }
    const helping: Helping = {
      open(work) {
        const shut = () => port.postMessage({ kind: 'shut' } satisfies HelpMessage);
        const { ports, received } = openTo(work, HELPERS_PER_FILE, shut);
        const open: HelpMessage = { kind: 'open', claims: work.claims, finer: opensFiner(work), ports };
        port.postMessage(open, ports);
        return received;
      },
    };
    void analyse(task.path, helping).then((outcome) =>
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
  /**
   * The named independent measurements of a track whose channels are shared
   * arrays, on the helper's thread; with `ranges`, the stereo bands alone,
   * while the track is still decoding (`awaitPlaced`).
   */
  measure(
    channels: Float32Array[],
    sampleRate: number,
    names: readonly IndependentName[],
    ranges?: RangesInPlace,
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
   * The first read's levels and bounds of a track whose channels are shared
   * arrays (`measureLevelsApart`), on the helper's thread after what it was
   * given before; null when it failed.
   */
  measureLevels(channels: Float32Array[], sampleRate: number): Promise<LevelsApart | null>;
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
  /** Asks it to end once it has answered what it was given; what is asked after that is done here. */
  close(): void;
}

/**
 * A thread that serves analyses, as the thread that gives it work sees it:
 * a worker of its own, or one the command's main thread started ahead and
 * handed over as a port (its failure then relayed by that thread).
 */
export interface AnalysisThread {
  post(task: unknown, transfer?: MessagePort[]): void;
  /** Hears every answer, in the order they come. */
  onAnswer(listener: (answer: unknown) => void): void;
  /** Hears the thread's failure (an error thrown there, out of memory), once. */
  onFailure(listener: (error: Error) => void): void;
  /** Asks it to end once idle. */
  stop(): void;
}

/** A worker thread started here from `workerUrl`. */
export function workerThread(workerUrl: URL): AnalysisThread {
  const worker = new Worker(workerUrl, { workerData: { role: WORKER_ROLE } });
  return {
    post: (task, transfer) => worker.postMessage(task, transfer),
    onAnswer: (listener) => worker.on('message', listener),
    onFailure: (listener) => worker.once('error', listener),
    stop: () => worker.postMessage(STOP),
  };
}

/** A thread started elsewhere, reached over `port`; `fail` is to be called with its failure. */
export function portThread(port: MessagePort): AnalysisThread & { fail(error: Error): void } {
  const listeners: ((error: Error) => void)[] = [];
  let failure: Error | null = null;
  return {
    post: (task, transfer) => port.postMessage(task, transfer),
    onAnswer: (listener) => port.on('message', listener),
    onFailure(listener) {
      if (failure) listener(failure);
      else listeners.push(listener);
    },
    // The thread closes its end once it has the stop, which closes this end too.
    stop: () => port.postMessage(STOP),
    fail(error) {
      if (failure) return;
      failure = error;
      port.close();
      for (const listener of listeners.splice(0)) listener(error);
    },
  };
}

/**
 * Where a command's threads come from: those started ahead first, in turn,
 * then new workers from `workerUrl`. `release` stops those never taken.
 */
export interface Threads {
  take(): AnalysisThread;
  release(): void;
}

export function threadsFrom(ahead: readonly AnalysisThread[], workerUrl: URL): Threads {
  const left = [...ahead];
  return {
    take: () => left.shift() ?? workerThread(workerUrl),
    release: () => {
      for (const thread of left.splice(0)) thread.stop();
    },
  };
}

/**
 * A worker thread started ahead (it loads while the main thread decodes)
 * that takes one track's independent measurements while the main thread
 * takes the rest. Should it fail, the main thread measures them itself.
 */
export const startHelper = (workerUrl: URL): Helper => helperOn(workerThread(workerUrl));

export function helperOn(thread: AnalysisThread): Helper {
  // The helper answers its tasks one at a time, in the order they were posted.
  const waiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
  let failure: Error | null = null;
  let closed = false;
  thread.onAnswer((answer) => waiting.shift()?.resolve(answer));
  thread.onFailure((error) => {
    failure = error;
    for (const waiter of waiting.splice(0)) waiter.reject(error);
  });
  const ask = <T>(task: Exclude<Posted, Task | Stop>) =>
    new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      // A task after the stop would never be answered: the thread is ending.
      if (closed) return reject(new Error('the helper has been asked to end'));
      waiting.push({ resolve: resolve as (value: unknown) => void, reject });
      thread.post(task);
    });
  return {
    async decodeRange(path, layout, channels, from, to, signal) {
      const done = await ask<RangeDone>({ kind: 'range', path, layout, channels, from, to, signal });
      if ('error' in done) throw new Error(done.error);
      return done.counted;
    },
    async measure(channels, sampleRate, names, ranges) {
      try {
        return await ask<Partial<IndependentMeasurements>>({
          kind: 'independent',
          channels,
          sampleRate,
          names,
          ranges,
        });
      } catch {
        // Run once this thread yields: after its first read has placed every frame (or the track was refused).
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
    measureLevels(channels, sampleRate) {
      return ask<LevelsApart>({ kind: 'levels', channels, sampleRate }).catch(() => null);
    },
    takeResonances(views, sampleRate, frames) {
      return ask<ResonanceScan | null>({ kind: 'resonances', views, sampleRate, frames }).catch(() => null);
    },
    measureWindowed(channels, sampleRate, window, name, claim) {
      return ask<null>({ kind: 'windowed', channels, sampleRate, window, name, claim }).catch(() => null);
    },
    close() {
      if (!closed) thread.stop();
      closed = true;
    },
  };
}

/**
 * Analyses every path on `count` threads taken from `threads` (one file
 * per thread at a time, those beyond the files helping);
 * `onDone` hears each file as it finishes, in completion order. A thread
 * that dies (out of memory, say) costs its file an error and is replaced.
 * A thread that finds no file left to start helps those still running
 * (`open-work.ts`), one at a time until it has nothing left to hand out, so
 * no thread idles while one has work left; files are started in `order`.
 */
export function analyseInParallel(
  paths: readonly string[],
  count: number,
  threads: Threads,
  onDone: (index: number, outcome: FileOutcome) => void,
  /** Once true, no further file is started; the promise settles when those under way are done. */
  stopped: () => boolean = () => false,
  /** The order in which files are started (indices of `paths`); argument order by default. */
  order: readonly number[] = paths.map((_, i) => i),
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    let finished = 0;
    let over = false;
    interface Member {
      thread: AnalysisThread;
      /** The file it runs. */
      file: number | null;
      /** The file it helps. */
      helping: number | null;
    }
    const members = new Set<Member>();
    /** Files under way: their thread, and once opened, what it opened and the ports not yet handed out. */
    interface UnderWay {
      member: Member;
      open: { claims: Int32Array; finer: boolean; ports: MessagePort[] } | null;
      helpers: number;
    }
    const underWay = new Map<number, UnderWay>();
    const idle = new Set<Member>();
    /** How many more helpers a file's open work could use: with whole measurements only, one each. */
    const room = ({ open, helpers }: UnderWay) => {
      if (!open || open.ports.length === 0) return 0;
      return open.finer ? open.ports.length : Math.max(0, unclaimed(open.claims) - helpers);
    };
    const shut = (entry: UnderWay | undefined) => {
      for (const port of entry?.open?.ports.splice(0) ?? []) port.close();
    };

    const end = () => {
      over = true;
      for (const member of members) member.thread.stop();
      members.clear();
      resolve();
    };
    const finish = (index: number, outcome: FileOutcome) => {
      shut(underWay.get(index));
      underWay.delete(index);
      onDone(index, outcome);
      finished++;
      if (finished === paths.length || (stopped() && finished === next)) end();
    };
    /** Idle threads to the open work with the most room; those no work can use any more end. */
    const assign = () => {
      if (over) return;
      for (const member of idle) {
        let best: [number, UnderWay] | null = null;
        for (const entry of underWay) if (room(entry[1]) > (best ? room(best[1]) : 0)) best = entry;
        if (!best) break;
        const [file, entry] = best;
        const port = entry.open!.ports.shift()!;
        idle.delete(member);
        entry.helpers++;
        member.helping = file;
        member.thread.post({ kind: 'help', file, port } satisfies HelpMessage, [port]);
      }
      // Threads end one after another, so those no work can use end at once, while the others
      // measure: with no file left to start, only a file not yet open or open work with room needs them.
      const needed =
        next < paths.length || [...underWay.values()].some((entry) => !entry.open || room(entry) > 0);
      if (!needed) {
        for (const member of idle) {
          members.delete(member);
          member.thread.stop();
        }
        idle.clear();
      }
    };
    const feed = (member: Member) => {
      if (next >= paths.length || stopped()) {
        member.file = null;
        idle.add(member);
        assign();
        return;
      }
      const file = order[next++];
      member.file = file;
      underWay.set(file, { member, open: null, helpers: 0 });
      member.thread.post({ kind: 'file', index: file, path: paths[file] } satisfies Task);
    };
    const start = () => {
      const member: Member = { thread: threads.take(), file: null, helping: null };
      members.add(member);
      member.thread.onAnswer((answer) => {
        const message = answer as Done | HelpMessage;
        if (over) {
          if ('kind' in message && message.kind === 'open') message.ports.forEach((port) => port.close());
          return;
        }
        if (!('kind' in message)) {
          finish(message.index, message.outcome);
          if (!over) feed(member);
        } else if (message.kind === 'open') {
          const entry = member.file === null ? undefined : underWay.get(member.file);
          if (entry) entry.open = { claims: message.claims, finer: message.finer, ports: message.ports };
          else message.ports.forEach((port) => port.close());
          assign();
        } else if (message.kind === 'shut') {
          shut(member.file === null ? undefined : underWay.get(member.file));
          assign();
        } else if (message.kind === 'helpDone') {
          const entry = underWay.get(message.file);
          if (entry) entry.helpers--;
          member.helping = null;
          idle.add(member);
          assign();
        }
      });
      member.thread.onFailure((failure) => {
        members.delete(member);
        idle.delete(member);
        if (over) return;
        const { file, helping } = member;
        member.file = null;
        // A helper's file hears of it itself: its port closes.
        const helped = helping === null ? undefined : underWay.get(helping);
        if (helped) helped.helpers--;
        if (file !== null && helping === null)
          finish(file, { error: `the analysis stopped: ${failure.message.split('\n')[0]}` });
        if (!over && next < paths.length) start();
        else assign();
      });
      feed(member);
    };
    if (paths.length === 0) resolve();
    for (let i = 0; i < count; i++) start();
  });
}
