import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRUSTED_RENDERER_ORIGINS, trustedRendererOrigins } from './constants';
import { answerDisplayMediaRequest, decidePermissionCheck } from './permissions';
import { startFakeShell, type FakeShell } from './testing/start-fake-shell';

let current: FakeShell | null = null;
afterEach(() => {
  current?.folders.remove();
  current = null;
  vi.restoreAllMocks();
});

async function handlers(screens?: () => Promise<{ id: string; name: string }[]>, dev = false) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  current = await startFakeShell({
    ...(screens ? { screens } : {}),
    ...(dev ? { isPackaged: false } : {}),
  });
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
    ['display-capture', 'http://localhost:3001/', true, true],
    // Any local process could serve the development server's address in a packaged app.
    ['display-capture', 'http://localhost:5173/', false, false],
    ['media', 'https://evil.example/', false, false],
    ['display-capture', 'http://127.0.0.1:3001/', false, false],
    // Other checks get the runtime's own default on our pages; untrusted pages get nothing.
    ['geolocation', 'app://localhost/', false, true],
    ['notifications', 'https://evil.example/', false, false],
    ['clipboard-read', 'http://localhost:5173/', false, false],
  ])('packaged, %s for %s: request %s, check %s', async (permission, url, granted, checked) => {
    const { request, check } = await handlers();
    await expect(request(permission, url)).resolves.toBe(granted);
    expect(check(permission, url)).toBe(checked);
  });

  it('trusts the development server in development mode', async () => {
    const { request, check } = await handlers(undefined, true);
    await expect(request('media', 'http://localhost:5173/')).resolves.toBe(true);
    expect(check('clipboard-read', 'http://localhost:5173/')).toBe(true);
    expect(check('clipboard-read', 'https://evil.example/')).toBe(false);
  });

  it('decides only the capture permissions itself on trusted pages', () => {
    expect(
      decidePermissionCheck('clipboard-read', 'app://localhost/', TRUSTED_RENDERER_ORIGINS),
    ).toBeUndefined();
    expect(decidePermissionCheck('media', 'app://localhost/', TRUSTED_RENDERER_ORIGINS)).toBe(true);
    expect(decidePermissionCheck('clipboard-read', 'https://evil.example/', TRUSTED_RENDERER_ORIGINS)).toBe(
      false,
    );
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
    await expect(display('http://localhost:3001/', false)).resolves.toEqual({
      video: { id: 'screen:1', name: 'Screen 1' },
    });
    await expect(display('http://localhost:5173', false)).resolves.toEqual({});
    expect(current!.fake.calls).toContain('desktopCapturer.getSources screen');
  });

  it('gives untrusted pages an empty grant without looking at the screens', async () => {
    const getSources = vi.fn();
    await expect(
      answerDisplayMediaRequest(
        { securityOrigin: 'https://evil.example', audioRequested: true },
        getSources,
        TRUSTED_RENDERER_ORIGINS,
      ),
    ).resolves.toEqual({});
    expect(getSources).not.toHaveBeenCalled();
  });

  it('answers no video when there is no screen or the enumeration fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      answerDisplayMediaRequest(
        { securityOrigin: 'app://localhost' },
        async () => [],
        trustedRendererOrigins(false),
      ),
    ).resolves.toEqual({});
    await expect(
      answerDisplayMediaRequest(
        { securityOrigin: 'app://localhost' },
        () => Promise.reject(new Error('denied')),
        trustedRendererOrigins(false),
      ),
    ).resolves.toEqual({});
    expect(console.error).toHaveBeenCalledWith(
      '[Shell]',
      'Failed to enumerate desktop sources:',
      expect.any(Error),
    );
  });
});
