// The label under one pending chat reply while the service looks something up:
// asked for by progress events, never shown in the request's first two seconds,
// taken away by the reply's text and brought back at once by a later event.
import type { TimeoutTimers } from '../common/timers';

/** No label is shown before this much of a request has passed. */
export const PROGRESS_LABEL_DELAY_MS = 2000;

const PROGRESS_LABELS: Readonly<Record<string, string>> = {
  ableton: 'Checking your Ableton session…',
  reference: 'Looking up the relevant guidance…',
  learning: 'Checking your learning context…',
  usage: 'Checking your usage…',
  working: 'Working on your answer…',
};

/** The label of a progress kind; any other or missing kind is "working". */
export function progressLabelFor(kind: unknown): string {
  return (
    (typeof kind === 'string' && Object.hasOwn(PROGRESS_LABELS, kind) && PROGRESS_LABELS[kind]) ||
    PROGRESS_LABELS['working']!
  );
}

export interface ProgressLabel {
  /** Wants the label of `kind`: shown now when the delay has passed, else when it does. */
  ask(kind: unknown): void;
  /** Not wanted any more; a shown label is removed. */
  hide(): void;
  /** The reply is done: nothing shows from now on, though a shown label stays until `hide`. */
  close(): void;
}

export function createProgressLabel(deps: {
  /** When the request began; the delay counts from there. */
  startedAt: number;
  now(): number;
  timers: TimeoutTimers;
  /** Sets, or with null removes, the label under the reply. */
  write(label: string | null): void;
}): ProgressLabel {
  let wanted = false;
  let text = '';
  let shown = false;
  let timer: unknown = null;
  let closed = false;

  const show = () => {
    if (!wanted || closed) return;
    shown = true;
    deps.write(text);
  };

  return {
    ask(kind) {
      if (closed) return;
      wanted = true;
      text = progressLabelFor(kind);
      const waited = deps.now() - deps.startedAt;
      if (waited >= PROGRESS_LABEL_DELAY_MS) show();
      else if (timer === null) {
        timer = deps.timers.setTimeout(() => {
          timer = null;
          show();
        }, PROGRESS_LABEL_DELAY_MS - waited);
      }
    },
    hide() {
      wanted = false;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      if (shown) deps.write(null);
      shown = false;
    },
    close() {
      closed = true;
    },
  };
}
