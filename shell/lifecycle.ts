// Start-up, single instance, deep links and quitting. `startShell` runs at
// load of the shell, before the runtime is ready, and sets everything up in a
// fixed order.
import { join, resolve } from 'node:path';
import { createAbletonInstaller, type AbletonInstaller } from './ableton-installer';
import { removeStaleTemporaryFiles } from './atomic-file';
import { registerAppProtocol } from './app-protocol';
import {
  APP_PROTOCOL_URL,
  APP_SCHEME,
  DEEP_LINK_SCHEME,
  DEFAULT_DEV_SERVER_URL,
  DEV_SERVER_ORIGIN,
  DEV_SERVER_URL_VARIABLE,
  trustedRendererOrigins,
} from './constants';
import { emitDeepLink, findDeepLinkArgument, queueDeepLink } from './deep-links';
import { registerIpcHandlers, type IpcContext } from './ipc-handlers';
import { RECORDINGS_FOLDER } from './recordings';
import { startLocalBackend } from './daw-bridge-start';
import { shellLog } from './log';
import { buildMenuTemplate, createMenu } from './menu';
import { configurePermissions, registerDisplayMediaHandler } from './permissions';
import { createRememberedSignInStore, REMEMBER_TOKEN_FILE } from './remembered-sign-in';
import type { ShellRuntime } from './runtime';
import { createSettingsStore, type SettingsStore } from './settings-store';
import { createShellState, liveWindow, type ShellState } from './state';
import { checkForUpdatesManually, checkForUpdatesOnce, restartToUpdate, setupAutoUpdater } from './updater';
import { createWindow } from './window';

export const SETTINGS_FILE = 'settings.json';

export const WEB_ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['unsafely-treat-insecure-origin-as-secure', `${DEV_SERVER_ORIGIN},${APP_PROTOCOL_URL}`],
  ['allow-http-screen-capture'],
  ['allow-insecure-localhost', 'true'],
  ['enable-usermedia-screen-capturing'],
];

export interface RunningShell {
  state: ShellState;
  isDev: boolean;
  /** False when another instance held the lock and this one is quitting. */
  primary: boolean;
  settings: SettingsStore;
  /** Settles once the ready sequence has run. */
  ready: Promise<void>;
  emitDeepLink(url: string): void;
  createWindow(): void;
}

export function isDevelopmentMode(runtime: Pick<ShellRuntime, 'app' | 'process'>): boolean {
  return !runtime.app.isPackaged || Boolean(runtime.process.env[DEV_SERVER_URL_VARIABLE]);
}

function bringForward(state: ShellState): void {
  const window = liveWindow(state);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

export function startShell(runtime: ShellRuntime): RunningShell {
  const { app, process: proc } = runtime;
  const state = createShellState();
  const isDev = isDevelopmentMode(runtime);
  const devServerUrl = proc.env[DEV_SERVER_URL_VARIABLE] || DEFAULT_DEV_SERVER_URL;
  const settings = createSettingsStore(join(app.getPath('userData'), SETTINGS_FILE));

  if (!isDev) {
    runtime.protocol.registerSchemesAsPrivileged([
      {
        scheme: APP_SCHEME,
        privileges: { secure: true, standard: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  }
  for (const [name, value] of WEB_ENGINE_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }

  const primary = app.requestSingleInstanceLock();
  const openWindow = () => {
    createWindow({ runtime, state, isDev, isPackaged: app.isPackaged, devServerUrl });
  };
  const running: RunningShell = {
    state,
    isDev,
    primary,
    settings,
    ready: Promise.resolve(),
    emitDeepLink: (url) => emitDeepLink(state, url),
    createWindow: openWindow,
  };
  if (!primary) {
    // The running instance gets this launch's command line; nothing opens here.
    app.quit();
    return running;
  }

  if (proc.defaultApp && proc.argv.length >= 2) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, proc.execPath, [resolve(proc.argv[1]!)]);
  } else {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  }

  // Writes cut off by a crash leave their temporary files; no write of this run has started yet.
  for (const folder of [app.getPath('userData'), join(app.getPath('music'), RECORDINGS_FOLDER)]) {
    const removed = removeStaleTemporaryFiles(folder);
    if (removed.length > 0) shellLog.info('Removed stale temporary files:', removed);
  }

  // A link that launched the app (Windows, Linux) is on this first command line;
  // it waits like any early link and is pushed once the window is up.
  queueDeepLink(state, findDeepLinkArgument(proc.argv));

  app.on('second-instance', (_event, argv) => {
    bringForward(state);
    const link = findDeepLinkArgument(argv);
    if (link) emitDeepLink(state, link);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    bringForward(state);
    emitDeepLink(state, url);
  });
  app.on('window-all-closed', () => {
    if (proc.platform !== 'darwin') app.quit();
  });

  const updaterContext = {
    updater: runtime.autoUpdater,
    isDev,
    state,
    getVersion: () => app.getVersion(),
    dialog: runtime.dialog,
  };

  running.ready = app.whenReady().then(async () => {
    const session = runtime.defaultSession();
    if (!isDev) registerAppProtocol(runtime, join(app.getAppPath(), 'dist'));
    const origins = trustedRendererOrigins(isDev);
    configurePermissions(session, origins);
    registerDisplayMediaHandler(session, runtime.desktopCapturer, origins);
    registerIpcHandlers(runtime.ipcMain, createIpcContext(runtime, { state, settings, isDev }));
    if (proc.platform === 'darwin') {
      try {
        await runtime.systemPreferences.askForMediaAccess('microphone');
      } catch (error) {
        shellLog.warn('Microphone access request failed:', error);
      }
    }
    await startLocalBackend({
      isDev,
      appPath: app.getAppPath(),
      process: proc,
      importModule: runtime.importModule,
    });
    openWindow();
    createMenu(
      runtime,
      buildMenuTemplate(proc.platform, app.getName(), () => {
        void checkForUpdatesManually(updaterContext);
      }),
    );
    setupAutoUpdater(updaterContext);
    if (state.pendingDeepLinkUrl && liveWindow(state)) emitDeepLink(state, state.pendingDeepLinkUrl);
    app.on('activate', () => {
      if (!liveWindow(state)) openWindow();
    });
  });
  return running;
}

export function createAbletonInstallerFor(
  runtime: Pick<ShellRuntime, 'app' | 'process'>,
  settings: SettingsStore,
  isDev: boolean,
): AbletonInstaller {
  const { app, process: proc } = runtime;
  return createAbletonInstaller(
    {
      platform: proc.platform,
      home: app.getPath('home'),
      documents: app.getPath('documents'),
      temp: app.getPath('temp'),
      env: proc.env,
      sourcePath: isDev
        ? join(app.getAppPath(), 'build-resources', 'AbletonOSC')
        : join(proc.resourcesPath, 'AbletonOSC'),
    },
    settings,
  );
}

export function createIpcContext(
  runtime: ShellRuntime,
  shell: { state: ShellState; settings: SettingsStore; isDev: boolean },
): IpcContext {
  const { app } = runtime;
  return {
    state: shell.state,
    installer: createAbletonInstallerFor(runtime, shell.settings, shell.isDev),
    rememberedSignIn: createRememberedSignInStore(
      join(app.getPath('userData'), REMEMBER_TOKEN_FILE),
      runtime.safeStorage,
    ),
    musicDir: app.getPath('music'),
    shell: runtime.shell,
    getVersion: () => app.getVersion(),
    windowFor: (sender) => runtime.windowFromWebContents(sender),
    cookies: () => runtime.defaultSession()?.cookies ?? null,
    checkForUpdates: () => checkForUpdatesOnce({ updater: runtime.autoUpdater, isDev: shell.isDev }),
    restartToUpdate: () => restartToUpdate(runtime.autoUpdater),
    trustedOrigins: trustedRendererOrigins(shell.isDev),
  };
}
