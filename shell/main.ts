// Entry of the privileged process: hands the real Electron pieces to the shell.
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
} from 'electron';
import electronUpdater from 'electron-updater';
import { WINDOW_ISOLATION } from './constants';
import { startShell } from './lifecycle';

// electron-updater is CommonJS; its named export lives on the default import.
const { autoUpdater } = electronUpdater;

startShell({
  app,
  // The isolation settings are pinned where the real window is made.
  createBrowserWindow: (options) =>
    new BrowserWindow({
      ...options,
      webPreferences: { ...options.webPreferences, ...WINDOW_ISOLATION },
    }),
  windowFromWebContents: (webContents) => BrowserWindow.fromWebContents(webContents),
  ipcMain,
  protocol,
  net,
  defaultSession: () => (app.isReady() ? session.defaultSession : null),
  desktopCapturer,
  shell,
  safeStorage,
  dialog,
  menu: Menu,
  systemPreferences,
  autoUpdater,
  process: {
    platform: process.platform,
    env: process.env,
    argv: process.argv,
    execPath: process.execPath,
    defaultApp: process.defaultApp,
    resourcesPath: process.resourcesPath,
    cwd: () => process.cwd(),
    chdir: (directory) => process.chdir(directory),
  },
  preloadPath: join(import.meta.dirname, '../preload/index.cjs'),
  importModule: (url) => import(/* @vite-ignore */ url),
});
