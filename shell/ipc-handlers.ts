// The handlers behind every `solvaneDesktop` member. Each one first checks
// that the calling frame is one of our own pages; anything else is refused.
import type { Cookies, IpcMain, IpcMainInvokeEvent, Shell, WebContents } from 'electron';
import type { AbletonInstaller } from './ableton-installer';
import type { SuccessRecord } from '../common/bridge-api';
import {
  COMPACT_WINDOW_HEIGHT,
  isAllowedExternalUrl,
  isOpenableExternalUrl,
  isTrustedRendererUrl,
  TALL_WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from './constants';
import { consumePendingDeepLink } from './deep-links';
import { IPC, type InvokeChannel } from './ipc-channels';
import { errorMessage, shellLog } from './log';
import { saveRecording } from './recordings';
import type { RememberedSignInStore } from './remembered-sign-in';
import type { ShellState, ShellWindow } from './state';

export const COOKIE_LIFETIME_SECONDS = 8 * 60 * 60;

export interface IpcContext {
  state: ShellState;
  installer: AbletonInstaller;
  rememberedSignIn: RememberedSignInStore;
  /** The user's music folder; recordings go below it. */
  musicDir: string;
  shell: Pick<Shell, 'openExternal'>;
  getVersion(): string;
  /** The window that shows the given page (BrowserWindow.fromWebContents). */
  windowFor(sender: WebContents): ShellWindow | null;
  /** The default web profile's cookie store, when there is one. */
  cookies(): Pick<Cookies, 'set' | 'get' | 'remove'> | null;
  checkForUpdates(): Promise<boolean>;
  restartToUpdate(): void;
  /** The renderer origins trusted in this run (`trustedRendererOrigins`). */
  trustedOrigins: readonly string[];
  now?: () => number;
}

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export function nextWindowSize(
  current: readonly number[],
  width: unknown,
  height: unknown,
): { width: number; height: number; minWidth: number; minHeight: number } {
  const pick = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  const newWidth = pick(width, current[0] ?? WINDOW_WIDTH);
  const newHeight = pick(height, current[1] ?? TALL_WINDOW_HEIGHT);
  return {
    width: newWidth,
    height: newHeight,
    minWidth: WINDOW_WIDTH,
    minHeight: newHeight >= TALL_WINDOW_HEIGHT ? TALL_WINDOW_HEIGHT : COMPACT_WINDOW_HEIGHT,
  };
}

function cookieUrl(domain: unknown): string {
  if (typeof domain !== 'string' || domain === '') throw new Error('A cookie domain is required');
  return `https://${domain}`;
}

export function createIpcHandlers(context: IpcContext): Record<InvokeChannel, Handler> {
  const { state, installer } = context;
  const cookieStore = () => {
    const cookies = context.cookies();
    if (!cookies) throw new Error('No default session');
    return cookies;
  };
  const recordAsync = async (run: () => Promise<unknown>): Promise<SuccessRecord> => {
    try {
      await run();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  };

  return {
    [IPC.consumePendingDeepLink]: () => consumePendingDeepLink(state),
    [IPC.saveWav]: (_event, fileName, bytes) => saveRecording(context.musicDir, fileName, bytes),
    [IPC.openExternalUrl]: async (_event, url) => {
      if (!isAllowedExternalUrl(url)) {
        shellLog.warn('Blocked untrusted external URL:', url);
        return false;
      }
      await context.shell.openExternal(url as string);
      return true;
    },
    [IPC.openExternal]: async (_event, url) => {
      if (!isOpenableExternalUrl(url)) {
        let scheme = 'an unreadable URL';
        try {
          scheme = new URL(String(url)).protocol;
        } catch {
          // keep the generic wording
        }
        shellLog.warn('Blocked external URL that is not a web page:', scheme);
        throw new Error('Only https web pages can be opened');
      }
      await context.shell.openExternal(url as string);
      return true;
    },
    [IPC.abletonCheckInstalled]: () => installer.getAbletonOSCInstallStatus(),
    [IPC.abletonInstall]: () => {
      try {
        return installer.install();
      } catch (error) {
        return { success: false, path: null, error: errorMessage(error) };
      }
    },
    [IPC.abletonGetPaths]: () => installer.getPaths(),
    [IPC.abletonGetSetupComplete]: () => installer.getSetupComplete(),
    [IPC.abletonSetSetupComplete]: (_event, value) => {
      installer.setSetupComplete(value);
    },
    [IPC.abletonCleanCache]: () => {
      try {
        return installer.cleanAbletonOSCCache();
      } catch (error) {
        return { success: false, cleanedFiles: [], errors: [{ path: '', error: errorMessage(error) }] };
      }
    },
    [IPC.windowResize]: (event, width, height) => {
      const window = context.windowFor(event.sender);
      if (!window) return;
      const next = nextWindowSize(window.getSize(), width, height);
      window.setMinimumSize(next.minWidth, next.minHeight);
      window.setSize(next.width, next.height, true);
    },
    [IPC.windowExpandForHelp]: (event) => {
      const window = context.windowFor(event.sender);
      if (!window) return;
      const [width = WINDOW_WIDTH, height = TALL_WINDOW_HEIGHT] = window.getSize();
      state.savedWindowSize = { width, height };
      window.setSize(width, height * 2, true);
    },
    [IPC.windowRestoreFromHelp]: (event) => {
      const window = context.windowFor(event.sender);
      const saved = state.savedWindowSize;
      if (!window || !saved) return;
      window.setSize(saved.width, saved.height, true);
      state.savedWindowSize = null;
    },
    [IPC.sessionSetCookie]: (_event, name, value, domain) =>
      recordAsync(() =>
        cookieStore().set({
          url: cookieUrl(domain),
          name: String(name),
          value: String(value),
          domain: String(domain),
          path: '/',
          secure: true,
          httpOnly: true,
          sameSite: 'no_restriction',
          expirationDate: Math.floor((context.now ?? Date.now)() / 1000) + COOKIE_LIFETIME_SECONDS,
        }),
      ),
    [IPC.sessionGetCookie]: async (_event, name, domain) => {
      try {
        const found = await cookieStore().get({ url: cookieUrl(domain), name: String(name) });
        return found[0]?.value ?? null;
      } catch {
        return null;
      }
    },
    [IPC.sessionClearCookie]: (_event, name, domain) =>
      recordAsync(() => cookieStore().remove(cookieUrl(domain), String(name))),
    [IPC.appGetVersion]: () => context.getVersion(),
    [IPC.appCheckForUpdates]: () => context.checkForUpdates(),
    [IPC.appRestartToUpdate]: () => {
      context.restartToUpdate();
    },
    [IPC.safeStorageStore]: (_event, text) => context.rememberedSignIn.store(text),
    [IPC.safeStorageLoad]: () => context.rememberedSignIn.load(),
    [IPC.safeStorageDelete]: () => context.rememberedSignIn.delete(),
  };
}

/** Refuses a call unless the frame that made it shows one of our own pages. */
export function guardHandler(channel: string, handler: Handler, origins: readonly string[]): Handler {
  return (event, ...args) => {
    const url = event.senderFrame?.url;
    if (!isTrustedRendererUrl(url, origins)) {
      shellLog.warn('Refused a bridge call from an untrusted page:', channel, url ?? 'unknown');
      throw new Error('This page may not use the desktop bridge');
    }
    return handler(event, ...args);
  };
}

export function registerIpcHandlers(ipcMain: Pick<IpcMain, 'handle'>, context: IpcContext): void {
  for (const [channel, handler] of Object.entries(createIpcHandlers(context))) {
    ipcMain.handle(channel, guardHandler(channel, handler, context.trustedOrigins));
  }
}
