import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerDisplayMediaRequest, decidePermissionCheck } from './permissions';
import { startFakeShell, type FakeShell } from './testing/start-fake-shell';

let current: FakeShell | null = null;
afterEach(() => {
  current?.folders.remove();
  current = null;
  vi.restoreAllMocks();
});

async function handlers(screens?: () => Promise<{ id: string; name: string }[]>) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  current = await startFakeShell(screens ? { screens } : {});
  const { fake } = current;
  const request = fake.permissionRequestHandler as unknown as (
    contents: unknown,
    permission: string,
    callback: (granted: boolean) => void,
    details: { requestingUrl?: string },
  ) => void;
  const check = fake.permissionCheckHandler as unknown as (
    contents: unknown,
    permission: string,
    origin: string,
    details: { requestingUrl?: string },
  ) => boolean | undefined;
  const display = fake.displayMediaHandler as unknown as (
    request: { securityOrigin: string; audioRequested: boolean },
    callback: (streams: unknown) => void,
  ) => void;
  return {
    request: (permission: string, url: string) =>
      new Promise<boolean>((resolve) => request({ getURL: () => url }, permission, resolve, {})),
    check: (permission: string, url: string) =>
      check(null, permission, new URL(url).origin, { requestingUrl: url }),
    display: (securityOrigin: string, audioRequested: boolean) =>
      new Promise<unknown>((resolve) => display({ securityOrigin, audioRequested }, resolve)),
  };
}

describe('permission requests and checks', () => {
  it.each([
    ['media', 'app://localhost/index.html', true, true],
    ['display-capture', 'http://localhost:5173/', true, true],
    ['media', 'https://evil.example/', false, false],
    ['display-capture', 'http://127.0.0.1:3001/', false, false],
    // Other checks get the runtime's own default; other requests are refused.
    ['geolocation', 'app://localhost/', false, true],
    ['notifications', 'https://evil.example/', false, true],
  ])('%s for %s: request %s, check %s', async (permission, url, granted, checked) => {
    const { request, check } = await handlers();
    await expect(request(permission, url)).resolves.toBe(granted);
    expect(check(permission, url)).toBe(checked);
  });

  it('decides only the capture permissions itself', () => {
    expect(decidePermissionCheck('clipboard-read', 'app://localhost/')).toBeUndefined();
    expect(decidePermissionCheck('media', 'app://localhost/')).toBe(true);
  });

  it('logs each request with the page, "unknown" when it cannot be read', async () => {
    const { fake } = (current = await startFakeShell());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const request = fake.permissionRequestHandler as unknown as (...args: unknown[]) => void;
    const granted = await new Promise((resolve) =>
      request(
        {
          getURL: () => {
            throw new Error('destroyed');
          },
        },
        'media',
        resolve,
        {},
      ),
    );
    expect(granted).toBe(false);
    expect(log).toHaveBeenCalledWith('[Shell]', 'Permission requested', {
      permission: 'media',
      url: 'unknown',
    });
  });
});

describe('screen capture', () => {
  it('gives a trusted page the first screen, with loopback audio when asked', async () => {
    const { display } = await handlers(async () => [
      { id: 'screen:1', name: 'Screen 1' },
      { id: 'screen:2', name: 'Screen 2' },
    ]);
    await expect(display('app://localhost', true)).resolves.toEqual({
      video: { id: 'screen:1', name: 'Screen 1' },
      audio: 'loopback',
    });
    await expect(display('http://localhost:5173/', false)).resolves.toEqual({
      video: { id: 'screen:1', name: 'Screen 1' },
    });
    expect(current!.fake.calls).toContain('desktopCapturer.getSources screen');
  });

  it('gives untrusted pages an empty grant without looking at the screens', async () => {
    const getSources = vi.fn();
    await expect(
      answerDisplayMediaRequest({ securityOrigin: 'https://evil.example', audioRequested: true }, getSources),
    ).resolves.toEqual({});
    expect(getSources).not.toHaveBeenCalled();
  });

  it('answers no video when there is no screen or the enumeration fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      answerDisplayMediaRequest({ securityOrigin: 'app://localhost' }, async () => []),
    ).resolves.toEqual({});
    await expect(
      answerDisplayMediaRequest({ securityOrigin: 'app://localhost' }, () =>
        Promise.reject(new Error('denied')),
      ),
    ).resolves.toEqual({});
    expect(console.error).toHaveBeenCalledWith(
      '[Shell]',
      'Failed to enumerate desktop sources:',
      expect.any(Error),
    );
  });
});
