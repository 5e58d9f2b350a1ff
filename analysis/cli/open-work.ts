// In a batch, a file's work is open to threads that have no file left to
// start. Whole independent measurements are each claimed once, in a shared
// array, by whichever thread gets to it first (idle threads from the largest,
// the file's own thread from the smallest once the rest of the file is
// measured); finer work (the second read's ranges, the window's spectrum
// and resonance frames) is posted to every helper as soon as it is known,
// taken in turn or claimed once. The record is the same whoever measures
// what.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  measureIndependent,
  measureWindowed,
  type IndependentMeasurements,
  type IndependentName,
} from '../analyze';
import type { MeasuredSpectrum } from '../spectrum';
import { windowViews, type AnalysisWindow } from '../loudest-window';
import { takeProductRanges, type ProductRanges, type SecondReadStart } from '../passes';
import { takeResonanceFrames, type ResonanceFrames } from '../resonances';

/** The measurements a batch's idle threads may take, the costliest first. */
export const OPEN_MEASUREMENTS: readonly IndependentName[] = [
  'harshnessAndOnsets',
  'stereoBands',
  'spectrumTimeline',
];

/**
 * How many idle threads may help one file, one after another or at once (as
 * many as a batch starts for each large file): every thread that stays to
 * the end adds its teardown to the command's exit, and threads end one after
 * another in the kernel.
 */
export const HELPERS_PER_FILE = 3;

/** Who holds each measurement in `claims`: nobody yet, the file's own thread, or a helper's number. */
const UNCLAIMED = 0;
const OWN_THREAD = 1;
/** Helpers are numbered from here on. */
export const FIRST_HELPER = 2;

/** A file's open measurements, over samples in shared memory. */
export interface OpenWork {
  channels: Float32Array[];
  sampleRate: number;
  names: readonly IndependentName[];
  /** Per name, who took it. */
  claims: Int32Array;
  /** How many helpers have come (each adds one once it has the offer). */
  helpers: Int32Array;
}

export function openWork(channels: Float32Array[], sampleRate: number): OpenWork {
  const names = OPEN_MEASUREMENTS;
  const claims = new Int32Array(new SharedArrayBuffer(4 * names.length));
  return { channels, sampleRate, names, claims, helpers: new Int32Array(new SharedArrayBuffer(4)) };
}

/**
 * From this length on a file's finer work is worth a helper that stays to
 * the end: a helper ends sooner on a shorter file, its teardown then beside
 * the others' work rather than after it (a batch of one-minute files
 * measured slower with it).
 */
export const FINER_FROM_SECONDS = 90;

/** Whether `work`'s file is long enough to hand out its finer work. */
export const opensFiner = ({ channels, sampleRate }: Pick<OpenWork, 'channels' | 'sampleRate'>) =>
  (channels[0]?.length ?? 0) >= FINER_FROM_SECONDS * sampleRate;

/** Whether `work`'s finer work is handed out: its file is long enough, and a helper has come. */
export const helped = (work: OpenWork) => opensFiner(work) && Atomics.load(work.helpers, 0) > 0;

/** How many of a file's open measurements nobody has claimed yet. */
export const unclaimed = (claims: Int32Array) => claims.filter((claim) => claim === UNCLAIMED).length;

/** One measurement taken by a helper; `failed` when it threw there (the file's thread then takes it). */
export type HelpedMeasurement =
  { name: IndependentName; value: unknown } | { name: IndependentName; failed: true };

/**
 * Work in parts that the file's helpers take in turn with its own thread
 * (`parts-in-turn.ts`): a helper marks itself in `joined` before it takes
 * any, so the file's thread knows whose answer to wait for.
 */
export type PartsTask =
  | { kind: 'products'; start: SecondReadStart; work: ProductRanges }
  | { kind: 'resonances'; window: AnalysisWindow; frames: ResonanceFrames };

/** Work taken whole by the first thread to claim it (`claim`, shared). */
export interface ClaimTask {
  kind: 'spectrum';
  window: AnalysisWindow;
  claim: Int32Array;
}

/** What a file's thread posts its helpers once they have its offer. */
type Posted =
  | (((PartsTask & { joined: Int32Array }) | ClaimTask) & { id: number })
  /** Everything is taken: the helper leaves once it has answered what came before. */
  | { kind: 'over' };

/** A helper's answer to a task: whether it did the last part, or what it claimed (null when that failed). */
type TaskAnswer = { id: number; last: boolean } | { id: number; value: unknown };

/** What a file's thread leaves on each of its ports for the helper that will get it. */
interface HelpOffer {
  work: OpenWork;
  helper: number;
  /** Whether finer work may follow; without, the helper leaves once it has taken what it could. */
  finer: boolean;
}

/**
 * On an idle thread: claims `work`'s measurements from the costliest on as
 * `helper`, measuring each and handing it to `deliver`, until none is left.
 */
export function helpWith(work: OpenWork, helper: number, deliver: (measured: HelpedMeasurement) => void) {
  for (const [i, name] of work.names.entries()) {
    if (Atomics.compareExchange(work.claims, i, UNCLAIMED, helper) !== UNCLAIMED) continue;
    try {
      deliver({ name, value: measureIndependent(work.channels, work.sampleRate, [name])[name] });
    } catch {
      deliver({ name, failed: true });
    }
  }
}

/** Takes parts of `task` over the offer's samples; true when this thread did the last. */
function takePartsOf({ work: { channels, sampleRate } }: HelpOffer, task: PartsTask): boolean {
  if (task.kind === 'products') {
    const [left, right] = channels;
    return takeProductRanges(left, right, sampleRate, task.start, task.work);
  }
  return takeResonanceFrames(windowViews(channels, task.window), sampleRate, task.frames);
}

/** On a helper: its answer to a task, or null when it has nothing to say (another thread claimed it). */
function answerTo(offer: HelpOffer, task: Exclude<Posted, { kind: 'over' }>): TaskAnswer | null {
  const { id } = task;
  if (task.kind === 'spectrum') {
    if (Atomics.compareExchange(task.claim, 0, UNCLAIMED, offer.helper) !== UNCLAIMED) return null;
    try {
      const { channels, sampleRate } = offer.work;
      return { id, value: measureWindowed(channels, sampleRate, task.window, 'spectrum') };
    } catch {
      return { id, value: null };
    }
  }
  Atomics.store(task.joined, offer.helper - FIRST_HELPER, 1);
  try {
    return { id, last: takePartsOf(offer, task) };
  } catch {
    // The parts it took and left undone are done where the work is finished.
    return { id, last: false };
  }
}

/**
 * On an idle thread handed one of a file's ports: helps with its work,
 * answering over the port, until the file's thread says everything is taken
 * or closes the port (at once, for a file that hands out no finer work);
 * then closes it and calls `done`.
 */
export function helpOver(port: MessagePort, done: () => void): void {
  let offer: HelpOffer | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    port.close();
    done();
  };
  port.on('message', (message: HelpOffer | Posted) => {
    if (!('kind' in message)) {
      offer = message;
      Atomics.add(offer.work.helpers, 0, 1);
      helpWith(offer.work, offer.helper, (measured) => port.postMessage(measured));
      if (!offer.finer) end();
    } else if (message.kind === 'over') end();
    else if (offer) {
      const answer = answerTo(offer, message);
      if (answer) port.postMessage(answer);
    }
  });
  port.once('close', end);
}

/**
 * Opens `work` to up to `helpers` helpers, one port each: the samples travel
 * to a helper only over its port, so the thread that hands the ports out
 * never holds them. Answers the ports to hand out and what comes back on
 * them; `shut` is called once everything is taken. `finer`: whether finer
 * work may follow the whole measurements.
 */
export function openTo(
  work: OpenWork,
  helpers: number,
  shut: () => void = () => {},
  finer = opensFiner(work),
): { ports: MessagePort[]; received: HelpReceived } {
  const channels = Array.from({ length: helpers }, () => new MessageChannel());
  channels.forEach(({ port1 }, i) =>
    port1.postMessage({ work, helper: FIRST_HELPER + i, finer } satisfies HelpOffer),
  );
  return {
    ports: channels.map(({ port2 }) => port2),
    received: new HelpReceived(
      channels.map(({ port1 }) => port1),
      shut,
    ),
  };
}

/** Work in parts under way over a file's helpers. */
export interface PartsUnderWay {
  /** Settles once every part is done, or once no other thread can still do one (those left are then done here). */
  done: Promise<void>;
  /** Called on the file's thread once its own measurements are done: it takes the parts left. */
  help(): void;
}

/** Work claimed once, under way over a file's helpers. */
export interface ClaimUnderWay<T> {
  value: Promise<T>;
  /** Called on the file's thread once its own measurements are done: it takes the work if nobody has. */
  help(): void;
}

/**
 * On the file's own thread: what its helpers hand back over their ports; a
 * port that closes before its helper handed back what it claimed means the
 * helper failed, and what it claimed is measured here.
 */
export class HelpReceived {
  private readonly measured = new Map<IndependentName, unknown>();
  private readonly lost = new Set<number>();
  /** Per task, each helper's answer. */
  private readonly answers = new Map<number, Map<number, TaskAnswer>>();
  private waiting: (() => void)[] = [];
  private tasks = 0;

  constructor(
    private readonly ports: readonly MessagePort[] = [],
    private readonly shut: () => void = () => {},
  ) {
    ports.forEach((port, i) => {
      port.on('message', (message: HelpedMeasurement | TaskAnswer) => {
        if ('id' in message) this.answered(FIRST_HELPER + i, message);
        else this.deliver(message);
      });
      port.once('close', () => this.helperLost(FIRST_HELPER + i));
    });
  }

  deliver(measured: HelpedMeasurement): void {
    this.measured.set(measured.name, 'failed' in measured ? undefined : measured.value);
    this.wake();
  }

  /** `helper` is gone: what it claimed and did not hand back is measured here. */
  helperLost(helper: number): void {
    this.lost.add(helper);
    this.wake();
  }

  private answered(helper: number, answer: TaskAnswer): void {
    let answers = this.answers.get(answer.id);
    if (!answers) this.answers.set(answer.id, (answers = new Map()));
    answers.set(helper, answer);
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((wake) => this.waiting.push(wake));
  }

  /** Whether `helper` has answered task `id` or is gone. */
  private heard(id: number, helper: number): boolean {
    return this.lost.has(helper) || this.answers.get(id)?.has(helper) === true;
  }

  private post(task: Posted): void {
    for (const port of this.ports) port.postMessage(task);
  }

  /**
   * Posts `task` to every helper; `takeHere` takes its parts left here
   * (true when it did the last). A helper that joined is waited for until it
   * answers or goes: one that had not joined once this thread has taken
   * what was left finds nothing left to take.
   */
  parts(task: PartsTask, takeHere: () => boolean): PartsUnderWay {
    const id = this.tasks++;
    const joined = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, this.ports.length)));
    this.post({ ...task, id, joined });
    let helped = false;
    let lastHere = false;
    const lastElsewhere = () =>
      [...(this.answers.get(id)?.values() ?? [])].some((answer) => 'last' in answer && answer.last);
    const done = this.until(
      () =>
        lastHere ||
        lastElsewhere() ||
        (helped &&
          this.ports.every((_, i) => Atomics.load(joined, i) === 0 || this.heard(id, FIRST_HELPER + i))),
    );
    return {
      done,
      help: () => {
        if (helped) return;
        helped = true;
        lastHere = takeHere();
        this.wake();
      },
    };
  }

  /**
   * Posts the window's spectrum to every helper, for the first to claim;
   * `here` measures it should this thread claim it first or its claimant fail.
   */
  spectrum(window: AnalysisWindow, here: () => MeasuredSpectrum): ClaimUnderWay<MeasuredSpectrum> {
    const id = this.tasks++;
    const claim = new Int32Array(new SharedArrayBuffer(4));
    this.post({ kind: 'spectrum', id, window, claim });
    let helped = false;
    const value = (async () => {
      await this.until(() => helped);
      const helper = Atomics.load(claim, 0);
      if (helper === OWN_THREAD) return here();
      await this.until(() => this.heard(id, helper));
      const answer = this.answers.get(id)?.get(helper);
      return answer && 'value' in answer && answer.value !== null
        ? (answer.value as MeasuredSpectrum)
        : here();
    })();
    return {
      value,
      help: () => {
        if (helped) return;
        helped = true;
        Atomics.compareExchange(claim, 0, UNCLAIMED, OWN_THREAD);
        this.wake();
      },
    };
  }

  /**
   * Claims, from the cheapest on, what no helper took and measures it here,
   * then waits for what the helpers took (measuring here what a helper that
   * failed had claimed). Nothing is left to take after that: the helpers are
   * told so.
   */
  async finish(work: OpenWork): Promise<Partial<IndependentMeasurements>> {
    const out: Partial<Record<IndependentName, unknown>> = {};
    const here = (name: IndependentName) =>
      (out[name] = measureIndependent(work.channels, work.sampleRate, [name])[name]);
    for (let i = work.names.length - 1; i >= 0; i--) {
      if (Atomics.compareExchange(work.claims, i, UNCLAIMED, OWN_THREAD) === UNCLAIMED) here(work.names[i]);
    }
    this.post({ kind: 'over' });
    this.shut();
    for (const [i, name] of work.names.entries()) {
      const helper = Atomics.load(work.claims, i);
      if (helper === OWN_THREAD) continue;
      await this.until(() => this.measured.has(name) || this.lost.has(helper));
      const value = this.measured.get(name);
      if (value === undefined) here(name);
      else out[name] = value;
    }
    return out as Partial<IndependentMeasurements>;
  }

  /** Nothing more is taken: the ports are closed, so no helper comes. */
  close(): void {
    for (const port of this.ports) port.close();
  }
}
