// Updates through electron-updater: download in the background, install on
// quit, check at start and every 4 hours. Only the manual check shows dialogs.
import type { BrowserWindow, Dialog, MessageBoxOptions } from 'electron';
import type { AppUpdater, UpdateCheckResult, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import { hostTimers, type IntervalTimers } from '../common/timers';
import { PUSH } from './ipc-channels';
import { createLog, errorMessage } from './log';
import { liveWindow, type ShellState } from './state';

const log = createLog('Updater');

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type Updater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'on' | 'checkForUpdates' | 'quitAndInstall'
>;

export interface UpdaterContext {
  updater: Updater;
  isDev: boolean;
  state: ShellState;
  getVersion(): string;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The timer of the periodic check; the process's own by default. */
  timers?: Pick<IntervalTimers, 'setInterval'>;
}

/** One check; true when it answered release information. A failure counts as none. */
export async function checkForUpdatesOnce(
  context: Pick<UpdaterContext, 'updater' | 'isDev'>,
): Promise<boolean> {
  if (context.isDev) return false;
  try {
    const result: UpdateCheckResult | null = await context.updater.checkForUpdates();
    return Boolean(result?.updateInfo);
  } catch {
    return false;
  }
}

export function setupAutoUpdater(context: UpdaterContext): void {
  if (context.isDev) return;
  const { updater } = context;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.on('update-available', (info: UpdateInfo) => log.info('Update available:', info.version));
  updater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
    log.info('Update downloaded:', event.version);
    // A page that is not listening now misses it; the update still installs on quit.
    liveWindow(context.state)?.webContents.send(PUSH.updateReady, { version: event.version });
  });
  updater.on('error', (error: Error) => log.warn('Error (non-critical):', errorMessage(error)));
  const check = () => {
    updater.checkForUpdates().catch(() => undefined);
  };
  check();
  const timer = (context.timers ?? hostTimers).setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  // The app's own lifetime decides when the process ends, not this timer.
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

export async function checkForUpdatesManually(context: UpdaterContext): Promise<void> {
  if (context.isDev) return;
  const window = liveWindow(context.state) as BrowserWindow | null;
  const show = (options: MessageBoxOptions) =>
    window ? context.dialog.showMessageBox(window, options) : context.dialog.showMessageBox(options);
  let latest: string | undefined;
  try {
    const result = await context.updater.checkForUpdates();
    latest = result?.updateInfo?.version;
  } catch (error) {
    await show({
      type: 'warning',
      title: 'Update Check Failed',
      message: 'Solvane could not check for updates.',
      detail: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  // A plain text comparison: any other version, older ones too, counts as found.
  if (latest !== undefined && latest !== context.getVersion()) {
    await show({
      type: 'info',
      title: 'Update Found',
      message: `Solvane v${latest} is available and will download in the background.`,
    });
  } else {
    await show({
      type: 'info',
      title: 'No Updates',
      message: 'You are running the latest version of Solvane.',
    });
  }
}

export function restartToUpdate(updater: Pick<Updater, 'quitAndInstall'>): void {
  // Not silent, and start the app again once installed.
  updater.quitAndInstall(false, true);
}
