// Keeps the transcript at its newest entry while the student follows it: a
// new entry, a growing reply, the grading row, a layout change or a resize
// all leave the end in view. A student who scrolls up stays where they are,
// and is offered a way back to the latest. Plain code over the scrolling
// element and the layout observer it is given.

/** Within this many pixels of the end the student counts as following. */
export const FOLLOW_SLACK_PX = 24;

/** The scrolling log as the pin reads and moves it (an HTMLElement in the page). */
export interface ScrollingLog {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: 'scroll', listener: () => void, options?: { passive: boolean }): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

export interface LayoutObserver {
  observe(target: object): void;
  disconnect(): void;
}

export interface TranscriptPinDependencies {
  log: ScrollingLog;
  /** What changes size with the log: the log itself and its content. */
  observed: readonly object[];
  /** The page's ResizeObserver; absent where there is none (then only content changes re-pin). */
  createObserver?: (onResize: () => void) => LayoutObserver;
  /** Told whenever following starts or stops: the "Jump to latest" button shows while it is off. */
  onFollowingChange(following: boolean): void;
}

export interface TranscriptPin {
  /** The list or a label changed: the end stays in view for a follower. */
  contentChanged(): void;
  /** "Jump to latest": to the end, following again. */
  jumpToLatest(): void;
  readonly following: boolean;
  dispose(): void;
}

export function distanceFromEnd(
  log: Pick<ScrollingLog, 'scrollTop' | 'scrollHeight' | 'clientHeight'>,
): number {
  return Math.max(0, log.scrollHeight - log.scrollTop - log.clientHeight);
}

export function createTranscriptPin(deps: TranscriptPinDependencies): TranscriptPin {
  const { log } = deps;
  let following = true;
  /** The scroll position the pin itself last set; a scroll event there is not the student's. */
  let pinnedTop: number | null = null;

  const setFollowing = (next: boolean) => {
    if (next === following) return;
    following = next;
    deps.onFollowingChange(next);
  };

  const toEnd = () => {
    log.scrollTop = log.scrollHeight;
    pinnedTop = log.scrollTop;
  };

  const onScroll = () => {
    // A shrinking log clamps its position and fires a scroll event; that is not the student leaving.
    if (pinnedTop !== null && log.scrollTop === pinnedTop) return;
    pinnedTop = null;
    setFollowing(distanceFromEnd(log) <= FOLLOW_SLACK_PX);
  };

  const onResize = () => {
    if (following) toEnd();
  };

  log.addEventListener('scroll', onScroll, { passive: true });
  const observer = deps.createObserver?.(onResize);
  for (const target of deps.observed) observer?.observe(target);
  toEnd();

  return {
    contentChanged: onResize,
    jumpToLatest() {
      toEnd();
      setFollowing(true);
    },
    get following() {
      return following;
    },
    dispose() {
      observer?.disconnect();
      log.removeEventListener('scroll', onScroll);
    },
  };
}
