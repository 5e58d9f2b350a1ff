import type { TimeoutTimers } from '../common/timers';

/**
 * Runs `work` with a signal that aborts once `ms` have passed. Past the limit the result
 * is the failure `timedOut` names (a text, or a maker of the error, which is called then),
 * and the signal aborts with that same failure, whether or not the work heeds the abort;
 * the work's late outcome is dropped.
 */
export async function withinLimit<T>(
  timers: TimeoutTimers,
  ms: number,
  timedOut: string | (() => Error),
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: unknown = null;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      const error = typeof timedOut === 'string' ? new Error(timedOut) : timedOut();
      abort.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), limit]);
  } finally {
    timers.clearTimeout(timer);
  }
}
