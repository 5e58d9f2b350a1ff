// In a batch, a file's independent measurements are open to threads that
// have no file left to start: each measurement is claimed once, in a shared
// array, by whichever thread gets to it first (idle threads from the largest,
// the file's own thread from the smallest once the rest of the file is
// measured), and the record is the same whoever measures it.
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

/** How many of `work`'s measurements nobody has claimed yet. */
export const unclaimed = (work: OpenWork) => work.claims.filter((claim) => claim === UNCLAIMED).length;

/** One measurement taken by a helper; `failed` when it threw there (the file's thread then takes it). */
export type HelpedMeasurement =
  { name: IndependentName; value: unknown } | { name: IndependentName; failed: true };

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

/** On the file's own thread: what its helpers hand back, and which of them failed. */
export class HelpReceived {
  private readonly measured = new Map<IndependentName, unknown>();
  private readonly lost = new Set<number>();
  private readonly waiting = new Map<IndependentName, () => void>();

  deliver(measured: HelpedMeasurement): void {
    if (!('failed' in measured)) this.measured.set(measured.name, measured.value);
    else this.measured.set(measured.name, undefined);
    this.waiting.get(measured.name)?.();
  }

  /** `helper` failed: what it claimed and did not hand back is measured here. */
  helperLost(helper: number): void {
    this.lost.add(helper);
    for (const wake of this.waiting.values()) wake();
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
        await new Promise<void>((wake) => this.waiting.set(name, wake));
      }
      this.waiting.delete(name);
      const value = this.measured.get(name);
      if (value === undefined) here(name);
      else out[name] = value;
    }
    return out as Partial<IndependentMeasurements>;
  }
}
