// The help page's area: opening and closing it (the window grows for it and
// shrinks back, through the bridge), the "help_page_opened" event, and the
// student's consent to anonymous usage statistics. The controller keeps
// helpOpen in its state and composes this area.
import { ANALYTICS_OPT_OUT_KEY, isOptedOut } from '../renderer-common/analytics';
import type { SolvaneDesktop } from '../common/bridge-api';

export const HELP_OPENED_EVENT = 'help_page_opened';

export interface HelpAreaDependencies {
  desktop: Pick<SolvaneDesktop, 'window'> | undefined;
  analytics: {
    capture(event: string): void;
    optOut(): void;
    optIn(): void;
    readonly started: boolean;
  };
  /** Starts analytics when the consent rule now allows it (a student who opted out at start opts in). */
  startAnalytics(): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  read(): { helpOpen: boolean };
  write(patch: { helpOpen: boolean }): void;
}

/** The consent switch as the help page uses it. */
export interface ConsentSwitch {
  /** On while the student shares statistics: the flag is anything but "true". */
  isSharing(): boolean;
  setSharing(sharing: boolean): void;
}

export interface HelpArea extends ConsentSwitch {
  open(): void;
  close(): void;
  /** Asks the shell to grow the window for the page or to give it its size back. */
  applyWindow(open: boolean): void;
}

export function createHelpArea(deps: HelpAreaDependencies): HelpArea {
  function applyWindow(open: boolean): void {
    const win = deps.desktop?.window;
    const call = open ? win?.expandForHelp : win?.restoreFromHelp;
    if (typeof call !== 'function') return;
    try {
      void call.call(win).catch(() => undefined);
    } catch {
      // The window keeps its size.
    }
  }

  return {
    open() {
      if (deps.read().helpOpen) return;
      deps.write({ helpOpen: true });
      deps.analytics.capture(HELP_OPENED_EVENT);
    },
    close() {
      if (deps.read().helpOpen) deps.write({ helpOpen: false });
    },
    applyWindow,
    isSharing: () => !isOptedOut(deps.storage),
    setSharing(sharing) {
      try {
        // Written either way, so that the choice stays for later runs.
        deps.storage.setItem(ANALYTICS_OPT_OUT_KEY, sharing ? 'false' : 'true');
      } catch {
        // Not kept across runs; it still holds for this one.
      }
      if (!sharing) deps.analytics.optOut();
      else if (deps.analytics.started) deps.analytics.optIn();
      else deps.startAnalytics();
    },
  };
}
