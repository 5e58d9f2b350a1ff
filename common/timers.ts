/**
 * The timers a module runs on, passed in so that tests can drive them. Handles are
 * opaque: the page gives numbers, Node gives objects, a test's clock whatever it likes.
 */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** For a module that only waits. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
/** For a module that only repeats. */
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

// Every host this code runs in (the page, a worker, Node) has these four globals; the language's
// own library does not declare them. Each is looked up at the call, so a test's fake timers count.
const host = globalThis as unknown as Timers;

/** The host's own timers. */
export const hostTimers: Timers = {
  setTimeout: (run, ms) => host.setTimeout(run, ms),
  clearTimeout: (handle) => host.clearTimeout(handle),
  setInterval: (run, ms) => host.setInterval(run, ms),
  clearInterval: (handle) => host.clearInterval(handle),
};
