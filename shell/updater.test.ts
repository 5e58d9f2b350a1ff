import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from './ipc-channels';
import { createShellState } from './state';
import { FakeUpdater, FakeWindow } from './testing/fake-electron';
import {
  checkForUpdatesManually,
  setupAutoUpdater,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdaterContext,
} from './updater';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function context(answer: () => Promise<unknown>, options: { isDev?: boolean; window?: boolean } = {}) {
  const updater = new FakeUpdater(answer as never);
  const state = createShellState();
  const window = options.window === false ? null : new FakeWindow({});
  state.mainWindow = window?.asShellWindow() ?? null;
  const dialogs: { attached: boolean; options: unknown }[] = [];
  const ctx: UpdaterContext = {
    updater: updater as never,
    isDev: options.isDev ?? false,
    state,
    getVersion: () => '1.1.4',
    dialog: {
      showMessageBox: (async (...args: unknown[]) => {
        dialogs.push({ attached: args.length > 1, options: args.at(-1) });
        return { response: 0, checkboxChecked: false };
      }) as never,
    },
  };
  return { ctx, updater, window, dialogs };
}

const release = (version: string) => () => Promise.resolve({ updateInfo: { version } });

describe('automatic updates', () => {
  it('downloads in the background, installs on quit, checks now and every 4 hours', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, updater } = context(release('1.1.4'));
    setupAutoUpdater(ctx);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
  });

  it('pushes a downloaded version to the window, and only logs errors', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, updater, window } = context(() => Promise.reject(new Error('offline')));
    setupAutoUpdater(ctx);
    updater.emit('update-available', { version: '1.2.0' });
    updater.emit('update-downloaded', { version: '1.2.0' });
    updater.emit('error', new Error('feed unreachable'));
    expect(window!.webContents.sent).toEqual([{ channel: PUSH.updateReady, payload: { version: '1.2.0' } }]);
    expect(log).toHaveBeenCalledWith('[Updater]', 'Update available:', '1.2.0');
    expect(log).toHaveBeenCalledWith('[Updater]', 'Update downloaded:', '1.2.0');
    expect(warn).toHaveBeenCalledWith('[Updater]', 'Error (non-critical):', 'feed unreachable');
  });

  it('does not push to a window that is gone', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, updater, window } = context(release('1.2.0'));
    setupAutoUpdater(ctx);
    window!.destroyed = true;
    updater.emit('update-downloaded', { version: '1.2.0' });
    expect(window!.webContents.sent).toEqual([]);
  });

  it('does nothing in development mode', async () => {
    vi.useFakeTimers();
    const { ctx, updater, dialogs } = context(release('9.9.9'), { isDev: true });
    setupAutoUpdater(ctx);
    await checkForUpdatesManually(ctx);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(updater.checks).toBe(0);
    expect(updater.listenerCount('update-downloaded')).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('the manual check', () => {
  it.each([
    ['2.0.0', 'Update Found', 'Solvane v2.0.0 is available and will download in the background.'],
    ['1.0.0', 'Update Found', 'Solvane v1.0.0 is available and will download in the background.'],
    ['1.1.4', 'No Updates', 'You are running the latest version of Solvane.'],
  ])('finding %s shows "%s"', async (version, title, message) => {
    const { ctx, dialogs } = context(release(version));
    await checkForUpdatesManually(ctx);
    expect(dialogs).toEqual([{ attached: true, options: { type: 'info', title, message } }]);
  });

  it('shows "No Updates" when the check names no version', async () => {
    const { ctx, dialogs } = context(() => Promise.resolve(null), { window: false });
    await checkForUpdatesManually(ctx);
    expect(dialogs).toEqual([
      {
        attached: false,
        options: {
          type: 'info',
          title: 'No Updates',
          message: 'You are running the latest version of Solvane.',
        },
      },
    ]);
  });

  it.each([
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'net::ERR_INTERNET_DISCONNECTED'],
    ['feed answered 503', 'feed answered 503'],
  ])('warns when the check fails (%s)', async (failure, detail) => {
    const { ctx, dialogs } = context(() => Promise.reject(failure));
    await checkForUpdatesManually(ctx);
    expect(dialogs).toEqual([
      {
        attached: true,
        options: {
          type: 'warning',
          title: 'Update Check Failed',
          message: 'Solvane could not check for updates.',
          detail,
        },
      },
    ]);
  });
});
