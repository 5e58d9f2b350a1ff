import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { createServiceClient, SESSION_TOKEN_HEADER, type FetchFunction } from './service-client';
import {
  SIGN_IN_FINISH_UNREACHABLE_TEXT,
  SIGN_IN_REFUSED_TEXT,
  SIGN_IN_UNREACHABLE_TEXT,
  SignInFailure,
} from './sign-in-messages';

// A small coaching service on loopback: the sign-in endpoints, one
// authenticated endpoint, token rotation on every authenticated answer, and
// switches to expire sessions or make the remember-login fail.
interface TestService {
  base: string;
  sessions: Map<string, string>;
  rememberTokens: Map<string, string>;
  requests: { method: string; path: string; authorization: string | undefined; body: unknown }[];
  rememberLoginStatus: number | null;
  /** The answer of the next sign-in starts, instead of a new sign-in. */
  startFailure: { status: number; body: unknown } | null;
  close(): Promise<void>;
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString('base64url')}`;

async function startTestService(): Promise<TestService> {
  const starts = new Map<string, { codeVerifier: string; email: string; code: string | null }>();
  const service: Omit<TestService, 'base' | 'close'> = {
    sessions: new Map(),
    rememberTokens: new Map(),
    requests: [],
    rememberLoginStatus: null,
    startFailure: null,
  };
  const users = (email: string) => ({ email, username: email.split('@')[0], plan: 'student' });
  const issue = (email: string) => {
    const sessionToken = token('sess');
    const rememberToken = token('rem');
    service.sessions.set(sessionToken, email);
    service.rememberTokens.set(rememberToken, email);
    return { user: users(email), session: { token: sessionToken, expiresIn: 900 }, rememberToken };
  };
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  const bearer = (req: IncomingMessage) => req.headers.authorization?.replace(/^Bearer /, '') ?? '';
  const rotate = (email: string) => {
    const next = token('sess');
    service.sessions.set(next, email);
    return { [SESSION_TOKEN_HEADER]: next };
  };

  let base = '';
  const server: Server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const body: Record<string, unknown> = text ? JSON.parse(text) : {};
    const url = new URL(req.url ?? '/', base);
    service.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      authorization: req.headers.authorization,
      body,
    });
    const route = `${req.method} ${url.pathname}`;

    if (route === 'GET /health') return send(res, 200, { status: 'ok' });
    if (route === 'POST /auth/desktop/start') {
      if (service.startFailure) return send(res, service.startFailure.status, service.startFailure.body);
      if (typeof body['email'] !== 'string' || !body['email'].includes('@'))
        return send(res, 400, { error: 'Enter a valid school e-mail address.' });
      const state = token('state');
      const codeVerifier = token('verifier');
      starts.set(state, { codeVerifier, email: body['email'], code: null });
      return send(res, 200, { state, codeVerifier, browserUrl: `${base}/login?state=${state}` });
    }
    if (route === 'GET /login') {
      // The browser page: the student logs in and is sent back to the app.
      const state = url.searchParams.get('state') ?? '';
      const start = starts.get(state);
      if (!start) return send(res, 400, { error: 'Unknown sign-in' });
      start.code = token('code');
      res.writeHead(302, { Location: `solvane://auth/callback?state=${state}&code=${start.code}` });
      return res.end();
    }
    if (route === 'POST /auth/desktop/exchange') {
      const start = starts.get(String(body['state']));
      if (!start || start.code !== body['code'] || start.codeVerifier !== body['codeVerifier'])
        return send(res, 400, { error: 'Invalid or expired sign-in code.' });
      starts.delete(String(body['state']));
      return send(res, 200, issue(start.email));
    }
    if (route === 'GET /auth/session') {
      const email = service.sessions.get(bearer(req));
      if (!email) return send(res, 401, { error: 'Session expired' });
      return send(res, 200, { user: users(email), session: { expiresIn: 900 } }, rotate(email));
    }
    if (route === 'POST /auth/remember-login') {
      if (service.rememberLoginStatus)
        return send(res, service.rememberLoginStatus, { error: 'Unavailable' });
      const old = String(body['rememberToken']);
      const email = service.rememberTokens.get(old);
      if (!email) return send(res, 401, { error: 'Remember token refused' });
      service.rememberTokens.delete(old);
      return send(res, 200, issue(email));
    }
    if (route === 'POST /auth/logout') {
      service.rememberTokens.delete(String(body['rememberToken']));
      service.sessions.delete(bearer(req));
      return send(res, 200, { ok: true });
    }
    if (route === 'GET /api/usage') {
      const email = service.sessions.get(bearer(req));
      if (!email) return send(res, 401, { error: 'Session expired' });
      const usage = { activeSeconds: 120, limitSeconds: 3600, remainingSeconds: 3480, limitReached: false };
      return send(res, 200, { ...usage, resetsAt: '2026-12-31T00:00:00Z' }, rotate(email));
    }
    send(res, 404, { error: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service, {
    base,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** The shell's encrypted store as the page sees it; the "disk" is one text. */
function fakeSafeStorage() {
  const storage = {
    text: null as string | null,
    writes: [] as (string | null)[],
    store: vi.fn(async (text: string) => {
      storage.text = text;
      storage.writes.push(text);
      return { success: true };
    }),
    load: vi.fn(async () => storage.text),
    delete: vi.fn(async () => {
      storage.text = null;
      storage.writes.push(null);
      return { success: true };
    }),
  };
  return storage;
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
  const client = createServiceClient({ config: { apiBaseUrl: base }, ...output.options });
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
    ...output.options,
    ...extra,
  });
  auth.installAuthHooks();
  return { client, auth, expired, opened, output };
}

/** Follows the sign-in page as the system browser would and answers the deep link it ends on. */
async function browserSignIn(pageUrl: string): Promise<string> {
  const response = await fetch(pageUrl, { redirect: 'manual' });
  const location = response.headers.get('Location');
  if (!location) throw new Error(`The sign-in page did not send the student back (${response.status}).`);
  return location;
}

const remembered = (storage: ReturnType<typeof fakeSafeStorage>) =>
  storage.text === null ? null : parseRememberedSignIn(storage.text);

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
afterEach(() => {
  service.rememberLoginStatus = null;
  service.startFailure = null;
  service.requests.length = 0;
});

const count = (path: string) => service.requests.filter((r) => r.path === path).length;

describe('the life of a sign-in', () => {
  it('signs in through the browser, survives rotation, expiry and restarts, and signs out', async () => {
    const storage = fakeSafeStorage();
    const secrets = new Set<string>();
    const outputs: ReturnType<typeof outputRecorder>[] = [];
    const run = (s: typeof storage | null = storage) => {
      const r = startRun(service.base, s);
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
    const start = service.requests.find((r) => r.path === '/auth/desktop/start')!;
    expect(start.body).toEqual({ email: 'mia@halvorn.test' });

    const link = await browserSignIn(first.opened[0]!);
    const callback = new URL(link);
    secrets.add(callback.searchParams.get('code')!);
    const exchange = () => service.requests.find((r) => r.path === '/auth/desktop/exchange');
    const loggingIn = vi.fn();
    const outcome = await first.auth.handleAuthDeepLink(link, { onLoggingIn: loggingIn });
    expect(loggingIn).toHaveBeenCalledOnce();
    expect(outcome).toMatchObject({ kind: 'signed-in', result: { user: { email: 'mia@halvorn.test' } } });
    secrets.add(String((exchange()!.body as Record<string, unknown>)['codeVerifier']));

    // Remembered with the keys in order, the session token current.
    expect(storage.text).toMatch(/^\{"version":1,"sessionToken":"sess_[^"]+","rememberToken":"rem_[^"]+"\}$/);
    const afterSignIn = rememberedNow()!;
    expect(afterSignIn.sessionToken).toBe(first.client.getAuthToken());

    // Every answer rotates the token; the record follows.
    expect(await first.client.fetchDailyUsage()).toMatchObject({
      activeSeconds: 120,
      remainingSeconds: 3480,
    });
    await first.auth.persistRememberedSignIn();
    expect(first.client.getAuthToken()).not.toBe(afterSignIn.sessionToken);
    expect(rememberedNow()!.sessionToken).toBe(first.client.getAuthToken());

    // The session expires: one remember-login renews it, the remember token rotates, the request succeeds.
    service.sessions.clear();
    expect(await first.client.fetchDailyUsage()).toMatchObject({ activeSeconds: 120 });
    expect(count('/auth/remember-login')).toBe(1);
    await first.auth.persistRememberedSignIn();
    const renewed = rememberedNow()!;
    expect(renewed.rememberToken).not.toBe(afterSignIn.rememberToken);
    expect(service.rememberTokens.has(afterSignIn.rememberToken!)).toBe(false);
    expect(renewed.sessionToken).toBe(first.client.getAuthToken());

    // A restart restores through /auth/session, without the browser or a remember-login.
    service.requests.length = 0;
    const second = run();
    const restored = await second.auth.restoreRememberedSignIn();
    expect(restored?.user.email).toBe('mia@halvorn.test');
    expect(service.requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/auth/session', `Bearer ${renewed.sessionToken}`],
    ]);
    // The rotated token from the header is the one held and stored.
    expect(restored?.session.token).toBe(second.client.getAuthToken());
    expect(restored?.session.token).not.toBe(renewed.sessionToken);
    expect(rememberedNow()!.sessionToken).toBe(second.client.getAuthToken());

    // A 503 from remember-login at start-up keeps the record for the next start.
    service.sessions.clear();
    service.rememberLoginStatus = 503;
    const beforeOutage = storage.text;
    const third = run();
    expect(await third.auth.restoreRememberedSignIn()).toBeNull();
    expect(storage.text).toBe(beforeOutage);
    expect(third.expired).not.toHaveBeenCalled();

    // With the service back, the next start renews through the remember token.
    service.rememberLoginStatus = null;
    const fourth = run();
    expect((await fourth.auth.restoreRememberedSignIn())?.user.email).toBe('mia@halvorn.test');
    expect(fourth.client.getAuthToken()).toBe(rememberedNow()!.sessionToken);

    // The remember token is refused during use: the record goes and the controller is told.
    service.sessions.clear();
    service.rememberTokens.clear();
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
    const logout = service.requests.find((r) => r.path === '/auth/logout')!;
    expect(logout.body).toEqual({ rememberToken: beforeSignOut.rememberToken });
    expect(logout.authorization).toBe(`Bearer ${beforeSignOut.sessionToken}`);
    expect(storage.text).toBeNull();
    expect(service.rememberTokens.has(beforeSignOut.rememberToken!)).toBe(false);
    expect(await run().auth.restoreRememberedSignIn()).toBeNull();

    for (const r of service.requests.filter((r) => r.path === '/auth/desktop/exchange'))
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
    const { client, auth } = startRun(service.base, storage);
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
    const bare = token('sess');
    if (valid) service.sessions.set(bare, 'leo@halvorn.test');
    storage.text = bare;
    const { auth, client } = startRun(service.base, storage);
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
    const { auth, opened } = startRun(service.base, null);
    expect(await auth.restoreRememberedSignIn()).toBeNull();
    await auth.startDesktopSignIn('ana@halvorn.test');
    expect(opened[0]).toMatch(/\/login\?state=/);
    const result = await auth.handleAuthCallback(await browserSignIn(opened[0]!));
    expect(result?.user.email).toBe('ana@halvorn.test');
  });

  it('reports the service\u2019s reason when the start is refused, and marks an unreachable service offline', async () => {
    const { auth } = startRun(service.base, fakeSafeStorage());
    await expect(auth.startDesktopSignIn('not-an-address')).rejects.toThrow(
      'Enter a valid school e-mail address.',
    );
    const down = startRun('http://127.0.0.1:9', fakeSafeStorage());
    expect(await down.auth.checkServerHealth()).toBe('offline');
  });

  it.each([
    [{ status: 500, body: { error: 'Internal error' } }, 'Internal error (HTTP 500)'],
    [{ status: 502, body: 'Bad gateway' }, 'Auth start failed (HTTP 502)'],
    [{ status: 200, body: { state: 'only-a-state' } }, 'Auth start failed: incomplete answer.'],
  ])('words a failing start for the student and keeps the cause apart (%j)', async (failure, detail) => {
    service.startFailure = failure;
    const { auth, opened } = startRun(service.base, fakeSafeStorage());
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
  const summaryOf = (url: string) => startRun(service.base, null).auth.describeAuthCallback(url);

  async function pendingSignIn() {
    const r = startRun(service.base, fakeSafeStorage());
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
    const restarted = startRun(service.base, fakeSafeStorage());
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
    const r = startRun(service.base, fakeSafeStorage(), output, { fetch: cutOff });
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
      authError: `Invalid or expired sign-in code. ${summary}`,
    });
    expect(r.output.log.entries()).toMatchObject([
      { message: 'Auth callback failed', data: { summary, message: 'Invalid or expired sign-in code.' } },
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
    const quiet = startRun(service.base, fakeSafeStorage());
    expect(await quiet.auth.rememberLogin(false)).toBeNull();
    expect(quiet.expired).not.toHaveBeenCalled();
    expect(count('/auth/remember-login')).toBe(0);
    const told = startRun(service.base, fakeSafeStorage());
    expect(await told.auth.rememberLogin(true)).toBeNull();
    expect(told.expired).toHaveBeenCalledOnce();
  });
});
