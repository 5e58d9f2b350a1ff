import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRUSTED_EXTERNAL_HOSTS } from './constants';
import { IPC } from './ipc-channels';
import { startFakeShell, type FakeShell } from './testing/start-fake-shell';

const PAGE = 'app://localhost/index.html';
let current: FakeShell | null = null;

async function start(options: Parameters<typeof startFakeShell>[0] = {}) {
  current = await startFakeShell(options);
  const { fake } = current;
  return { ...current, call: (channel: string, ...args: unknown[]) => fake.invoke(channel, PAGE, ...args) };
}

afterEach(() => {
  current?.folders.remove();
  current = null;
  vi.restoreAllMocks();
});

describe('the trust check on every handler', () => {
  it('registers one guarded handler per bridge member', async () => {
    const { fake } = await start();
    expect([...fake.ipcHandlers.keys()].sort()).toEqual(Object.values(IPC).sort());
  });

  it.each([
    ['http://127.0.0.1:5173/'],
    ['https://evil.example/'],
    ['file:///tmp/index.html'],
    ['app://LOCALHOST/'],
    [null],
  ])('refuses every member to a frame at %j and does nothing', async (url) => {
    const { fake, folders } = await start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const channel of Object.values(IPC)) {
      await expect(fake.invoke(channel, url, 'x', 'y', 'z')).rejects.toThrow(
        'This page may not use the desktop bridge',
      );
    }
    expect(fake.openedExternal).toEqual([]);
    expect(readdirSync(folders.userData)).toEqual([]);
  });

  it.each([
    ['http://localhost:3001/panel', true, true],
    ['app://localhost/', true, true],
    // The development server's address is ours only in a development run.
    ['http://localhost:5173/', false, true],
  ])('serves a frame at %s when packaged: %s, in development: %s', async (url, packaged, dev) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const [isPackaged, served] of [
      [true, packaged],
      [false, dev],
    ] as const) {
      const { fake } = await start({ isPackaged });
      const answer = fake.invoke(IPC.appGetVersion, url);
      if (served) await expect(answer).resolves.toBe('1.1.4');
      else await expect(answer).rejects.toThrow('This page may not use the desktop bridge');
      current?.folders.remove();
    }
  });
});

describe('deep links', () => {
  it('keeps only the latest link and hands it over once', async () => {
    const { shell, call } = await start();
    shell.emitDeepLink('solvane://auth/callback?state=a&code=1');
    shell.emitDeepLink('solvane://auth/callback?state=b&code=2');
    await expect(call(IPC.consumePendingDeepLink)).resolves.toBe('solvane://auth/callback?state=b&code=2');
    await expect(call(IPC.consumePendingDeepLink)).resolves.toBeNull();
  });
});

describe('the remembered sign-in', () => {
  it('round-trips through encrypted bytes and is gone after delete', async () => {
    const { call, folders } = await start();
    const text = '{"refreshToken":"rt-secret-123"}';
    await expect(call(IPC.safeStorageStore, text)).resolves.toEqual({ success: true });
    const file = join(folders.userData, 'remember-token.enc');
    expect(readFileSync(file).toString('latin1')).not.toContain('rt-secret-123');
    await expect(call(IPC.safeStorageLoad)).resolves.toBe(text);
    await expect(call(IPC.safeStorageDelete)).resolves.toEqual({ success: true });
    expect(existsSync(file)).toBe(false);
    await expect(call(IPC.safeStorageLoad)).resolves.toBeNull();
    await expect(call(IPC.safeStorageDelete)).resolves.toEqual({ success: true });
  });

  it('remembers nothing without the OS encryption', async () => {
    const { call, folders } = await start({ safeStorageAvailable: false });
    await expect(call(IPC.safeStorageStore, 'x')).resolves.toEqual({
      success: false,
      error: 'Encryption not available',
    });
    writeFileSync(join(folders.userData, 'remember-token.enc'), 'bytes from an earlier run');
    await expect(call(IPC.safeStorageLoad)).resolves.toBeNull();
  });

  it('answers none for a file the OS cannot decrypt', async () => {
    const { call, folders } = await start();
    writeFileSync(join(folders.userData, 'remember-token.enc'), 'plain text, not encrypted');
    await expect(call(IPC.safeStorageLoad)).resolves.toBeNull();
  });
});

describe('saveWav', () => {
  it.each([
    ['take.wav', 'take.wav'],
    ['../../outside.wav', 'outside.wav'],
    ['/etc/cron.d/job.wav', 'job.wav'],
    ['C:\\Users\\me\\evil.wav', 'evil.wav'],
  ])('writes %j only into the recordings folder as %j', async (name, expected) => {
    const { call, folders } = await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const path = await call(IPC.saveWav, name, new Uint8Array([1, 2, 3]).buffer);
    expect(path).toBe(join(folders.music, 'Halvorn Recordings', expected));
    expect([...readFileSync(path as string)]).toEqual([1, 2, 3]);
    expect(readdirSync(join(folders.music, 'Halvorn Recordings'))).toEqual([expected]);
  });

  it('writes a name of 255 bytes, the longest the file system allows', async () => {
    const { call, folders } = await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const name = `${'t'.repeat(251)}.wav`;
    await expect(call(IPC.saveWav, name, new Uint8Array([1]))).resolves.toBe(
      join(folders.music, 'Halvorn Recordings', name),
    );
    expect(readdirSync(join(folders.music, 'Halvorn Recordings'))).toEqual([name]);
  });

  it('replaces a recording of the same name', async () => {
    const { call } = await start();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await call(IPC.saveWav, 'a.wav', new Uint8Array([1]));
    const path = await call(IPC.saveWav, 'a.wav', new Uint8Array([9, 9]));
    expect([...readFileSync(path as string)]).toEqual([9, 9]);
  });

  it.each([[''], ['..'], ['folder/'], [42]])('fails for the name %j', async (name) => {
    const { call, folders } = await start();
    await expect(call(IPC.saveWav, name, new Uint8Array([1]))).rejects.toThrow();
    expect(existsSync(join(folders.music, 'Halvorn Recordings'))).toBe(false);
  });
});

describe('opening URLs', () => {
  it('openExternalUrl opens only https pages of the learning site', async () => {
    const { call, fake } = await start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = TRUSTED_EXTERNAL_HOSTS[0]!;
    await expect(call(IPC.openExternalUrl, `https://${host}/feedback?x=1`)).resolves.toBe(true);
    await expect(call(IPC.openExternalUrl, `http://${host}/feedback`)).resolves.toBe(false);
    await expect(call(IPC.openExternalUrl, 'https://other.example/')).resolves.toBe(false);
    expect(fake.openedExternal).toEqual([`https://${host}/feedback?x=1`]);
  });

  it('openExternal opens web pages and refuses other schemes', async () => {
    const { call, fake } = await start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(call(IPC.openExternal, 'https://accounts.example/sign-in?state=s')).resolves.toBe(true);
    await expect(call(IPC.openExternal, 'http://127.0.0.1:8787/sign-in')).resolves.toBe(true);
    await expect(call(IPC.openExternal, 'file:///Applications/Calculator.app')).rejects.toThrow(
      'Only https web pages can be opened',
    );
    expect(fake.openedExternal).toEqual([
      'https://accounts.example/sign-in?state=s',
      'http://127.0.0.1:8787/sign-in',
    ]);
  });
});

describe('window sizes', () => {
  it.each([
    [960, 500, [960, 500], [640, 420]],
    [960, 720, [960, 720], [640, 720]],
    ['wide', 800, [640, 800], [640, 720]],
    [Number.NaN, Number.POSITIVE_INFINITY, [640, 720], [640, 720]],
  ])('resize(%j, %j) sets %j with minimum %j', async (width, height, size, minimum) => {
    const { call, fake } = await start();
    await call(IPC.windowResize, width, height);
    const window = fake.windows[0]!;
    expect(window.size).toEqual(size);
    expect(window.minimumSize).toEqual(minimum);
    expect(window.sizeLog.at(-1)?.animate).toBe(true);
  });

  it('expands for help to twice the height and restores the size before', async () => {
    const { call, fake } = await start();
    const window = fake.windows[0]!;
    await call(IPC.windowResize, 700, 500);
    await call(IPC.windowExpandForHelp);
    expect(window.size).toEqual([700, 1000]);
    await call(IPC.windowRestoreFromHelp);
    expect(window.size).toEqual([700, 500]);
    const changes = window.sizeLog.length;
    await call(IPC.windowRestoreFromHelp);
    expect(window.sizeLog).toHaveLength(changes);
  });

  it('does nothing when the caller has no window', async () => {
    const { call, fake } = await start();
    fake.windows[0]!.close();
    await expect(call(IPC.windowResize, 900, 900)).resolves.toBeUndefined();
    await expect(call(IPC.windowExpandForHelp)).resolves.toBeUndefined();
    expect(fake.windows[0]!.sizeLog).toEqual([]);
  });
});

describe('cookies', () => {
  it('sets a secure, HTTP-only cross-site cookie for 8 hours, reads and clears it', async () => {
    const { call, fake } = await start();
    const before = Math.floor(Date.now() / 1000);
    await expect(call(IPC.sessionSetCookie, 'sid', 'v1', 'api.example.com')).resolves.toEqual({
      success: true,
    });
    expect(fake.cookies[0]).toMatchObject({
      url: 'https://api.example.com',
      name: 'sid',
      value: 'v1',
      domain: 'api.example.com',
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'no_restriction',
    });
    const expires = fake.cookies[0]!.expirationDate!;
    expect(Number.isInteger(expires)).toBe(true);
    expect(expires - before).toBeGreaterThanOrEqual(28800);
    expect(expires - before).toBeLessThanOrEqual(28801);
    await expect(call(IPC.sessionGetCookie, 'sid', 'api.example.com')).resolves.toBe('v1');
    await expect(call(IPC.sessionClearCookie, 'sid', 'api.example.com')).resolves.toEqual({ success: true });
    await expect(call(IPC.sessionGetCookie, 'sid', 'api.example.com')).resolves.toBeNull();
  });

  it('answers failures in the record, and none from a failed lookup', async () => {
    const { call, fake } = await start();
    const cookies = fake.runtime.defaultSession()!.cookies;
    vi.spyOn(cookies, 'set').mockRejectedValue(new Error('profile closed'));
    vi.spyOn(cookies, 'get').mockRejectedValue(new Error('profile closed'));
    await expect(call(IPC.sessionSetCookie, 'sid', 'v', 'api.example.com')).resolves.toEqual({
      success: false,
      error: 'profile closed',
    });
    await expect(call(IPC.sessionGetCookie, 'sid', 'api.example.com')).resolves.toBeNull();
  });
});

describe('AbletonOSC members over settings.json', () => {
  it('reads a corrupt settings file as not complete and rewrites it as one valid key', async () => {
    const { call, folders } = await start();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = join(folders.userData, 'settings.json');
    writeFileSync(file, '{ not json');
    await expect(call(IPC.abletonGetSetupComplete)).resolves.toBe(false);
    await expect(call(IPC.abletonSetSetupComplete, true)).resolves.toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('{\n  "abletonSetupComplete": true\n}');
  });

  it('answers the install status and a missing source as records', async () => {
    const { call, fake } = await start();
    await expect(call(IPC.abletonCheckInstalled)).resolves.toEqual({
      installed: false,
      path: null,
      version: null,
    });
    const result = (await call(IPC.abletonInstall)) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toBe(
      `AbletonOSC source not found at ${join(fake.runtime.process.resourcesPath, 'AbletonOSC')}`,
    );
  });
});

describe('app members', () => {
  it('checks for updates only outside development mode, counting a failure as none', async () => {
    const dev = await start({ isPackaged: false });
    await expect(dev.call(IPC.appCheckForUpdates)).resolves.toBe(false);
    expect(dev.fake.updater.checks).toBe(0);
    dev.folders.remove();

    const packaged = await start({
      checkForUpdates: async () => ({ updateInfo: { version: '2.0.0' } }) as never,
    });
    const checksAtStart = packaged.fake.updater.checks;
    await expect(packaged.call(IPC.appCheckForUpdates)).resolves.toBe(true);
    packaged.fake.updater.answer = () => Promise.reject(new Error('offline'));
    await expect(packaged.call(IPC.appCheckForUpdates)).resolves.toBe(false);
    expect(packaged.fake.updater.checks).toBe(checksAtStart + 2);
  });

  it('restarts to update with the installer shown and the app started again', async () => {
    const { call, fake } = await start();
    await call(IPC.appRestartToUpdate);
    expect(fake.updater.quitAndInstallCalls).toEqual([[false, true]]);
  });
});
