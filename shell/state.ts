// The shell's module state, shared by the window code, the deep-link queue and
// the bridge handlers. One record, created once at start.
import type { BrowserWindow, WebContents } from 'electron';

export type ShellWebContents = Pick<
  WebContents,
  'send' | 'isLoading' | 'once' | 'on' | 'setWindowOpenHandler' | 'closeDevTools'
>;

export type ShellWindow = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isMinimized'
  | 'restore'
  | 'focus'
  | 'getSize'
  | 'setSize'
  | 'setMinimumSize'
  | 'loadURL'
  | 'on'
> & { readonly webContents: ShellWebContents };

export interface ShellState {
  /** The one main window; none once it has been closed. */
  mainWindow: ShellWindow | null;
  /** The latest deep link the renderer has not consumed yet. */
  pendingDeepLinkUrl: string | null;
  /** The size saved by `expandForHelp`, until the next restore. */
  savedWindowSize: { width: number; height: number } | null;
}

export function createShellState(): ShellState {
  return { mainWindow: null, pendingDeepLinkUrl: null, savedWindowSize: null };
}

export function liveWindow(state: ShellState): ShellWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
