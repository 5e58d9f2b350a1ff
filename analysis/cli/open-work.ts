// In a batch, a file's independent measurements are open to threads that
// have no file left to start: each measurement is claimed once, in a shared
// array, by whichever thread gets to it first (idle threads from the largest,
// the file's own thread from the smallest once the rest of the file is
// measured), and the record is the same whoever measures it.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { measureIndependent, type IndependentMeasurements, type IndependentName } from '../analyze';

/** The measurements a batch's idle threads may take, the costliest first. */
export const OPEN_MEASUREMENTS: readonly IndependentName[] = [
  'harshnessAndOnsets',
  'stereoBands',
  'spectrumTimeline',
];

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
}

export function openWork(channels: Float32Array[], sampleRate: number): OpenWork {
  const names = OPEN_MEASUREMENTS;
  return { channels, sampleRate, names, claims: new Int32Array(new SharedArrayBuffer(4 * names.length)) };
}

/** How many of a file's open measurements nobody has claimed yet. */
export const unclaimed = (claims: Int32Array) => claims.filter((claim) => claim === UNCLAIMED).length;

/** One measurement taken by a helper; `failed` when it threw there (the file's thread then takes it). */
export type HelpedMeasurement =
  { name: IndependentName; value: unknown } | { name: IndependentName; failed: true };

/** What a file's thread leaves on each of its ports for the helper that will get it. */
interface HelpOffer {
  work: OpenWork;
  helper: number;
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

/** On an idle thread handed one of a file's ports: helps with its work, answering over the port, then closes it. */
export function helpOver(port: MessagePort, done: () => void): void {
  port.once('message', ({ work, helper }: HelpOffer) => {
    helpWith(work, helper, (measured) => port.postMessage(measured));
    port.close();
    done();
  });
}

/**
 * Opens `work` to up to `helpers` helpers, one port each: the samples travel
 * to a helper only over its port, so the thread that hands the ports out
 * never holds them. Answers the ports to hand out and what comes back on them.
 */
export function openTo(work: OpenWork, helpers: number): { ports: MessagePort[]; received: HelpReceived } {
  const channels = Array.from({ length: helpers }, () => new MessageChannel());
  channels.forEach(({ port1 }, i) =>
    port1.postMessage({ work, helper: FIRST_HELPER + i } satisfies HelpOffer),
  );
  return {
    ports: channels.map(({ port2 }) => port2),
    received: new HelpReceived(channels.map(({ port1 }) => port1)),
  };
}

/**
 * On the file's own thread: what its helpers hand back over their ports; a
 * port that closes before its helper handed back what it claimed means the
 * helper failed, and what it claimed is measured here.
 */
export class HelpReceived {
  private readonly measured = new Map<IndependentName, unknown>();
  private readonly lost = new Set<number>();
  private wake: () => void = () => {};

  constructor(private readonly ports: readonly MessagePort[] = []) {
    ports.forEach((port, i) => {
      port.on('message', (measured: HelpedMeasurement) => this.deliver(measured));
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

  /**
   * Claims, from the cheapest on, what no helper took and measures it here,
   * then waits for what the helpers took (measuring here what a helper that
   * failed had claimed).
   */
  async finish(work: OpenWork): Promise<Partial<IndependentMeasurements>> {
    const out: Partial<Record<IndependentName, unknown>> = {};
    const here = (name: IndependentName) =>
      (out[name] = measureIndependent(work.channels, work.sampleRate, [name])[name]);
    for (let i = work.names.length - 1; i >= 0; i--) {
      if (Atomics.compareExchange(work.claims, i, UNCLAIMED, OWN_THREAD) === UNCLAIMED) here(work.names[i]);
    }
    for (const [i, name] of work.names.entries()) {
      const helper = Atomics.load(work.claims, i);
      if (helper === OWN_THREAD) continue;
      while (!this.measured.has(name) && !this.lost.has(helper)) {
        await new Promise<void>((wake) => (this.wake = wake));
      }
      const value = this.measured.get(name);
      if (value === undefined) here(name);
      else out[name] = value;
    }
    this.close();
    return out as Partial<IndependentMeasurements>;
  }

  /** Nothing more is taken: ports not handed out yet are closed, so no helper comes. */
  close(): void {
    for (const port of this.ports) port.close();
  }
}
