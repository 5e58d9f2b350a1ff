// Deep links (solvane://auth/callback?...) wait in one slot until the renderer
// consumes them. The push to the page is only a nudge to come and take it, so
// a link that arrives before the page listens is not lost.
import { PUSH } from './ipc-channels';
import { liveWindow, type ShellState } from './state';

export function queueDeepLink(state: ShellState, url: unknown): void {
  if (typeof url !== 'string' || url === '') return;
  state.pendingDeepLinkUrl = url;
}

export function consumePendingDeepLink(state: ShellState): string | null {
  const url = state.pendingDeepLinkUrl;
  state.pendingDeepLinkUrl = null;
  return url;
}

export function emitDeepLink(state: ShellState, url: unknown): void {
  queueDeepLink(state, url);
  if (typeof url !== 'string' || url === '') return;
  const window = liveWindow(state);
  if (!window) return;
  const push = () => {
    // The window may have gone while the page was loading.
    liveWindow(state)?.webContents.send(PUSH.deepLink, url);
  };
  if (window.webContents.isLoading()) window.webContents.once('did-finish-load', push);
  else push();
}

/** The first argument of a command line that is a deep link of ours. */
export function findDeepLinkArgument(argv: readonly string[]): string | null {
  return argv.find((argument) => argument.startsWith('solvane://')) ?? null;
}
