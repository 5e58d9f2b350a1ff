import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC, PUSH } from './ipc-channels';
import { startShell } from './lifecycle';
import { createFakeRuntime } from './testing/fake-electron';
import { startFakeShell, type FakeShell } from './testing/start-fake-shell';
import { makeTempFolders, type TempFolders } from './testing/temp-folders';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

async function start(options: Parameters<typeof startFakeShell>[0] = {}): Promise<FakeShell> {
  const started = await startFakeShell(options);
  cleanups.push(() => started.folders.remove());
  return started;
}

function folders(): TempFolders {
  const made = makeTempFolders();
  cleanups.push(() => made.remove());
  return made;
}

const deepLinkPushes = (shell: FakeShell, index = 0) =>
  shell.fake.windows[index]!.webContents.sent.filter((m) => m.channel === PUSH.deepLink).map(
    (m) => m.payload,
  );

describe('start-up order', () => {
  it('sets up the packaged app before and after ready in a fixed order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake } = await start({ platform: 'darwin' });
    const calls = fake.calls.filter(
      (call) => !call.startsWith('ipcMain.handle') && !call.startsWith('app.on'),
    );
    expect(calls).toEqual([
      'protocol.registerSchemesAsPrivileged [{"scheme":"app","privileges":{"secure":true,"standard":true,"supportFetchAPI":true,"corsEnabled":true,"stream":true}}]',
      'switch unsafely-treat-insecure-origin-as-secure=http://localhost:5173,app://localhost',
      'switch allow-http-screen-capture',
      'switch allow-insecure-localhost=true',
      'switch enable-usermedia-screen-capturing',
      'app.requestSingleInstanceLock',
      'app.setAsDefaultProtocolClient ["solvane"]',
      'protocol.handle app',
      'session.setPermissionRequestHandler',
      'session.setPermissionCheckHandler',
      'session.setDisplayMediaRequestHandler',
      'systemPreferences.askForMediaAccess microphone',
      'createBrowserWindow',
      'Menu.setApplicationMenu',
    ]);
    // The bridge handlers are in place before the microphone prompt and the window.
    const lastHandler = fake.calls.findLastIndex((call) => call.startsWith('ipcMain.handle'));
    expect(lastHandler).toBeLessThan(fake.calls.indexOf('systemPreferences.askForMediaAccess microphone'));
    expect(lastHandler).toBeGreaterThan(fake.calls.indexOf('session.setDisplayMediaRequestHandler'));
    expect(fake.updater.checks).toBe(1);
    expect(fake.windows[0]!.loadedUrl).toBe('app://localhost/index.html');
  });

  it('in development mode loads the dev server and skips the app scheme and updates', async () => {
    const { fake, shell } = await start({
      isPackaged: true,
      env: { ELECTRON_RENDERER_URL: 'http://localhost:5173/' },
      platform: 'win32',
    });
    expect(shell.isDev).toBe(true);
    expect(fake.calls.some((call) => call.startsWith('protocol.'))).toBe(false);
    expect(fake.calls).not.toContain('systemPreferences.askForMediaAccess microphone');
    expect(fake.updater.checks).toBe(0);
    expect(fake.windows[0]!.loadedUrl).toBe('http://localhost:5173/');
  });

  it('registers the deep-link scheme with the script of a development runtime', async () => {
    const { fake } = await start({
      isPackaged: false,
      defaultApp: true,
      execPath: '/usr/lib/electron/electron',
      argv: ['/usr/lib/electron/electron', 'out/main/index.js'],
    });
    const registration = fake.calls.find((call) => call.startsWith('app.setAsDefaultProtocolClient'))!;
    const parsed = JSON.parse(registration.replace('app.setAsDefaultProtocolClient ', '')) as unknown[];
    expect(parsed[0]).toBe('solvane');
    expect(parsed[1]).toBe('/usr/lib/electron/electron');
    expect(parsed[2]).toEqual([resolve('out/main/index.js')]);
  });

  it('removes temporary files that writes cut off by a crash left behind', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const paths = folders();
    const recordings = join(paths.music, 'Halvorn Recordings');
    mkdirSync(recordings, { recursive: true });
    writeFileSync(join(paths.userData, '.settings.json.4242.deadbeef.tmp'), 'x'.repeat(1000));
    writeFileSync(join(recordings, '.solvane-4242-0a1b2c3d.tmp'), 'RIFF');
    writeFileSync(join(recordings, 'take 1.wav'), 'RIFF');
    const fake = createFakeRuntime({ paths });
    startShell(fake.runtime);
    expect(readdirSync(paths.userData)).toEqual([]);
    expect(readdirSync(recordings)).toEqual(['take 1.wav']);
  });

  it('quits at once as a second instance, before anything else', () => {
    const paths = folders();
    const fake = createFakeRuntime({ paths, singleInstanceLock: false });
    const shell = startShell(fake.runtime);
    fake.makeReady();
    expect(shell.primary).toBe(false);
    expect(fake.calls.slice(-2)).toEqual(['app.requestSingleInstanceLock', 'app.quit']);
    expect(fake.calls.some((call) => call.startsWith('app.setAsDefaultProtocolClient'))).toBe(false);
    expect(fake.windows).toEqual([]);
  });
});

describe('deep links while running', () => {
  it('a second launch with a sign-in link restores, focuses and delivers it', async () => {
    const started = await start({ platform: 'win32' });
    const window = started.fake.windows[0]!;
    window.minimized = true;
    started.fake.appEvents.emit('second-instance', {}, [
      'C:\\Solvane\\Solvane.exe',
      '--flag',
      'solvane://auth/callback?state=s&code=c',
    ]);
    expect(window.restored).toBe(1);
    expect(window.focused).toBe(1);
    expect(deepLinkPushes(started)).toEqual(['solvane://auth/callback?state=s&code=c']);
    expect(started.shell.state.pendingDeepLinkUrl).toBe('solvane://auth/callback?state=s&code=c');
  });

  it('a second launch without a link only brings the window forward', async () => {
    const started = await start({ platform: 'win32' });
    started.fake.appEvents.emit('second-instance', {}, ['C:\\Solvane\\Solvane.exe']);
    expect(started.fake.windows[0]!.focused).toBe(1);
    expect(deepLinkPushes(started)).toEqual([]);
  });

  it('takes macOS open-url events over from the default handling', async () => {
    const started = await start();
    const preventDefault = vi.fn();
    started.fake.appEvents.emit('open-url', { preventDefault }, 'solvane://auth/callback?state=m');
    expect(preventDefault).toHaveBeenCalled();
    expect(deepLinkPushes(started)).toEqual(['solvane://auth/callback?state=m']);
  });

  it('pushes a link that arrives during a page load once, after the load', async () => {
    const started = await start();
    const contents = started.fake.windows[0]!.webContents;
    contents.loading = true;
    started.shell.emitDeepLink('solvane://auth/callback?state=late');
    expect(deepLinkPushes(started)).toEqual([]);
    contents.finishLoad();
    contents.finishLoad();
    expect(deepLinkPushes(started)).toEqual(['solvane://auth/callback?state=late']);
  });

  it('skips the push when the window went away during the load', async () => {
    const started = await start();
    const window = started.fake.windows[0]!;
    window.webContents.loading = true;
    started.shell.emitDeepLink('solvane://auth/callback?state=gone');
    window.close();
    window.webContents.finishLoad();
    expect(deepLinkPushes(started)).toEqual([]);
    expect(started.shell.state.pendingDeepLinkUrl).toBe('solvane://auth/callback?state=gone');
  });

  it.each([['win32'], ['linux']] as const)(
    'on %s takes a link that launched the app from the first command line',
    async (platform) => {
      const started = await start({
        platform,
        argv: ['C:\\Solvane\\Solvane.exe', '--flag', 'solvane://auth/callback?state=cold&code=c'],
      });
      expect(deepLinkPushes(started)).toEqual(['solvane://auth/callback?state=cold&code=c']);
      expect(await started.fake.invoke(IPC.consumePendingDeepLink, 'app://localhost/')).toBe(
        'solvane://auth/callback?state=cold&code=c',
      );
    },
  );

  it('pushes a link that came before the window once start-up is done', async () => {
    const paths = folders();
    const fake = createFakeRuntime({ paths });
    const shell = startShell(fake.runtime);
    fake.appEvents.emit(
      'open-url',
      { preventDefault: () => undefined },
      'solvane://auth/callback?state=early',
    );
    expect(shell.state.pendingDeepLinkUrl).toBe('solvane://auth/callback?state=early');
    fake.makeReady();
    await shell.ready;
    expect(fake.windows[0]!.webContents.sent).toEqual([
      { channel: PUSH.deepLink, payload: 'solvane://auth/callback?state=early' },
    ]);
  });

  it.each([[''], [undefined], [42]])('ignores the value %j', async (value) => {
    const started = await start();
    started.shell.emitDeepLink('solvane://auth/callback?state=kept');
    started.shell.emitDeepLink(value as string);
    expect(started.shell.state.pendingDeepLinkUrl).toBe('solvane://auth/callback?state=kept');
  });
});

describe('windows and quitting', () => {
  it('on macOS keeps running without a window and opens a fresh one on activation', async () => {
    const started = await start({ platform: 'darwin' });
    started.fake.windows[0]!.close();
    expect(started.fake.quitCalls).toBe(0);
    expect(started.shell.state.mainWindow).toBeNull();
    started.fake.appEvents.emit('activate');
    expect(started.fake.windows).toHaveLength(2);
    started.fake.appEvents.emit('activate');
    expect(started.fake.windows).toHaveLength(2);
  });

  it.each([['win32'], ['linux']] as const)('on %s quits when the window closes', async (platform) => {
    const started = await start({ platform });
    started.fake.windows[0]!.close();
    expect(started.fake.quitCalls).toBe(1);
  });

  it('makes a sandboxed, isolated window without Node, with dev tools closed when packaged', async () => {
    const { fake } = await start();
    const window = fake.windows[0]!;
    expect(window.options).toMatchObject({
      width: 640,
      height: 720,
      minWidth: 400,
      minHeight: 500,
      title: 'Solvane',
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    expect(window.webContents.devToolsClosed).toBe(true);
  });

  it('refuses new windows, handing only https URLs to the system browser', async () => {
    const { fake } = await start();
    const open = fake.windows[0]!.webContents.windowOpenHandler!;
    expect(open({ url: 'http://learn.example/' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/hosts' })).toEqual({ action: 'deny' });
    expect(open({ url: 'https://learn.example/lesson' })).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(fake.openedExternal).toEqual(['https://learn.example/lesson']);
  });

  it.each([
    ['app://localhost/help', true, true],
    ['http://localhost:3001/', true, true],
    // Only a development run loads its page from the development server.
    ['http://localhost:5173/', false, true],
    ['https://evil.example/', false, false],
    ['http://127.0.0.1:3001/', false, false],
  ])('navigation to %s is allowed when packaged: %s, in development: %s', async (url, packaged, dev) => {
    const kinds = ['will-navigate', 'will-redirect', 'will-frame-navigate'] as const;
    const packagedApp = await start();
    const devApp = await start({ isPackaged: false });
    for (const kind of kinds) {
      expect(packagedApp.fake.windows[0]!.webContents.tryNavigate(url, kind)).toBe(packaged);
      expect(devApp.fake.windows[0]!.webContents.tryNavigate(url, kind)).toBe(dev);
    }
  });
});
