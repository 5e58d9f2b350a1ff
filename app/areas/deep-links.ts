// Deep links: the sign-in callback that comes back from the system browser as
// a solvane:// link, whether it arrives while the page runs or before it was
// ready. The sign-in module judges the link; this area turns its outcome into
// the sign-in state.
import type { SolvaneDesktop } from '../../common/bridge-api';
import { messageOf } from '../../common/errors';
import type { Analytics } from '../../renderer-common/analytics';
import type { AppState, AuthApi } from '../controller/app-state';

export interface DeepLinkDependencies {
  desktop: Pick<SolvaneDesktop, 'consumePendingDeepLink'> | undefined;
  auth: Pick<AuthApi, 'handleAuthDeepLink'>;
  analytics: Pick<Analytics, 'identify'>;
  write(patch: Partial<Pick<AppState, 'user' | 'authStatus' | 'authError'>>): void;
}

export interface DeepLinkArea {
  handleDeepLink(url: string): Promise<void>;
  /** Takes the link the shell holds (one that arrived before the page was ready, or a nudge). */
  consumePendingDeepLink(): Promise<void>;
}

export function createDeepLinkArea(deps: DeepLinkDependencies): DeepLinkArea {
  async function handleDeepLink(url: string): Promise<void> {
    let outcome;
    try {
      outcome = await deps.auth.handleAuthDeepLink(url, {
        onLoggingIn: () => deps.write({ authStatus: 'logging-in' }),
      });
    } catch (error) {
      outcome = { kind: 'error' as const, authError: messageOf(error, 'Auth failed') };
    }
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'error') {
      deps.write({ authError: outcome.authError, authStatus: 'error' });
      return;
    }
    const user = outcome.result.user;
    deps.write({ user, authStatus: 'logged-in', authError: null });
    if (typeof user.email === 'string' && user.email) {
      deps.analytics.identify(user.email, { email: user.email, username: user.username });
    }
  }

  return {
    handleDeepLink,
    async consumePendingDeepLink() {
      let url: string | null;
      try {
        url = (await deps.desktop?.consumePendingDeepLink?.()) ?? null;
      } catch {
        return;
      }
      if (url) await handleDeepLink(url);
    },
  };
}
