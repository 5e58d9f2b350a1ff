import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { followSignInPage, startTestService, type TestService } from '../devstack/testing';
import { createAppLog } from './app-log';
import {
  AUTH_EXPIRED_EVENT,
  createDesktopAuth,
  parseRememberedSignIn,
  SUMMARY_ITEM_MAX_CHARS,
  type SignInStep,
} from './desktop-auth';
import { SIGN_IN_FINISH_UNREACHABLE_TEXT, SIGN_IN_UNREACHABLE_TEXT, SignInFailure } from './sign-in-messages';
import { REFUSED_RENEWAL_REUSE_MS, RENEWAL_RETRY_FIRST_DELAY_MS } from './renewal-gate';
import { createServiceClient } from './service-client';
import { fakeSafeStorage } from './sign-in.fakes';

// The sign-in module against the coaching-service stand-in when the service
// expires sessions, refuses or fails renewals and answers sign-out with 401.

type Storage = ReturnType<typeof fakeSafeStorage>;

function startRun(base: string, storage: Storage, timeLimitsMs?: Partial<Record<SignInStep, number>>) {
  const quiet = { appLog: createAppLog({ printError: () => undefined }).appLog, warn: () => undefined };
  const client = createServiceClient({ config: { apiBaseUrl: base }, ...quiet });
  const events = new EventTarget();
  const expired = vi.fn();
  events.addEventListener(AUTH_EXPIRED_EVENT, expired);
  const clock = { now: 1_000_000 };
  const opened: string[] = [];
  const auth = createDesktopAuth({
    client,
    bridge: () => ({
      safeStorage: storage,
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    }),
    events: () => events,
    info: () => undefined,
    now: () => clock.now,
    timeLimitsMs,
    ...quiet,
  });
  auth.installAuthHooks();
  return { client, auth, expired, clock, opened };
}

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
afterEach(() => service.control.reset());

const calls = async (path: string) =>
  (await service.control.received('requests')).filter((entry) => entry['path'] === path).length;

async function signedIn() {
  const storage = fakeSafeStorage();
  const run = startRun(service.url, storage);
  await run.auth.startDesktopSignIn('ada@halvorn.test');
  const outcome = await run.auth.handleAuthDeepLink(await followSignInPage(run.opened[0]!));
  expect(outcome.kind).toBe('signed-in');
  return { ...run, storage };
}

describe('sign-out with an expired session', () => {
  it('revokes the remember token that is valid when the logout is sent again', async () => {
    const run = await signedIn();
    await service.control.expireSessions();
    await service.control.fail({ path: '/auth/logout', status: 401 });
    const before = parseRememberedSignIn(run.storage.text!).rememberToken!;

    await run.auth.signOut();

    const logouts = await service.control.received('logouts');
    expect(logouts).toHaveLength(1);
    expect(logouts[0]).toMatchObject({ withRememberToken: true, rememberTokenLive: true });
    expect(run.storage.text).toBeNull();
    expect(run.expired).not.toHaveBeenCalled();
    // Neither the old remember token nor the one the renewal minted buys a session now.
    const retry = await fetch(`${service.url}/auth/remember-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rememberToken: before }),
    });
    expect(retry.status).toBe(401);
    expect(await calls('/auth/remember-login')).toBe(2);
  });

  it('does not raise the expiry notice when the renewal is refused during sign-out', async () => {
    const run = await signedIn();
    await service.control.expireSessions();
    await service.control.expireRememberTokens();
    await service.control.fail({ path: '/auth/logout', status: 401 });
    await run.auth.signOut();
    expect(run.expired).not.toHaveBeenCalled();
    expect(run.storage.text).toBeNull();
    expect(run.client.getAuthToken()).toBeNull();
  });
});

describe('restoring at start-up while the service fails', () => {
  // A record with only a session token: nothing to renew it with when /auth/session fails.
  it.each([
    ['keeps', '503', { status: 503 }, true],
    ['keeps', '502', { status: 502 }, true],
    ['keeps', 'a dropped connection', { drop: true }, true],
    ['forgets', '401', { status: 401 }, false],
    ['forgets', '403', { status: 403 }, false],
  ])('%s the record after %s from /auth/session', async (_verb, _name, fault, kept) => {
    const { storage } = await signedIn();
    const record = JSON.stringify({
      version: 1,
      sessionToken: parseRememberedSignIn(storage.text!).sessionToken,
      rememberToken: null,
    });
    storage.text = record;
    await service.control.fail({ path: '/auth/session', ...fault });
    const next = startRun(service.url, storage);
    expect(await next.auth.restoreRememberedSignIn()).toBeNull();
    expect(storage.text).toBe(kept ? record : null);
    expect(next.expired).not.toHaveBeenCalled();
  });
});

describe('renewals that fail', () => {
  it('after a refused renewal, later 401s send one notice and delete once', async () => {
    const run = await signedIn();
    await service.control.expireSessions();
    await service.control.expireRememberTokens();
    await run.client.fetchDailyUsage();
    expect(run.storage.text).toBeNull();
    const deletes = run.storage.delete.mock.calls.length;
    for (let i = 0; i < 40; i++) await run.client.fetchDailyUsage();
    await Promise.all(Array.from({ length: 60 }, () => run.client.fetchDailyUsage()));
    expect(run.expired).toHaveBeenCalledOnce();
    expect(run.storage.delete).toHaveBeenCalledTimes(deletes);
    expect(await calls('/auth/remember-login')).toBe(1);

    // The outcome is reused only for a while.
    run.clock.now += REFUSED_RENEWAL_REUSE_MS;
    await run.client.fetchDailyUsage();
    expect(run.expired).toHaveBeenCalledTimes(2);

    // A fresh sign-in renews at once.
    await run.client.fetchDailyUsage();
    await run.auth.startDesktopSignIn('ada@halvorn.test');
    await run.auth.handleAuthDeepLink(await followSignInPage(run.opened.at(-1)!));
    await service.control.expireSessions();
    expect((await run.client.fetchDailyUsage()).limitSeconds).toBeGreaterThan(0);
    expect(await calls('/auth/remember-login')).toBe(2);
    expect(run.expired).toHaveBeenCalledTimes(2);
  });

  it('retries a renewal that met 503 after a growing pause, not at every 401', async () => {
    const run = await signedIn();
    await service.control.expireSessions();
    await service.control.fail({ path: '/auth/remember-login', status: 503, times: 100 });

    for (let i = 0; i < 30; i++) await run.client.fetchDailyUsage();
    expect(await calls('/auth/remember-login')).toBe(1);

    run.clock.now += RENEWAL_RETRY_FIRST_DELAY_MS;
    for (let i = 0; i < 30; i++) await run.client.fetchDailyUsage();
    expect(await calls('/auth/remember-login')).toBe(2);

    // The second pause is twice the first.
    run.clock.now += RENEWAL_RETRY_FIRST_DELAY_MS;
    await run.client.fetchDailyUsage();
    expect(await calls('/auth/remember-login')).toBe(2);

    await service.control.clearFaults();
    run.clock.now += RENEWAL_RETRY_FIRST_DELAY_MS;
    const usage = await run.client.fetchDailyUsage();
    expect(await calls('/auth/remember-login')).toBe(3);
    expect(usage.limitSeconds).toBeGreaterThan(0);
    expect(run.storage.text).not.toBeNull();
    expect(run.expired).not.toHaveBeenCalled();
    // Renewed: the next expiry renews at once.
    await service.control.expireSessions();
    await run.client.fetchDailyUsage();
    expect(await calls('/auth/remember-login')).toBe(4);
  });
});

describe('a service that takes a request and never answers', () => {
  // Short limits stand in for the real ones; the held request is released after each test.
  const LIMIT_MS = 150;
  const everyStep: Record<SignInStep, number> = {
    start: LIMIT_MS,
    exchange: LIMIT_MS,
    session: LIMIT_MS,
    rememberLogin: LIMIT_MS,
    logout: LIMIT_MS,
    health: LIMIT_MS,
  };
  const NO_ANSWER = `TimeoutError: No answer from the service within ${LIMIT_MS / 1000} s.`;

  it('fails a held sign-in start with the unreachable text, the cause behind it', async () => {
    const run = startRun(service.url, fakeSafeStorage(), everyStep);
    await service.control.fail({ path: '/auth/desktop/start', hold: true });
    const failure = await run.auth.startDesktopSignIn('ada@halvorn.test').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(failure).toMatchObject({
      message: SIGN_IN_UNREACHABLE_TEXT,
      detail: NO_ANSWER,
      kind: 'unreachable',
    });
    expect(run.opened).toEqual([]);
    expect(await service.control.held()).toEqual(['/auth/desktop/start']);
  });

  it('ends a held code exchange with the text for finishing, and the link is spent', async () => {
    const storage = fakeSafeStorage();
    const run = startRun(service.url, storage, everyStep);
    await run.auth.startDesktopSignIn('ada@halvorn.test');
    const link = await followSignInPage(run.opened[0]!);
    await service.control.fail({ path: '/auth/desktop/exchange', hold: true });
    const summary = run.auth.describeAuthCallback(link);
    const outcome = await run.auth.handleAuthDeepLink(link);
    expect(outcome).toEqual({ kind: 'error', authError: `${SIGN_IN_FINISH_UNREACHABLE_TEXT} ${summary}` });
    expect(run.client.getAuthToken()).toBeNull();
    expect(storage.text).toBeNull();
    // A fresh start signs in once the service answers again.
    await service.control.releaseHeld();
    await run.auth.startDesktopSignIn('ada@halvorn.test');
    const again = await run.auth.handleAuthDeepLink(await followSignInPage(run.opened[1]!));
    expect(again.kind).toBe('signed-in');
  });

  it.each([
    ['the session check', '/auth/session', false],
    ['the renewal after an expired session', '/auth/remember-login', true],
  ])('gives up the restore when %s is held, keeping the record', async (_name, path, expire) => {
    const { storage } = await signedIn();
    const record = storage.text;
    if (expire) await service.control.expireSessions();
    await service.control.fail({ path, hold: true });
    const next = startRun(service.url, storage, everyStep);
    expect(await next.auth.restoreRememberedSignIn()).toBeNull();
    expect(storage.text).toBe(record);
    expect(await service.control.held()).toEqual([path]);
  });

  it('signs out locally when the logout is held', async () => {
    const run = await signedIn();
    const limited = startRun(service.url, run.storage, everyStep);
    expect(await limited.auth.restoreRememberedSignIn()).not.toBeNull();
    await service.control.fail({ path: '/auth/logout', hold: true });
    await limited.auth.signOut();
    expect(limited.client.getAuthToken()).toBeNull();
    expect(run.storage.text).toBeNull();
  });

  it('reads a held health probe as offline', async () => {
    const run = startRun(service.url, fakeSafeStorage(), everyStep);
    await service.control.fail({ path: '/health', hold: true });
    expect(await run.auth.checkServerHealth()).toBe('offline');
  });
});

describe('the callback summary', () => {
  it('stays short for a link with thousands of query keys', () => {
    const run = startRun(service.url, fakeSafeStorage());
    const keys = Array.from({ length: 5000 }, (_, i) => `k${i}=v`).join('&');
    const longPath = 'p'.repeat(50_000);
    const summary = run.auth.describeAuthCallback(
      `solvane://auth/callback/${longPath}?state=abc&code=0123456789abcdef&${keys}`,
    );
    expect(summary.length).toBeLessThan(9 * (SUMMARY_ITEM_MAX_CHARS + 40));
    expect(summary).toContain('keys=state,code,k0,k1,');
    expect(summary).toContain('(+4982 more)');
    expect(summary).toContain('code=012345...abcdef');
    expect(summary).toContain('stateMatch=unknown codeVerifier=missing');
  });
});
