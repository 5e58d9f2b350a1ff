import { describe, expect, it } from 'vitest';
import { createTranscriptPin, distanceFromEnd, FOLLOW_SLACK_PX } from './transcript-pin';

/** A scrolling log with a browser's clamping: the position stays within 0 and the content's end. */
function fakeLog(contentHeight: number, clientHeight: number) {
  let top = 0;
  const listeners = new Set<() => void>();
  const log = {
    contentHeight,
    clientHeight,
    get scrollHeight() {
      return Math.max(log.contentHeight, log.clientHeight);
    },
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      top = Math.min(Math.max(0, value), log.scrollHeight - log.clientHeight);
    },
    addEventListener: (_type: 'scroll', listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: 'scroll', listener: () => void) => void listeners.delete(listener),
    /** The student (or a clamp) moves the position; the browser tells the listeners. */
    scrollTo(value: number) {
      log.scrollTop = value;
      for (const listener of listeners) listener();
    },
    /** The box or the content changes size; a shrinking end clamps and scrolls. */
    resize(fields: { contentHeight?: number; clientHeight?: number }) {
      const before = top;
      Object.assign(log, fields);
      log.scrollTop = top;
      if (top !== before) for (const listener of listeners) listener();
    },
  };
  return log;
}

function pinned(contentHeight = 2000, clientHeight = 600) {
  const log = fakeLog(contentHeight, clientHeight);
  let onResize = () => undefined as void;
  const changes: boolean[] = [];
  const pin = createTranscriptPin({
    log,
    observed: [log],
    createObserver: (callback) => {
      onResize = callback;
      return { observe: () => undefined, disconnect: () => undefined };
    },
    onFollowingChange: (following) => changes.push(following),
  });
  return { log, pin, changes, observerFires: () => onResize() };
}

describe('the transcript pin', () => {
  it('starts at the end', () => {
    const { log } = pinned();
    expect(distanceFromEnd(log)).toBe(0);
  });

  it.each([
    [
      'a new entry',
      (t: ReturnType<typeof pinned>) => (t.log.resize({ contentHeight: 2300 }), t.pin.contentChanged()),
    ],
    [
      'the grading row shrinking the log',
      (t: ReturnType<typeof pinned>) => (t.log.resize({ clientHeight: 557 }), t.observerFires()),
    ],
    [
      'a narrower window reflowing the content',
      (t: ReturnType<typeof pinned>) => (t.log.resize({ contentHeight: 2230 }), t.observerFires()),
    ],
    [
      'a taller log clamping its position',
      (t: ReturnType<typeof pinned>) => (t.log.resize({ clientHeight: 700 }), t.observerFires()),
    ],
  ])('keeps a following student at the end through %s', (_name, change) => {
    const t = pinned();
    change(t);
    expect(distanceFromEnd(t.log)).toBe(0);
    expect(t.pin.following).toBe(true);
    expect(t.changes).toEqual([]);
  });

  it('leaves a student who scrolled up where they are, until they jump to the latest', () => {
    const t = pinned();
    t.log.scrollTo(300);
    expect(t.changes).toEqual([false]);
    t.log.resize({ contentHeight: 2400 });
    t.pin.contentChanged();
    t.observerFires();
    expect(t.log.scrollTop).toBe(300);
    t.pin.jumpToLatest();
    expect(distanceFromEnd(t.log)).toBe(0);
    expect(t.changes).toEqual([false, true]);
  });

  it(`counts a student within ${FOLLOW_SLACK_PX} px of the end as following`, () => {
    const t = pinned();
    t.log.scrollTo(1400 - FOLLOW_SLACK_PX - 1);
    t.log.scrollTo(1400 - FOLLOW_SLACK_PX);
    expect(t.changes).toEqual([false, true]);
    t.log.resize({ contentHeight: 2100 });
    t.pin.contentChanged();
    expect(distanceFromEnd(t.log)).toBe(0);
  });
});
