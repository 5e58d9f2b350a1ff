import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostTimers } from './timers';

afterEach(() => vi.useRealTimers());

describe('hostTimers', () => {
  it('looks the host timers up at each call, so fake timers installed later drive them', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    hostTimers.setTimeout(() => ran.push('once'), 100);
    const cancelled = hostTimers.setTimeout(() => ran.push('cancelled'), 100);
    hostTimers.clearTimeout(cancelled);
    const every = hostTimers.setInterval(() => ran.push('tick'), 40);
    vi.advanceTimersByTime(100);
    hostTimers.clearInterval(every);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['tick', 'tick', 'once']);
  });
});
