import { describe, expect, it, vi } from 'vitest';
import {
  DAW_HEALTH_URL,
  DawStatusPoller,
  defaultAbletonStatus,
  UNREACHABLE_MESSAGE,
} from './daw-status-poller';
import type { IntervalTimers } from '../common/timers';

function manualTimers() {
  const intervals = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval: (run, ms) => {
      intervals.set(next, { run, ms });
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return { timers, intervals, tick: () => [...intervals.values()].forEach((entry) => entry.run()) };
}

type Answer = { status: number; body?: unknown; text?: string; notJson?: boolean } | Error;
function scriptedFetch() {
  const pending: { settle: (answer: Answer) => void }[] = [];
  const fetch = vi.fn(
    (_url: string, _init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        pending.push({
          settle: (answer) => {
            if (answer instanceof Error) return reject(answer);
            resolve({
              status: answer.status,
              json: async () => {
                if (answer.notJson) throw new SyntaxError('');
                return answer.body;
              },
              text: async () => answer.text ?? '',
            } as Response);
          },
        });
      }),
  );
  const settle = async (answer: Answer, index = 0) => {
    pending.splice(index, 1)[0]!.settle(answer);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { fetch, pending, settle };
}

function setup(enabled = true) {
  const clock = manualTimers();
  const net = scriptedFetch();
  const poller = new DawStatusPoller({
    enabled,
    fetch: net.fetch as unknown as typeof fetch,
    timers: clock.timers,
  });
  return { poller, ...clock, ...net };
}

const GOOD = {
  ready: 1,
  portReady: 'yes',
  handshakeName: 'AbletonOSC (Live 12.1)',
  lastHeartbeat: '2026-12-30T10:00:00Z',
  lastSnapshotAt: 1767088800000,
  lastError: null,
};

describe('DawStatusPoller', () => {
  it('outside the desktop app keeps the default record and polls nothing', () => {
    const { poller, fetch, intervals } = setup(false);
    poller.start();
    expect(fetch).not.toHaveBeenCalled();
    expect(intervals.size).toBe(0);
    expect(poller.getStatus()).toEqual(defaultAbletonStatus(false));
  });

  it('polls the health endpoint at once with cookies, then every 6000 ms', async () => {
    const { poller, fetch, intervals, tick } = setup();
    poller.start();
    expect(fetch).toHaveBeenCalledWith(DAW_HEALTH_URL, expect.objectContaining({ credentials: 'include' }));
    expect([...intervals.values()].map((entry) => entry.ms)).toEqual([6000]);
    tick();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('replaces the whole record on a 2xx answer, reading the flags as booleans and absent fields as null', async () => {
    const { poller, settle, tick } = setup();
    const seen = vi.fn();
    poller.subscribe(seen);
    poller.start();
    await settle({ status: 200, body: GOOD });
    expect(poller.getStatus()).toEqual({
      enabled: true,
      ready: true,
      portReady: true,
      handshakeName: 'AbletonOSC (Live 12.1)',
      lastHeartbeat: '2026-12-30T10:00:00Z',
      lastSnapshotAt: 1767088800000,
      lastError: null,
    });
    expect(seen).toHaveBeenCalledTimes(1);
    tick();
    await settle({ status: 200, body: { ready: false } });
    expect(poller.getStatus()).toEqual({ ...defaultAbletonStatus(true) });
  });

  it.each<[string, Answer, string]>([
    ['a refused connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a failure without a message', new Error(''), UNREACHABLE_MESSAGE],
    ['status 500 with a plain-text body', { status: 500, text: 'bridge exploded' }, 'bridge exploded'],
    ['status 404 with an empty body', { status: 404, text: '' }, UNREACHABLE_MESSAGE],
    ['a 2xx answer that is not JSON', { status: 200, notJson: true }, UNREACHABLE_MESSAGE],
  ])(
    'after %s keeps the last good fields, with ready false and the reason',
    async (_what, failure, message) => {
      const { poller, settle, tick } = setup();
      poller.start();
      await settle({ status: 200, body: GOOD });
      tick();
      await settle(failure);
      expect(poller.getStatus()).toEqual({
        enabled: true,
        ready: false,
        portReady: true,
        handshakeName: 'AbletonOSC (Live 12.1)',
        lastHeartbeat: '2026-12-30T10:00:00Z',
        lastSnapshotAt: 1767088800000,
        lastError: message,
      });
    },
  );

  it('lets the last answer to arrive win when polls overlap', async () => {
    const { poller, settle, tick } = setup();
    poller.start();
    tick(); // a second poll while the first is still out
    await settle({ status: 200, body: { ...GOOD, handshakeName: 'second' } }, 1);
    await settle({ status: 200, body: { ...GOOD, handshakeName: 'first' } }, 0);
    expect(poller.getStatus().handshakeName).toBe('first');
  });

  it('drops answers that arrive after it was stopped', async () => {
    const { poller, settle, intervals } = setup();
    poller.start();
    poller.stop();
    expect(intervals.size).toBe(0);
    await settle({ status: 200, body: GOOD });
    expect(poller.getStatus()).toEqual(defaultAbletonStatus(true));
  });

  it('starts over when its interval changes: a poll at once, then at the new pace, earlier answers dropped', async () => {
    const { poller, fetch, intervals, settle } = setup();
    poller.start();
    poller.setInterval(1000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect([...intervals.values()].map((entry) => entry.ms)).toEqual([1000]);
    await settle({ status: 200, body: GOOD }, 0); // the old run's answer
    expect(poller.getStatus().ready).toBe(false);
    await settle({ status: 200, body: GOOD }, 0);
    expect(poller.getStatus().ready).toBe(true);
  });
});
