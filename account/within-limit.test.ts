import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostTimers } from '../common/timers';
import { withinLimit } from './within-limit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class LimitError extends Error {}

describe('withinLimit', () => {
  it('answers what the work answers in time, and leaves no timer behind', async () => {
    await expect(withinLimit(hostTimers, 1000, 'late', async () => 'answer')).resolves.toBe('answer');
    await expect(
      withinLimit(hostTimers, 1000, 'late', () => Promise.reject(new Error('refused'))),
    ).rejects.toThrow('refused');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a text', 'no answer in time', Error],
    ['a maker of the error', () => new LimitError('no answer in time'), LimitError],
  ])(
    'past the limit fails with %s and aborts the signal with that same failure',
    async (_, timedOut, kind) => {
      let signal: AbortSignal | null = null;
      // Work that ignores its signal still ends at the limit.
      const result = withinLimit(hostTimers, 1000, timedOut, (given) => {
        signal = given;
        return new Promise<string>(() => undefined);
      });
      const failure = result.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(999);
      expect(signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failure;
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).toBe('no answer in time');
      expect(signal!.reason).toBe(error);
    },
  );
});
