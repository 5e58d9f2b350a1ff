// A stand-in for the Electron runtime, for the shell's tests and the browser
// tests' desktop harness. It records what the shell asks of it, in order, and
// keeps real state where the shell reads it back (window sizes, cookies,
// encrypted bytes). Never imported by the app.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  Cookie,
  CookiesSetDetails,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  WebContents,
} from 'electron';
import type { UpdateCheckResult } from 'electron-updater';
import type { ShellRuntime } from '../runtime';
import type { ShellWindow } from '../state';

export interface FakePaths {
  userData: string;
  home: string;
  documents: string;
  music: string;
  temp: string;
}

export interface FakeRuntimeOptions {
  paths: FakePaths;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  defaultApp?: boolean;
  execPath?: string;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  /** False when another instance already holds the single-instance lock. */
  singleInstanceLock?: boolean;
  safeStorageAvailable?: boolean;
  /** Gets every push the shell sends to a window's page. */
  onPush?: (channel: string, payload: unknown) => void;
  importModule?: (url: string) => Promise<unknown>;
  /** Answers the updater's checks; default: no release information. */
  checkForUpdates?: () => Promise<UpdateCheckResult | null>;
  /** Capture sources; default one screen. */
  screens?: () => Promise<{ id: string; name: string }[]>;
}

const FAKE_CIPHER_MAGIC = Buffer.from('FAKE-OS-KEYCHAIN1');
// The stand-in's "keychain" survives a restart like the OS one does.
const FAKE_CIPHER_KEY = scryptSync('solvane fake os keychain', 'solvane', 32);

export function fakeEncrypt(text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', FAKE_CIPHER_KEY, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([FAKE_CIPHER_MAGIC, iv, cipher.getAuthTag(), body]);
}

export function fakeDecrypt(bytes: Buffer): string {
  if (!bytes.subarray(0, FAKE_CIPHER_MAGIC.length).equals(FAKE_CIPHER_MAGIC)) {
    throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
  }
  const rest = bytes.subarray(FAKE_CIPHER_MAGIC.length);
  const decipher = createDecipheriv('aes-256-gcm', FAKE_CIPHER_KEY, rest.subarray(0, 12));
  decipher.setAuthTag(rest.subarray(12, 28));
  return Buffer.concat([decipher.update(rest.subarray(28)), decipher.final()]).toString('utf8');
}

export class FakeWebContents extends EventEmitter {
  loading = false;
  url = '';
  readonly sent: { channel: string; payload: unknown }[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  devToolsClosed = false;
  constructor(private readonly onPush?: (channel: string, payload: unknown) => void) {
    super();
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    this.onPush?.(channel, payload);
  }
  isLoading(): boolean {
    return this.loading;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  closeDevTools(): void {
    this.devToolsClosed = true;
  }
  getURL(): string {
    return this.url;
  }
  /** Finishes a load: the page's URL changes and did-finish-load fires. */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** A navigation attempt (or a redirect, or a frame's navigation); answers whether the shell let it happen. */
  tryNavigate(
    url: string,
    kind: 'will-navigate' | 'will-redirect' | 'will-frame-navigate' = 'will-navigate',
  ): boolean {
    let prevented = false;
    const event = {
      preventDefault: () => (prevented = true),
      url,
      isMainFrame: kind !== 'will-frame-navigate',
    };
    if (kind === 'will-frame-navigate') this.emit(kind, event);
    else this.emit(kind, event, url);
    return !prevented;
  }
}

export class FakeWindow extends EventEmitter {
  readonly webContents: FakeWebContents;
  size: [number, number];
  minimumSize: [number, number];
  destroyed = false;
  minimized = false;
  restored = 0;
  focused = 0;
  loadedUrl: string | null = null;
  readonly sizeLog: { width: number; height: number; animate: boolean | undefined }[] = [];
  constructor(
    readonly options: BrowserWindowConstructorOptions,
    onPush?: (channel: string, payload: unknown) => void,
  ) {
    super();
    this.webContents = new FakeWebContents(onPush);
    this.size = [options.width ?? 800, options.height ?? 600];
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restored += 1;
  }
  focus(): void {
    this.focused += 1;
  }
  getSize(): number[] {
    return [...this.size];
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.size = [Math.max(width, this.minimumSize[0]), Math.max(height, this.minimumSize[1])];
    this.sizeLog.push({ width, height, animate });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    this.webContents.url = url;
    return Promise.resolve();
  }
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  asShellWindow(): ShellWindow {
    return this as unknown as ShellWindow;
  }
}

export class FakeUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  readonly quitAndInstallCalls: [boolean | undefined, boolean | undefined][] = [];
  constructor(public answer: () => Promise<UpdateCheckResult | null>) {
    super();
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    return this.answer();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
  }
}

type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface FakeRuntime {
  runtime: ShellRuntime;
  /** What the shell asked of the runtime, in order. */
  calls: string[];
  windows: FakeWindow[];
  openedExternal: string[];
  dialogs: MessageBoxOptions[];
  menuTemplate: MenuItemConstructorOptions[] | null;
  ipcHandlers: Map<string, IpcHandler>;
  appEvents: EventEmitter;
  updater: FakeUpdater;
  cookies: Cookie[];
  env: Record<string, string | undefined>;
  cwd: { current: string };
  permissionRequestHandler: ((...args: never[]) => void) | null;
  permissionCheckHandler: ((...args: never[]) => unknown) | null;
  displayMediaHandler: ((...args: never[]) => void) | null;
  protocolHandler: ((request: Request) => Promise<Response> | Response) | null;
  fetched: string[];
  quitCalls: number;
  /** Calls a bridge handler as the page at `frameUrl` would. */
  invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown>;
  /** Lets `whenReady` settle. */
  makeReady(): void;
}

export function createFakeRuntime(options: FakeRuntimeOptions): FakeRuntime {
  const { paths } = options;
  const calls: string[] = [];
  const appEvents = new EventEmitter();
  const env = options.env ?? {};
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const updater = new FakeUpdater(options.checkForUpdates ?? (() => Promise.resolve(null)));
  const encryptionAvailable = options.safeStorageAvailable ?? true;
  const cookies: Cookie[] = [];
  const cwd = { current: paths.home };
  const pathFor: Record<string, string> = { ...paths };

  const fake: FakeRuntime = {
    runtime: undefined as unknown as ShellRuntime,
    calls,
    windows: [],
    openedExternal: [],
    dialogs: [],
    menuTemplate: null,
    ipcHandlers: new Map(),
    appEvents,
    updater,
    cookies,
    env,
    cwd,
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    displayMediaHandler: null,
    protocolHandler: null,
    fetched: [],
    quitCalls: 0,
    async invoke(channel, frameUrl, ...args) {
      const handler = fake.ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for ${channel}`);
      const sender = (fake.windows.find((window) => !window.destroyed) ?? fake.windows[0])?.webContents;
      const event = {
        sender: sender as unknown as WebContents,
        senderFrame: frameUrl === null ? null : { url: frameUrl },
      } as unknown as IpcMainInvokeEvent;
      return handler(event, ...args);
    },
    makeReady: () => resolveReady(),
  };

  const session = {
    setPermissionRequestHandler: (handler: never) => {
      calls.push('session.setPermissionRequestHandler');
      fake.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler: never) => {
      calls.push('session.setPermissionCheckHandler');
      fake.permissionCheckHandler = handler;
    },
    setDisplayMediaRequestHandler: (handler: never) => {
      calls.push('session.setDisplayMediaRequestHandler');
      fake.displayMediaHandler = handler;
    },
    cookies: {
      set: async (details: CookiesSetDetails) => {
        const index = cookies.findIndex((c) => c.name === details.name && c.domain === details.domain);
        if (index >= 0) cookies.splice(index, 1);
        cookies.push({ ...details, session: false } as Cookie);
      },
      get: async (filter: { url?: string; name?: string }) =>
        cookies.filter(
          (c) =>
            (!filter.name || c.name === filter.name) && (!filter.url || filter.url === `https://${c.domain}`),
        ),
      remove: async (url: string, name: string) => {
        const index = cookies.findIndex((c) => c.name === name && url === `https://${c.domain}`);
        if (index >= 0) cookies.splice(index, 1);
      },
    },
  };

  const runtime = {
    app: {
      isPackaged: options.isPackaged ?? true,
      getPath: (name: string) => {
        const path = pathFor[name];
        if (!path) throw new Error(`Unknown path: ${name}`);
        return path;
      },
      getVersion: () => options.version ?? '1.1.4',
      getName: () => 'Solvane',
      getAppPath: () => options.appPath ?? paths.home,
      quit: () => {
        calls.push('app.quit');
        fake.quitCalls += 1;
      },
      requestSingleInstanceLock: () => {
        calls.push('app.requestSingleInstanceLock');
        return options.singleInstanceLock ?? true;
      },
      setAsDefaultProtocolClient: (...args: unknown[]) => {
        calls.push(`app.setAsDefaultProtocolClient ${JSON.stringify(args)}`);
        return true;
      },
      whenReady: () => readyPromise,
      on: (event: string, listener: (...args: unknown[]) => void) => {
        calls.push(`app.on ${event}`);
        appEvents.on(event, listener);
      },
      commandLine: {
        appendSwitch: (name: string, value?: string) =>
          calls.push(value === undefined ? `switch ${name}` : `switch ${name}=${value}`),
      },
    },
    createBrowserWindow: (windowOptions: BrowserWindowConstructorOptions) => {
      calls.push('createBrowserWindow');
      const window = new FakeWindow(windowOptions, options.onPush);
      fake.windows.push(window);
      window.on('closed', () => {
        if (fake.windows.every((w) => w.destroyed)) appEvents.emit('window-all-closed');
      });
      return window.asShellWindow();
    },
    windowFromWebContents: (webContents: unknown) =>
      fake.windows
        .find((window) => window.webContents === webContents && !window.destroyed)
        ?.asShellWindow() ?? null,
    ipcMain: {
      handle: (channel: string, handler: IpcHandler) => {
        if (fake.ipcHandlers.has(channel)) throw new Error(`Second handler for ${channel}`);
        fake.ipcHandlers.set(channel, handler);
        calls.push(`ipcMain.handle ${channel}`);
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) =>
        calls.push(`protocol.registerSchemesAsPrivileged ${JSON.stringify(schemes)}`),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        calls.push(`protocol.handle ${scheme}`);
        fake.protocolHandler = handler;
      },
    },
    net: {
      fetch: async (url: string) => {
        fake.fetched.push(url);
        return new Response(url);
      },
    },
    defaultSession: () => session,
    desktopCapturer: {
      getSources: async (opts: { types: string[] }) => {
        calls.push(`desktopCapturer.getSources ${opts.types.join(',')}`);
        return options.screens ? options.screens() : [{ id: 'screen:0:0', name: 'Entire Screen' }];
      },
    },
    shell: {
      openExternal: async (url: string) => {
        fake.openedExternal.push(url);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => encryptionAvailable,
      encryptString: (text: string) => {
        if (!encryptionAvailable) throw new Error('Encryption is not available.');
        return fakeEncrypt(text);
      },
      decryptString: (bytes: Buffer) => {
        if (!encryptionAvailable) throw new Error('Decryption is not available.');
        return fakeDecrypt(bytes);
      },
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        const options = (args.length > 1 ? args[1] : args[0]) as MessageBoxOptions;
        calls.push(`dialog.showMessageBox${args.length > 1 ? ' (attached)' : ''}`);
        fake.dialogs.push(options);
        return { response: 0, checkboxChecked: false };
      },
    },
    menu: {
      buildFromTemplate: (template: MenuItemConstructorOptions[]) => {
        fake.menuTemplate = template;
        return { template };
      },
      setApplicationMenu: () => calls.push('Menu.setApplicationMenu'),
    },
    systemPreferences: {
      askForMediaAccess: async (media: string) => {
        calls.push(`systemPreferences.askForMediaAccess ${media}`);
        return true;
      },
    },
    autoUpdater: updater,
    process: {
      platform: options.platform ?? 'darwin',
      env,
      argv: options.argv ?? ['/Applications/Solvane.app/Contents/MacOS/Solvane'],
      execPath: options.execPath ?? '/Applications/Solvane.app/Contents/MacOS/Solvane',
      defaultApp: options.defaultApp,
      resourcesPath: options.resourcesPath ?? paths.home,
      cwd: () => cwd.current,
      chdir: (directory: string) => {
        calls.push(`process.chdir ${directory}`);
        cwd.current = directory;
      },
    },
    preloadPath: '/fake/out/preload/index.cjs',
    importModule: async (url: string) => {
      calls.push(`importModule ${url}`);
      return options.importModule ? options.importModule(url) : undefined;
    },
  };
  fake.runtime = runtime as unknown as ShellRuntime;
  return fake;
}
