import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppLog } from './app-log';
import {
  AUTH_EXPIRED_EVENT,
  createDesktopAuth,
  maskValue,
  parseRememberedSignIn,
  type DesktopAuthOptions,
} from './desktop-auth';
import { followSignInPage, postJson, signIn, startTestService, type TestService } from '../devstack/testing';
import { createServiceClient, type FetchFunction } from './service-client';
import {
  SIGN_IN_FINISH_UNREACHABLE_TEXT,
  SIGN_IN_REFUSED_TEXT,
  SIGN_IN_UNREACHABLE_TEXT,
  SignInFailure,
} from './sign-in-messages';
import { fakeSafeStorage } from './sign-in.fakes';

// The sign-in life runs against the coaching-service stand-in, the one
// stand-in that follows the service; its control API expires sessions and
// remember tokens and injects faults. What the module sends is read on the
// page's side, from the fetch it is given.
interface SentRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

const requests: SentRequest[] = [];
const token = (prefix: string) => `${prefix}_${randomBytes(18).toString('base64url')}`;

/** The page's fetch, noting each request the module sends. */
const recordingFetch: FetchFunction = (input, init) => {
  const request = new Request(input, init);
  const body = typeof init?.body === 'string' && init.body ? JSON.parse(init.body) : {};
  requests.push({
    method: request.method,
    path: new URL(request.url).pathname,
    authorization: request.headers.get('authorization') ?? undefined,
    body,
  });
  return fetch(input, init);
};

/** Whether the service still takes a remember token (asked with a token that is then spent). */
async function rememberTokenAccepted(rememberToken: string): Promise<boolean> {
  const response = await fetch(`${service.url}/auth/remember-login`, postJson({ rememberToken }));
  await response.body?.cancel();
  return response.ok;
}

/** Everything the module writes out, to check that no secret is among it. */
function outputRecorder() {
  const lines: unknown[][] = [];
  const log = createAppLog({ printError: (...items) => lines.push(items) });
  return {
    lines,
    log,
    options: {
      appLog: log.appLog,
      info: (...items: unknown[]) => lines.push(items),
      warn: (...items: unknown[]) => lines.push(items),
    },
    text: () => JSON.stringify([lines, log.entries()]),
  };
}

/** One run of the renderer: its own token store and sign-in state, sharing the service and the disk. */
function startRun(
  base: string,
  storage: ReturnType<typeof fakeSafeStorage> | null,
  output = outputRecorder(),
  extra: Partial<DesktopAuthOptions> = {},
) {
  const client = createServiceClient({
    config: { apiBaseUrl: base },
    fetch: extra.fetch ?? recordingFetch,
    ...output.options,
  });
  const events = new EventTarget();
  const expired = vi.fn();
  events.addEventListener(AUTH_EXPIRED_EVENT, expired);
  const opened: string[] = [];
  const bridge = storage && {
    safeStorage: storage,
    openExternal: vi.fn(async (url: string) => {
      opened.push(url);
      return true;
    }),
  };
  const auth = createDesktopAuth({
    client,
    bridge: () => bridge,
    events: () => events,
    openWindow: (url) => opened.push(url),
    fetch: recordingFetch,
    ...output.options,
    ...extra,
  });
  auth.installAuthHooks();
  return { client, auth, expired, opened, output };
}

/** Follows the sign-in page as the system browser would and answers the deep link it ends on. */
const browserSignIn = (pageUrl: string): Promise<string> => followSignInPage(pageUrl);

const remembered = (storage: ReturnType<typeof fakeSafeStorage>) =>
  storage.text === null ? null : parseRememberedSignIn(storage.text);

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ usageLimitSeconds: 3600 });
});
afterAll(() => service.close());
afterEach(async () => {
  await service.control.reset();
  requests.length = 0;
});

const count = (path: string) => requests.filter((r) => r.path === path).length;

describe('the life of a sign-in', () => {
  it('signs in through the browser, survives rotation, expiry and restarts, and signs out', async () => {
    const storage = fakeSafeStorage();
    const secrets = new Set<string>();
    const outputs: ReturnType<typeof outputRecorder>[] = [];
    const run = (s: typeof storage | null = storage) => {
      const r = startRun(service.url, s);
      outputs.push(r.output);
      r.client.subscribeSessionToken((t) => t && secrets.add(t));
      return r;
    };
    const rememberedNow = () => {
      const record = remembered(storage);
      if (record?.rememberToken) secrets.add(record.rememberToken);
      return record;
    };

    // First run: sign in through the browser.
    const first = run();
    expect(await first.auth.checkServerHealth()).toBe('online');
    expect(await first.auth.restoreRememberedSignIn()).toBeNull();
    await first.auth.startDesktopSignIn('mia@halvorn.test');
    expect(first.opened).toHaveLength(1);
    const start = requests.find((r) => r.path === '/auth/desktop/start')!;
    expect(start.body).toEqual({ email: 'mia@halvorn.test' });

    const link = await browserSignIn(first.opened[0]!);
    const callback = new URL(link);
    secrets.add(callback.searchParams.get('code')!);
    const exchange = () => requests.find((r) => r.path === '/auth/desktop/exchange');
    const loggingIn = vi.fn();
    const outcome = await first.auth.handleAuthDeepLink(link, { onLoggingIn: loggingIn });
    expect(loggingIn).toHaveBeenCalledOnce();
    expect(outcome).toMatchObject({ kind: 'signed-in', result: { user: { email: 'mia@halvorn.test' } } });
    secrets.add(String((exchange()!.body as Record<string, unknown>)['codeVerifier']));

    // Remembered with the keys in order, the session token current.
    expect(storage.text).toMatch(/^\{"version":1,"sessionToken":"[^"]+","rememberToken":"[^"]+"\}$/);
    const afterSignIn = rememberedNow()!;
    expect(afterSignIn.sessionToken).toBe(first.client.getAuthToken());

    // Every answer rotates the token; the record follows.
    await service.control.setUsage('mia@halvorn.test', 120);
    expect(await first.client.fetchDailyUsage()).toMatchObject({
      activeSeconds: 120,
      remainingSeconds: 3480,
    });
    await first.auth.persistRememberedSignIn();
    expect(first.client.getAuthToken()).not.toBe(afterSignIn.sessionToken);
    expect(rememberedNow()!.sessionToken).toBe(first.client.getAuthToken());

    // The session expires: one remember-login renews it, the remember token rotates, the request succeeds.
    await service.control.expireSessions();
    expect(await first.client.fetchDailyUsage()).toMatchObject({ activeSeconds: 120 });
    expect(count('/auth/remember-login')).toBe(1);
    await first.auth.persistRememberedSignIn();
    const renewed = rememberedNow()!;
    expect(renewed.rememberToken).not.toBe(afterSignIn.rememberToken);
    expect(await rememberTokenAccepted(afterSignIn.rememberToken!)).toBe(false);
    expect(renewed.sessionToken).toBe(first.client.getAuthToken());

    // A restart restores through /auth/session, without the browser or a remember-login.
    requests.length = 0;
    const second = run();
    const restored = await second.auth.restoreRememberedSignIn();
    expect(restored?.user.email).toBe('mia@halvorn.test');
    expect(requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/auth/session', `Bearer ${renewed.sessionToken}`],
    ]);
    // The rotated token from the header is the one held and stored.
    expect(restored?.session.token).toBe(second.client.getAuthToken());
    expect(restored?.session.token).not.toBe(renewed.sessionToken);
    expect(rememberedNow()!.sessionToken).toBe(second.client.getAuthToken());

    // A 503 from remember-login at start-up keeps the record for the next start.
    await service.control.expireSessions();
    await service.control.fail({
      path: '/auth/remember-login',
      status: 503,
      body: { error: 'Unavailable' },
      times: 20,
    });
    const beforeOutage = storage.text;
    const third = run();
    expect(await third.auth.restoreRememberedSignIn()).toBeNull();
    expect(storage.text).toBe(beforeOutage);
    expect(third.expired).not.toHaveBeenCalled();

    // With the service back, the next start renews through the remember token.
    await service.control.clearFaults();
    const fourth = run();
    expect((await fourth.auth.restoreRememberedSignIn())?.user.email).toBe('mia@halvorn.test');
    expect(fourth.client.getAuthToken()).toBe(rememberedNow()!.sessionToken);

    // The remember token is refused during use: the record goes and the controller is told.
    await service.control.expireSessions();
    await service.control.expireRememberTokens();
    const usage = await fourth.client.fetchDailyUsage();
    expect(usage.limitSeconds).toBe(3600);
    expect(fourth.expired).toHaveBeenCalledOnce();
    expect(storage.text).toBeNull();
    expect(fourth.client.getAuthToken()).toBeNull();

    // Sign in again, then sign out: the service is told and the record is deleted.
    const fifth = run();
    expect(await fifth.auth.restoreRememberedSignIn()).toBeNull();
    await fifth.auth.startDesktopSignIn('mia@halvorn.test');
    const again = await browserSignIn(fifth.opened[0]!);
    secrets.add(new URL(again).searchParams.get('code')!);
    expect(await fifth.auth.handleAuthCallback(again)).not.toBeNull();
    const beforeSignOut = rememberedNow()!;
    await fifth.auth.signOut();
    const logout = requests.find((r) => r.path === '/auth/logout')!;
    expect(logout.body).toEqual({ rememberToken: beforeSignOut.rememberToken });
    expect(logout.authorization).toBe(`Bearer ${beforeSignOut.sessionToken}`);
    expect(storage.text).toBeNull();
    expect(await rememberTokenAccepted(beforeSignOut.rememberToken!)).toBe(false);
    expect(await run().auth.restoreRememberedSignIn()).toBeNull();

    for (const r of requests.filter((r) => r.path === '/auth/desktop/exchange'))
      secrets.add(String((r.body as Record<string, unknown>)['codeVerifier']));
    for (const text of storage.writes) {
      const record = text && parseRememberedSignIn(text);
      if (record && record.sessionToken) secrets.add(record.sessionToken);
      if (record && record.rememberToken) secrets.add(record.rememberToken);
    }
    // Nothing written out carries a secret in full.
    const written = outputs.map((o) => o.text()).join('\n');
    expect(secrets.size).toBeGreaterThan(8);
    for (const secret of secrets) expect(written).not.toContain(secret);
  });

  it('writes the record only once a sign-in is loaded, in the order the changes happened', async () => {
    const storage = fakeSafeStorage();
    storage.text = JSON.stringify({ version: 1, sessionToken: 'unknown-session', rememberToken: null });
    const { client, auth } = startRun(service.url, storage);
    // A token change before the restore must not overwrite what is on disk.
    client.setSessionToken('early');
    await auth.persistRememberedSignIn();
    expect(storage.store).not.toHaveBeenCalled();

    await auth.forgetSignIn();
    expect(storage.text).toBeNull();

    // Slow writes still land one after the other, the last with the latest token.
    let inside = 0;
    storage.store.mockImplementation(async (text: string) => {
      inside++;
      expect(inside).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      storage.text = text;
      inside--;
      return { success: true };
    });
    for (const t of ['t1', 't2', 't3']) client.setSessionToken(t);
    await auth.persistRememberedSignIn();
    expect(storage.store).toHaveBeenCalledTimes(4);
    expect(remembered(storage)).toEqual({ version: 1, sessionToken: 't3', rememberToken: null });
  });

  it.each([
    ['still valid', true],
    ['no longer valid', false],
  ])('restores an older bare-token record that is %s', async (_name, valid) => {
    const storage = fakeSafeStorage();
    const bare = valid ? (await signIn(service.url, 'leo@halvorn.test')).token : token('sess');
    storage.text = bare;
    const { auth, client } = startRun(service.url, storage);
    const restored = await auth.restoreRememberedSignIn();
    if (valid) {
      expect(restored?.user.email).toBe('leo@halvorn.test');
      expect(remembered(storage)).toEqual({
        version: 1,
        sessionToken: client.getAuthToken(),
        rememberToken: null,
      });
      expect(storage.text).toMatch(/^\{"version":1,/);
    } else {
      expect(restored).toBeNull();
      expect(storage.text).toBeNull();
    }
  });

  it('works without the bridge: nothing remembered, the page opens in a new window', async () => {
    const { auth, opened } = startRun(service.url, null);
    expect(await auth.restoreRememberedSignIn()).toBeNull();
    await auth.startDesktopSignIn('ana@halvorn.test');
    expect(opened[0]).toMatch(/\/auth\/desktop\/signin\?state=/);
    const result = await auth.handleAuthCallback(await browserSignIn(opened[0]!));
    expect(result?.user.email).toBe('ana@halvorn.test');
  });

  it('reports the service\u2019s reason when the start is refused, and marks an unreachable service offline', async () => {
    const { auth } = startRun(service.url, fakeSafeStorage());
    await expect(auth.startDesktopSignIn('not-an-address')).rejects.toThrow(
      'Please enter a valid email address.',
    );
    const down = startRun('http://127.0.0.1:9', fakeSafeStorage());
    expect(await down.auth.checkServerHealth()).toBe('offline');
  });

  it.each([
    [{ status: 500, body: { error: 'Internal error' } }, 'Internal error (HTTP 500)'],
    [{ status: 502, body: 'Bad gateway' }, 'Auth start failed (HTTP 502)'],
    [{ status: 200, body: { state: 'only-a-state' } }, 'Auth start failed: incomplete answer.'],
  ])('words a failing start for the student and keeps the cause apart (%j)', async (failure, detail) => {
    await service.control.fail({ path: '/auth/desktop/start', ...failure });
    const { auth, opened } = startRun(service.url, fakeSafeStorage());
    const error = await auth.startDesktopSignIn('ana@halvorn.test').catch((e: unknown) => e);
    expect(error).toMatchObject({ message: SIGN_IN_REFUSED_TEXT, detail, kind: 'refused' });
    expect(opened).toEqual([]);
  });

  it('words an unreachable service for the student, with the browser\u2019s own error as the detail', async () => {
    const down = startRun('http://127.0.0.1:9', fakeSafeStorage());
    const error = await down.auth.startDesktopSignIn('ana@halvorn.test').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignInFailure);
    expect(error).toMatchObject({ message: SIGN_IN_UNREACHABLE_TEXT, kind: 'unreachable' });
    expect((error as SignInFailure).detail).toMatch(/^TypeError: fetch failed/);
  });
});

describe('sign-in callbacks', () => {
  const summaryOf = (url: string) => startRun(service.url, null).auth.describeAuthCallback(url);

  async function pendingSignIn() {
    const r = startRun(service.url, fakeSafeStorage());
    await r.auth.startDesktopSignIn('kai@halvorn.test');
    return r;
  }

  it('accepts only the latest pending sign-in', async () => {
    const r = await pendingSignIn();
    await r.auth.startDesktopSignIn('kai@halvorn.test');
    const earlier = await browserSignIn(r.opened[0]!);
    const latest = await browserSignIn(r.opened[1]!);
    await expect(r.auth.handleAuthCallback(earlier)).rejects.toThrow(
      'Auth state mismatch — possible replay attack.',
    );
    expect((await r.auth.handleAuthCallback(latest))?.user.email).toBe('kai@halvorn.test');
  });

  it('opens the page of the sign-in under way again, whose link then completes, and nothing once it is used', async () => {
    const r = await pendingSignIn();
    expect(await r.auth.reopenSignInPage()).toBe(true);
    expect(r.opened).toEqual([r.opened[0], r.opened[0]]);
    const link = await browserSignIn(r.opened[1]!);
    expect((await r.auth.handleAuthCallback(link))?.user).toBeTruthy();
    expect(await r.auth.reopenSignInPage()).toBe(false);
    expect(r.opened).toHaveLength(2);
    const fresh = startRun(service.url, fakeSafeStorage());
    expect(await fresh.auth.reopenSignInPage()).toBe(false);
  });

  it('refuses a replayed link and one from before a restart', async () => {
    const r = await pendingSignIn();
    const link = await browserSignIn(r.opened[0]!);
    expect(await r.auth.handleAuthCallback(link)).not.toBeNull();
    const replay = await r.auth.handleAuthDeepLink(link);
    expect(replay).toEqual({
      kind: 'error',
      authError: `Auth state mismatch — possible replay attack. ${r.auth.describeAuthCallback(link)}`,
    });

    const other = await pendingSignIn();
    const restarted = startRun(service.url, fakeSafeStorage());
    await expect(restarted.auth.handleAuthCallback(await browserSignIn(other.opened[0]!))).rejects.toThrow(
      'Auth state mismatch — possible replay attack.',
    );
    expect(count('/auth/desktop/exchange')).toBe(1);
  });

  it('words an exchange that cannot reach the service for the student and logs the cause', async () => {
    const output = outputRecorder();
    const cutOff: FetchFunction = (input, init) =>
      String(input).endsWith('/auth/desktop/exchange')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : fetch(input, init);
    const r = startRun(service.url, fakeSafeStorage(), output, { fetch: cutOff });
    await r.auth.startDesktopSignIn('kai@halvorn.test');
    const link = await browserSignIn(r.opened[0]!);
    const summary = r.auth.describeAuthCallback(link);
    expect(await r.auth.handleAuthDeepLink(link)).toEqual({
      kind: 'error',
      authError: `${SIGN_IN_FINISH_UNREACHABLE_TEXT} ${summary}`,
    });
    expect(output.text()).toContain('TypeError: Failed to fetch');
  });

  it('accepts a route in upper case and the short route', async () => {
    const r = await pendingSignIn();
    const link = (await browserSignIn(r.opened[0]!)).replace(
      'solvane://auth/callback',
      'SOLVANE://AUTH/CALLBACK',
    );
    const outcome = await r.auth.handleAuthDeepLink(link);
    expect(outcome.kind).toBe('signed-in');

    await r.auth.startDesktopSignIn('kai@halvorn.test');
    const short = (await browserSignIn(r.opened[1]!)).replace(
      'solvane://auth/callback',
      'solvane://callback/',
    );
    expect(await r.auth.handleAuthCallback(short)).not.toBeNull();
  });

  it.each([
    ['state', 'solvane://auth/callback?code=abc'],
    ['code', 'solvane://auth/callback?state=abc'],
    ['empty code', 'solvane://auth/callback?state=abc&code='],
  ])('fails a callback without its %s', async (_name, link) => {
    const r = await pendingSignIn();
    expect(await r.auth.handleAuthDeepLink(link)).toEqual({
      kind: 'error',
      authError: `Auth callback missing state or code. ${r.auth.describeAuthCallback(link)}`,
    });
    expect(count('/auth/desktop/exchange')).toBe(0);
  });

  it('passes on the service\u2019s reason when the exchange is refused', async () => {
    const r = await pendingSignIn();
    const link = (await browserSignIn(r.opened[0]!)).replace(/code=[^&]+/, 'code=forged');
    // The summary is taken as the link arrives, while the pair is still pending.
    const summary = r.auth.describeAuthCallback(link);
    expect(summary).toContain('stateMatch=true codeVerifier=set');
    expect(await r.auth.handleAuthDeepLink(link)).toEqual({
      kind: 'error',
      authError: `Invalid sign-in code. ${summary}`,
    });
    expect(r.output.log.entries()).toMatchObject([
      { message: 'Auth callback failed', data: { summary, message: 'Invalid sign-in code.' } },
    ]);
  });

  it.each([
    ['another route under auth', 'solvane://auth/other?state=a&code=b', 'error'],
    ['another solvane link', 'solvane://open/track', 'ignored'],
    ['another scheme', 'https://auth/callback?state=a&code=b', 'ignored'],
  ])('handles %s', async (_name, link, kind) => {
    const r = await pendingSignIn();
    const loggingIn = vi.fn();
    const outcome = await r.auth.handleAuthDeepLink(link, { onLoggingIn: loggingIn });
    expect(outcome.kind).toBe(kind);
    if (kind === 'error') {
      expect(outcome).toEqual({
        kind: 'error',
        authError: `Unexpected sign-in callback. ${r.auth.describeAuthCallback(link)}`,
      });
      expect(r.output.log.entries()).toMatchObject([
        { category: 'DesktopApp', message: 'Unexpected sign-in callback', level: 'error' },
      ]);
    }
    expect(loggingIn).toHaveBeenCalledTimes(kind === 'ignored' ? 0 : 1);
    expect(r.output.lines[0]).toEqual([
      '[DesktopApp] Auth deep link received',
      r.auth.describeAuthCallback(link),
    ]);
  });

  it('summarises a callback with masked values', async () => {
    const r = await pendingSignIn();
    const state = new URL(r.opened[0]!).searchParams.get('state')!;
    const code = 'c0de_1234567890abcdef';
    expect(r.auth.describeAuthCallback(`solvane://auth/callback?state=${state}&code=${code}&x=1&x=2`)).toBe(
      [
        'protocol=solvane:',
        'host=auth',
        'path=/callback',
        'keys=state,code,x',
        `state=${maskValue(state)}`,
        'code=c0de_1...abcdef',
        `pendingState=${maskValue(state)}`,
        'stateMatch=true',
        'codeVerifier=set',
      ].join(' '),
    );
    expect(summaryOf('solvane:')).toBe(
      'protocol=solvane: host=(missing) path=/ keys=(none) state=(missing) code=(missing) pendingState=(missing) stateMatch=unknown codeVerifier=missing',
    );
    expect(summaryOf('solvane://auth/callback?state=zzz&code=1')).toContain('stateMatch=unknown');
    expect(r.auth.describeAuthCallback('solvane://auth/callback?state=zzz&code=1')).toContain(
      'stateMatch=false',
    );
    expect(summaryOf('not a url ?code=secret-code-value')).toMatch(/^invalid-url error=/);
    expect(summaryOf('not a url ?code=secret-code-value')).not.toContain('secret-code-value');
  });
});

describe('maskValue', () => {
  it.each([
    [null, '(missing)'],
    ['', '(missing)'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdef...hijklm'],
  ])('masks %j as %j', (value, expected) => {
    expect(maskValue(value)).toBe(expected);
  });
});

describe('parseRememberedSignIn', () => {
  it.each([
    ['the current form', '{"version":1,"sessionToken":"s","rememberToken":"r"}', 's', 'r'],
    ['values that are not text', '{"version":1,"sessionToken":5,"rememberToken":null}', null, null],
    ['another version', '{"version":2,"sessionToken":"s"}', '{"version":2,"sessionToken":"s"}', null],
    ['a bare token', 'sess_abc', 'sess_abc', null],
    ['a bare token that parses as JSON', '12345', '12345', null],
    ['empty text', '', null, null],
  ])('reads %s', (_name, text, sessionToken, rememberToken) => {
    expect(parseRememberedSignIn(text)).toEqual({ version: 1, sessionToken, rememberToken });
  });
});

describe('rememberLogin', () => {
  // A module holding a remember token (restored while the service answered 503), whose
  // next remember-login meets the answer that `respond` gives.
  async function holdingRememberToken() {
    const storage = fakeSafeStorage();
    storage.text = JSON.stringify({ version: 1, sessionToken: null, rememberToken: 'rem_held_token_123' });
    const state = { respond: (): Response => new Response('', { status: 503 }) };
    const fetch: FetchFunction = async () => state.respond();
    const r = startRun('https://service.test', storage, outputRecorder(), { fetch });
    expect(await r.auth.restoreRememberedSignIn()).toBeNull();
    expect(storage.text).not.toBeNull();
    return { ...r, storage, state };
  }

  it.each([
    ['401', true, () => new Response('{"error":"no"}', { status: 401 })],
    ['403', true, () => new Response('', { status: 403 })],
    ['an incomplete answer', true, () => new Response('{"user":{"email":"a@b.c"},"session":{"token":"s"}}')],
    ['500', false, () => new Response('', { status: 500 })],
    ['502', false, () => new Response('<html>bad gateway</html>', { status: 502 })],
    ['an unreadable answer', false, () => new Response('{"user":')],
    [
      'no answer at all',
      false,
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('after %s, forgets the sign-in: %s', async (_name, forgets, answer) => {
    const r = await holdingRememberToken();
    r.state.respond = answer;
    expect(await r.auth.rememberLogin(true)).toBeNull();
    expect(r.storage.text === null).toBe(forgets);
    expect(r.expired).toHaveBeenCalledTimes(forgets ? 1 : 0);
  });

  it('without a remember token, forgets and notifies only when asked to', async () => {
    const quiet = startRun(service.url, fakeSafeStorage());
    expect(await quiet.auth.rememberLogin(false)).toBeNull();
    expect(quiet.expired).not.toHaveBeenCalled();
    expect(count('/auth/remember-login')).toBe(0);
    const told = startRun(service.url, fakeSafeStorage());
    expect(await told.auth.rememberLogin(true)).toBeNull();
    expect(told.expired).toHaveBeenCalledOnce();
  });
});
