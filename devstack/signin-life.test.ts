/*
 * Runs the real sign-in module and service client against a local test service and checks what
 * they leave in storage. Each startRun stands for one launch of the app: it has its own client,
 * token and events, while the service and the storage passed in outlive it, which is how restarts
 * are played. The service's control interface expires tokens, injects failures and reports the
 * requests received. The long first test is one continuous story, so its steps depend on the
 * tokens and counts left by the steps before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppLog } from '../account/app-log';
import { AUTH_EXPIRED_EVENT, createDesktopAuth, parseRememberedSignIn } from '../account/desktop-auth';
import { createServiceClient } from '../account/service-client';
import { followSignInPage, postJson, startTestService, type TestService } from './testing';
import { fakeSafeStorage } from '../account/sign-in.fakes';

// The app's own sign-in code, driven through a whole sign-in life against the
// stand-in: browser sign-in, rotation, expiry and renewal, restarts, a refused
// remember token and sign-out.

type Storage = ReturnType<typeof fakeSafeStorage>;

/** One run of the renderer: its own token store and sign-in module, sharing the service and the disk. */
function startRun(base: string, storage: Storage) {
  // Silent loggers for both the client and the sign-in module, since failures provoked on purpose
  // would otherwise clutter the output.
  const quiet = { appLog: createAppLog({ printError: () => undefined }).appLog, warn: () => undefined };
  const client = createServiceClient({ config: { apiBaseUrl: base }, ...quiet });
  // A separate event target per run, so an expiry event in one launch is not counted by another.
  const events = new EventTarget();
  const expired = vi.fn();
  events.addEventListener(AUTH_EXPIRED_EVENT, expired);
  const opened: string[] = [];
  const bridge = {
    safeStorage: storage,
    // Records the address in place of opening a browser, and answers true as a successful opening
    // would.
    openExternal: async (url: string) => {
      opened.push(url);
      return true;
    },
  };
  const auth = createDesktopAuth({
    client,
    bridge: () => bridge,
    events: () => events,
    info: () => undefined,
    ...quiet,
  });
  // Called before the run is handed out, so the hooks are in place by the time a test makes its
  // first request.
  auth.installAuthHooks();
  return { client, auth, expired, opened };
}

/**
 * Assigned in beforeAll, so the helpers below may read it while a test runs but not while the file
 * loads.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ usageLimitSeconds: 1800 });
});
// The arrow function matters: service is still undefined when this line registers the hook.
afterAll(() => service.close());
// The tests share one service, so settings made through control are reset between them.
afterEach(() => service.control.reset());

/**
 * Reads what is really stored, not what the module holds in memory; null means nothing is
 * remembered.
 */
const record = (storage: Storage) => (storage.text === null ? null : parseRememberedSignIn(storage.text));
/**
 * Counts requests to a path whatever their outcome, so refused ones are included.
 */
const calls = async (path: string) =>
  (await service.control.received('requests')).filter((entry) => entry['path'] === path).length;

async function browserSignIn(run: ReturnType<typeof startRun>, email: string) {
  await run.auth.startDesktopSignIn(email);
  // Follows the most recent page, as a run can start signing in more than once.
  const link = await followSignInPage(run.opened.at(-1)!);
  return run.auth.handleAuthDeepLink(link);
}

describe('the app’s sign-in against the stand-in', () => {
  it('lives through sign-in, rotation, expiry, restarts, a refused remember token and sign-out', async () => {
    // One storage for the whole story; passing it to a later startRun is what makes that run a
    // restart.
    const storage = fakeSafeStorage();

    // First run: nothing remembered, sign in through the browser page.
    const first = startRun(service.url, storage);
    expect(await first.auth.checkServerHealth()).toBe('online');
    expect(await first.auth.restoreRememberedSignIn()).toBeNull();
    const outcome = await browserSignIn(first, 'ada@halvorn.test');
    expect(outcome).toMatchObject({ kind: 'signed-in', result: { user: { email: 'ada@halvorn.test' } } });
    expect(first.opened[0]!.startsWith(`${service.url}/auth/desktop/signin?state=`)).toBe(true);
    const signedIn = record(storage)!;
    // The stored session token must equal the one in use, or a restart would begin with a stale
    // token.
    expect(signedIn.sessionToken).toBe(first.client.getAuthToken());
    expect(signedIn.rememberToken).toBeTruthy();

    // Each answer rotates the session token and the record follows it.
    expect(await first.client.sendUsageHeartbeat(30)).toMatchObject({
      activeSeconds: 30,
      limitSeconds: 1800,
    });
    // Waits for the record to be written before it is compared with the client's token.
    await first.auth.persistRememberedSignIn();
    expect(first.client.getAuthToken()).not.toBe(signedIn.sessionToken);
    expect(record(storage)!.sessionToken).toBe(first.client.getAuthToken());

    // The session expires: three requests at once cause one renewal, and the remember token rotates.
    await service.control.expireSessions();
    // The three calls start together, so all of them meet the expired session. One renewal in the
    // count below shows that they share it instead of each spending the remember token.
    const usages = await Promise.all([1, 2, 3].map(() => first.client.fetchDailyUsage()));
    // Still the 30 seconds from the heartbeat: reading the usage adds nothing.
    expect(usages.map((usage) => usage.activeSeconds)).toEqual([30, 30, 30]);
    expect(await calls('/auth/remember-login')).toBe(1);
    await first.auth.persistRememberedSignIn();
    const renewed = record(storage)!;
    expect(renewed.rememberToken).not.toBe(signedIn.rememberToken);
    // Sent with plain fetch, past the app's client, so the refusal does not disturb the sign-in of
    // the first run.
    const reused = await fetch(
      `${service.url}/auth/remember-login`,
      postJson({ rememberToken: signedIn.rememberToken }),
    );
    expect(reused.status).toBe(401);
    // Taken after the direct request above, so the later checks measure growth from here and not a
    // fixed total.
    const renewals = await calls('/auth/remember-login');

    // Tokens also run out by themselves after their configured lifetime.
    await service.control.configure({ sessionTokenTtlMs: 100 });
    await first.client.fetchDailyUsage();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await service.control.configure({ sessionTokenTtlMs: 60_000 });
    // 30 seconds from before plus 30 now: the renewed session still belongs to the same user and
    // count.
    expect(await first.client.sendUsageHeartbeat(30)).toMatchObject({ activeSeconds: 60 });
    expect(await calls('/auth/remember-login')).toBe(renewals + 1);
    await first.auth.persistRememberedSignIn();

    // A restart restores through /auth/session, without the browser or a renewal.
    const second = startRun(service.url, storage);
    const restored = await second.auth.restoreRememberedSignIn();
    expect(restored?.user.email).toBe('ada@halvorn.test');
    expect(await calls('/auth/remember-login')).toBe(renewals + 1);
    // Restoring also rotates the token, so the result, the client and the stored record are each
    // compared.
    expect(restored?.session.token).toBe(second.client.getAuthToken());
    expect(record(storage)!.sessionToken).toBe(second.client.getAuthToken());

    // The service failing at start-up keeps the record for the next start.
    await service.control.expireSessions();
    await service.control.fail({ path: '/auth/remember-login', status: 503 });
    const beforeOutage = storage.text;
    const third = startRun(service.url, storage);
    expect(await third.auth.restoreRememberedSignIn()).toBeNull();
    // The stored text is compared unchanged, so even a rewrite with other content would be
    // noticed.
    expect(storage.text).toBe(beforeOutage);
    const fourth = startRun(service.url, storage);
    // Nothing clears the 503 in between, so this also shows that the injected failure applied to a
    // single request.
    expect((await fourth.auth.restoreRememberedSignIn())?.user.email).toBe('ada@halvorn.test');

    // The remember token refused during use: the record goes and the controller is told.
    await service.control.expireSessions();
    await service.control.expireRememberTokens();
    // The call resolves instead of throwing. Its figures are not the service's, which had counted
    // 60 seconds against a limit of 1800.
    expect(await fourth.client.fetchDailyUsage()).toMatchObject({ activeSeconds: 0, limitSeconds: 3600 });
    expect(fourth.expired).toHaveBeenCalledOnce();
    expect(storage.text).toBeNull();
    expect(fourth.client.getAuthToken()).toBeNull();

    // Sign in again and sign out: the service ends the sign-in, nothing is left to restore.
    const fifth = startRun(service.url, storage);
    expect(await browserSignIn(fifth, 'ada@halvorn.test')).toMatchObject({ kind: 'signed-in' });
    // The tokens are kept from before signing out, because afterwards the storage is empty and
    // they could not be tried again.
    const beforeSignOut = record(storage)!;
    await fifth.auth.signOut();
    expect(storage.text).toBeNull();
    // One logout reached the service, so signing out did more than clear the local record.
    expect(await service.control.received('logouts')).toHaveLength(1);
    const afterLogout = await fetch(`${service.url}/auth/session`, {
      headers: { Authorization: `Bearer ${beforeSignOut.sessionToken}` },
    });
    expect(afterLogout.status).toBe(401);
    expect(
      (
        await fetch(
          `${service.url}/auth/remember-login`,
          postJson({ rememberToken: beforeSignOut.rememberToken }),
        )
      ).status,
    ).toBe(401);
    expect(await startRun(service.url, storage).auth.restoreRememberedSignIn()).toBeNull();
  });

  it('refuses the same deep link the second time and a link from an earlier start', async () => {
    const run = startRun(service.url, fakeSafeStorage());
    await run.auth.startDesktopSignIn('ada@halvorn.test');
    const earlier = await followSignInPage(run.opened[0]!);
    // The second start replaces the state the app waits for, which makes the first link out of
    // date although it was never used.
    await run.auth.startDesktopSignIn('ada@halvorn.test');
    const latest = await followSignInPage(run.opened[1]!);
    expect(await run.auth.handleAuthDeepLink(earlier)).toMatchObject({
      kind: 'error',
      authError: expect.stringMatching(/^Auth state mismatch/),
    });
    // Succeeds after the refusal above, so a wrong link does not use up the pending sign-in. The
    // same link then fails, because its state is spent.
    expect(await run.auth.handleAuthDeepLink(latest)).toMatchObject({ kind: 'signed-in' });
    expect(await run.auth.handleAuthDeepLink(latest)).toMatchObject({
      kind: 'error',
      authError: expect.stringMatching(/^Auth state mismatch/),
    });
  });

  it('shows the service’s reason when the start is refused', async () => {
    const run = startRun(service.url, fakeSafeStorage());
    await expect(run.auth.startDesktopSignIn('not-an-address')).rejects.toThrow(
      'Please enter a valid email address.',
    );
    // The service itself is still running; a 503 from the health check is enough to count as
    // offline.
    await service.control.fail({ path: '/health', status: 503 });
    expect(await run.auth.checkServerHealth()).toBe('offline');
  });
});
