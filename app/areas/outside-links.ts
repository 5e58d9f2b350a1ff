// Everything the page hands to the world outside the window: web links of
// messages and the bug report open in the system browser (a new window
// without the bridge), and the restart into a downloaded update.
import type { SolvaneDesktop } from '../../common/bridge-api';
import type { Analytics } from '../../renderer-common/analytics';

export interface OutsideLinkDependencies {
  desktop: Partial<Pick<SolvaneDesktop, 'openExternal' | 'openExternalUrl' | 'app'>> | undefined;
  /** Opens a URL in a new browser window without opener or referrer. */
  openWindow(url: string): void;
  analytics: Pick<Analytics, 'capture'>;
  /** The school's feedback form for "Report a Bug". */
  feedbackUrl: string;
}

export interface OutsideLinks {
  /** Opens a web link (http or https only) in the system browser, never inside the app. */
  openLink(url: string): void;
  reportBug(): void;
  restartToUpdate(): void;
}

export function createOutsideLinks(deps: OutsideLinkDependencies): OutsideLinks {
  return {
    openLink(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
      const open = deps.desktop?.openExternal;
      if (typeof open !== 'function') {
        deps.openWindow(parsed.href);
        return;
      }
      try {
        open.call(deps.desktop, parsed.href).catch(() => deps.openWindow(parsed.href));
      } catch {
        deps.openWindow(parsed.href);
      }
    },

    reportBug() {
      deps.analytics.capture('troubleshooting_opened');
      const url = deps.feedbackUrl;
      const open = deps.desktop?.openExternalUrl;
      if (typeof open !== 'function') {
        deps.openWindow(url);
        return;
      }
      try {
        open.call(deps.desktop, url).catch(() => deps.openWindow(url));
      } catch {
        deps.openWindow(url);
      }
    },

    restartToUpdate() {
      const restart = deps.desktop?.app?.restartToUpdate;
      if (typeof restart !== 'function') return;
      try {
        void restart.call(deps.desktop!.app).catch(() => undefined);
      } catch {
        // Nothing to restart into.
      }
    },
  };
}
