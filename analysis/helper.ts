// The analysis worker's second thread, seen from the analysis worker: a
// nested worker that takes one track's independent measurements. Samples in
// shared memory are shared with it as they are; others are copied once and
// the copy handed over rather than cloned.
import type { IndependentMeasurements } from './analyze';
import type { IndependentMeasurer } from './handler';

export interface IndependentRequest {
  channels: Float32Array[];
  sampleRate: number;
}
/** The helper's messages: that it has loaded, that it holds the track, then its one answer. */
export type HelperMessage =
  { ready: true } | { received: true } | { measured: Partial<IndependentMeasurements> } | { error: string };

/** What the analysis worker uses of the nested worker. */
export interface HelperWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: IndependentRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * A nested worker loads, and receives what its parent posts, only while the
 * parent's thread is free: the parent waits this long for each sign before
 * it measures alone.
 */
export const HELPER_SIGN_WITHIN_MS = 1000;

const isShared = (channel: Float32Array) =>
  typeof SharedArrayBuffer === 'function' && channel.buffer instanceof SharedArrayBuffer;

/**
 * What the helper is posted: the channels themselves when all are in shared
 * memory (a page that is not cross-origin isolated has none), else copies,
 * transferred, so the caller keeps its own samples.
 */
export function forTheHelper(channels: readonly Float32Array[]): {
  handed: Float32Array[];
  transfer: Transferable[];
} {
  if (channels.length > 0 && channels.every(isShared)) return { handed: [...channels], transfer: [] };
  const handed = channels.map((channel) => new Float32Array(channel));
  return { handed, transfer: handed.map((copy) => copy.buffer) };
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The helper behind `worker`, for one track; the worker is stopped after
 * its answer or its first failure. Watching starts at once, so a helper that
 * fails while it loads is noticed before the track arrives, and its error
 * goes no further. Every failure (an error event, a message that cannot be
 * read or comes out of turn, the helper's own error, a sign that does not
 * come in time) rejects what is awaited, and the caller measures on its own
 * thread instead.
 */
export function helperMeasurer(
  worker: HelperWorker,
  signWithinMs = HELPER_SIGN_WITHIN_MS,
): IndependentMeasurer {
  let failure: Error | null = null;
  let loaded = false;
  let used = false;
  let readiness: Promise<void> | null = null;
  const waiting: {
    ready?: Waiter<void>;
    received?: Waiter<void>;
    measured?: Waiter<Partial<IndependentMeasurements>>;
  } = {};

  const stop = () => {
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
  };
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    stop();
    for (const waiter of Object.values(waiting)) waiter?.reject(error);
  };
  /** Waits for one of the helper's signs, at most `signWithinMs`. */
  const sign = (which: 'ready' | 'received') =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error(`the helper gave no sign (${which}) in time`)),
        signWithinMs,
      );
      waiting[which] = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });

  worker.onmessage = ({ data }) => {
    const message = (typeof data === 'object' && data !== null ? data : {}) as Partial<
      Record<string, unknown>
    >;
    if ('ready' in message && !loaded) {
      loaded = true;
      waiting.ready?.resolve();
    } else if ('received' in message && waiting.received) {
      waiting.received.resolve();
    } else if ('measured' in message && waiting.measured) {
      const { measured } = waiting;
      stop();
      measured.resolve(message.measured as Partial<IndependentMeasurements>);
    } else if (typeof message.error === 'string') {
      fail(new Error(message.error));
    } else {
      fail(new Error('the helper answered out of turn'));
    }
  };
  worker.onerror = (event) => {
    // Handled here: the analysis worker answers all the same.
    event.preventDefault?.();
    fail(new Error(event.message || 'the helper failed'));
  };
  worker.onmessageerror = () => fail(new Error('a message of the helper could not be read'));

  return {
    ready() {
      if (failure) return Promise.reject(failure);
      if (loaded) return Promise.resolve();
      readiness ??= sign('ready');
      return readiness;
    },
    handOver(channels, sampleRate) {
      if (failure || !loaded || used) {
        const refused = Promise.reject(failure ?? new Error('the helper cannot take a track now'));
        return { received: refused, measured: refused };
      }
      used = true;
      const measured = new Promise<Partial<IndependentMeasurements>>((resolve, reject) => {
        waiting.measured = { resolve, reject };
      });
      const received = sign('received');
      try {
        const { handed, transfer } = forTheHelper(channels);
        worker.postMessage({ channels: handed, sampleRate }, transfer);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
      return { received, measured };
    },
  };
}
