// The one main window and the policies around it.
import {
  APP_PROTOCOL_URL,
  ENTRY_PAGE,
  isTrustedRendererUrl,
  MIN_WINDOW_HEIGHT,
  trustedRendererOrigins,
  MIN_WINDOW_WIDTH,
  TALL_WINDOW_HEIGHT,
  WINDOW_ISOLATION,
  WINDOW_TITLE,
  WINDOW_WIDTH,
} from './constants';
import { shellLog } from './log';
import type { ShellRuntime } from './runtime';
import type { ShellState, ShellWindow } from './state';

export interface WindowContext {
  runtime: Pick<ShellRuntime, 'createBrowserWindow' | 'shell' | 'preloadPath'>;
  state: ShellState;
  isDev: boolean;
  isPackaged: boolean;
  devServerUrl: string;
}

export function rendererEntryUrl(context: Pick<WindowContext, 'isDev' | 'devServerUrl'>): string {
  return context.isDev ? context.devServerUrl : `${APP_PROTOCOL_URL}/${ENTRY_PAGE}`;
}

/** New windows are never opened; https links go to the system browser instead. */
export function handleWindowOpen(
  url: string,
  openExternal: (url: string) => Promise<void>,
): { action: 'deny' } {
  if (url.startsWith('https://')) {
    openExternal(url).catch((error: unknown) => shellLog.error('Failed to open link in browser:', error));
  }
  return { action: 'deny' };
}

export function createWindow(context: WindowContext): ShellWindow {
  const { runtime, state } = context;
  const window = runtime.createBrowserWindow({
    width: WINDOW_WIDTH,
    height: TALL_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    title: WINDOW_TITLE,
    webPreferences: {
      preload: runtime.preloadPath,
      ...WINDOW_ISOLATION,
      devTools: !context.isPackaged,
    },
  });
  state.mainWindow = window;
  if (context.isPackaged) window.webContents.closeDevTools();
  window.webContents.setWindowOpenHandler(({ url }) =>
    handleWindowOpen(url, (target) => runtime.shell.openExternal(target)),
  );
  // A redirect or a frame's navigation could reach an untrusted page as surely as a navigation.
  const origins = trustedRendererOrigins(context.isDev);
  const guard = (event: { url: string; preventDefault(): void }) => {
    if (!isTrustedRendererUrl(event.url, origins)) event.preventDefault();
  };
  window.webContents.on('will-navigate', guard);
  window.webContents.on('will-redirect', guard);
  window.webContents.on('will-frame-navigate', guard);
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  window.loadURL(rendererEntryUrl(context)).catch((error: unknown) => {
    shellLog.error('Failed to load the renderer:', error);
  });
  return window;
}
