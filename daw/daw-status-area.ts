// The DAW status area of the renderer: the one poller of the page and the
// installer calls the setup dialog uses. The AppController holds it and
// starts it; the status dot and the dialog read it.
import { createInstallerClient, type InstallerClient, type InstallerLog } from './installer-client';
import type { IntervalTimers } from '../common/timers';
import { DawStatusPoller, type AbletonStatus } from './daw-status-poller';
import { isDesktopApp } from './desktop-detect';
import { SetupDialogModel } from './setup-dialog';

export interface DawStatusAreaOptions {
  /** Where `solvaneDesktop` lives (the window). */
  scope: { solvaneDesktop?: unknown };
  fetch: typeof fetch;
  timers?: IntervalTimers;
  log?: InstallerLog;
  /** Poll interval in ms (default 6000). */
  interval?: number;
}

export interface DawStatusArea {
  readonly isDesktopApp: boolean;
  getStatus(): AbletonStatus;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  readonly installer: InstallerClient;
  /** A dialog model for one opening of the setup dialog. */
  createSetupDialog(onDismiss: () => void): SetupDialogModel;
}

export function createDawStatusArea(options: DawStatusAreaOptions): DawStatusArea {
  const desktop = isDesktopApp(options.scope);
  const poller = new DawStatusPoller({
    enabled: desktop,
    fetch: options.fetch,
    timers: options.timers,
    interval: options.interval,
  });
  const installer = createInstallerClient(options.scope, options.log);
  return {
    isDesktopApp: desktop,
    getStatus: poller.getStatus,
    subscribe: poller.subscribe,
    start: () => poller.start(),
    stop: () => poller.stop(),
    installer,
    createSetupDialog: (onDismiss) => new SetupDialogModel(installer, onDismiss),
  };
}
