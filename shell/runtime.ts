// The Electron pieces the shell uses, as one record. main.ts fills it from the
// real `electron` module; tests and the browser-test harness give fakes.
import type {
  App,
  BrowserWindowConstructorOptions,
  Cookies,
  DesktopCapturer,
  Dialog,
  IpcMain,
  Menu,
  MenuItemConstructorOptions,
  Net,
  Protocol,
  Session,
  Shell,
  SystemPreferences,
  WebContents,
} from 'electron';
import type { SecretStore } from './remembered-sign-in';
import type { ShellWindow } from './state';
import type { Updater } from './updater';

export type ShellApp = Pick<
  App,
  | 'isPackaged'
  | 'getPath'
  | 'getVersion'
  | 'getName'
  | 'getAppPath'
  | 'quit'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'whenReady'
  | 'on'
  | 'commandLine'
>;

export type ShellSession = Pick<
  Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'
> & { readonly cookies: Pick<Cookies, 'set' | 'get' | 'remove'> };

export interface ShellProcess {
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** Set when Electron runs a script given on its command line (a development run). */
  readonly defaultApp?: boolean;
  /** The packaged app's resources folder. */
  readonly resourcesPath: string;
  cwd(): string;
  chdir(directory: string): void;
}

export interface ShellRuntime {
  app: ShellApp;
  createBrowserWindow(options: BrowserWindowConstructorOptions): ShellWindow;
  windowFromWebContents(webContents: WebContents): ShellWindow | null;
  ipcMain: Pick<IpcMain, 'handle'>;
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  net: Pick<Net, 'fetch'>;
  /** The default web profile; none before the app is ready. */
  defaultSession(): ShellSession | null;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  shell: Pick<Shell, 'openExternal'>;
  safeStorage: SecretStore;
  dialog: Pick<Dialog, 'showMessageBox'>;
  menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };
  systemPreferences: Pick<SystemPreferences, 'askForMediaAccess'>;
  autoUpdater: Updater;
  process: ShellProcess;
  /** The built bridge script. */
  preloadPath: string;
  /** Loads a module by file URL in the shell's own process. */
  importModule(url: string): Promise<unknown>;
}
