// Desktop sign-in: the school login runs in the system browser and comes back
// as a solvane:// deep link (`browser-sign-in.ts`); the session is kept alive with
// a rotating remember token stored encrypted by the shell (`remembered-sign-in.ts`);
// the service's health is probed apart (`server-health.ts`). This module puts them
// together with the sign-out and the deep-link handling. Secrets (code verifier,
// one-time code, session and remember tokens) are never written out whole: logs
// and messages carry only the masked summary of a callback.

import type { SolvaneDesktop } from '../common/bridge-api';
import { messageOf } from '../common/errors';
import { hostTimers, type TimeoutTimers } from '../common/timers';
import { endpoints } from './api';
import { createAppLog, type AppLogFunction } from './app-log';
import { createBrowserSignIn } from './browser-sign-in';
import { describeAuthCallback } from './callback-summary';
import { createRememberedSignIn } from './remembered-sign-in';
import { createRenewalGate } from './renewal-gate';
import { checkServerHealth, type ServerStatus } from './server-health';
import { SignInFailure, withSummary } from './sign-in-messages';
import {
  createSignInRequests,
  JSON_HEADERS,
  SIGN_IN_TIME_LIMITS_MS,
  type ReadAnswer,
  type RestoredSignIn,
  type SignInResult,
  type SignInStep,
} from './sign-in-service';
import type { FetchFunction, ServiceClient } from './service-client';

export { AUTH_CALLBACK_MISSING_TEXT, AUTH_STATE_MISMATCH_TEXT } from './browser-sign-in';
export { maskValue, SUMMARY_ITEM_MAX_CHARS } from './callback-summary';
export { parseRememberedSignIn, type RememberedSignIn } from './remembered-sign-in';
export type { ServerStatus } from './server-health';
export {
  ServiceTimeoutError,
  SIGN_IN_TIME_LIMITS_MS,
  type RestoredSignIn,
  type SignInResult,
  type SignInSession,
  type SignInStep,
  type SignInUser,
} from './sign-in-service';

export const AUTH_EXPIRED_EVENT = 'solvane:desktop-auth-expired';

export type AuthDeepLinkOutcome =
  { kind: 'ignored' } | { kind: 'signed-in'; result: SignInResult } | { kind: 'error'; authError: string };

export interface DesktopAuth {
  /** The window event sent when the remembered sign-in is refused. */
  readonly authExpiredEvent: typeof AUTH_EXPIRED_EVENT;
  startDesktopSignIn(email: string): Promise<void>;
  /** Opens the page of the browser sign-in under way again; false when none is under way. */
  reopenSignInPage(): Promise<boolean>;
  handleAuthCallback(url: string): Promise<SignInResult | null>;
  rememberLogin(notifyOnFailure: boolean): Promise<SignInResult | null>;
  restoreRememberedSignIn(): Promise<RestoredSignIn | null>;
  signOut(): Promise<void>;
  installAuthHooks(): void;
  persistRememberedSignIn(): Promise<void>;
  forgetSignIn(): Promise<void>;
  describeAuthCallback(url: string): string;
  checkServerHealth(): Promise<ServerStatus>;
  /**
   * The controller's handling of a deep link: filters sign-in links, calls
   * `onLoggingIn` before the exchange starts, logs the masked summary only.
   */
  handleAuthDeepLink(url: string, hooks?: { onLoggingIn?: () => void }): Promise<AuthDeepLinkOutcome>;
}

type Bridge = Partial<Pick<SolvaneDesktop, 'openExternal'>> & {
  safeStorage?: Partial<SolvaneDesktop['safeStorage']>;
};

export interface DesktopAuthOptions {
  /** The service client whose session token the sign-in sets and renews. */
  client: Pick<
    ServiceClient,
    | 'buildApiUrl'
    | 'authFetch'
    | 'getAuthToken'
    | 'setSessionToken'
    | 'subscribeSessionToken'
    | 'setTokenRefresher'
  >;
  /** For the plain requests; looked up at each call by default. */
  fetch?: FetchFunction;
  /** The desktop bridge, looked up at each use; none outside the desktop app. */
  bridge?: () => Bridge | null | undefined;
  /** Receives the expiry notice. */
  events?: () => Pick<EventTarget, 'dispatchEvent'> | null | undefined;
  /** Opens the sign-in page when there is no bridge. */
  openWindow?: (url: string) => void;
  appLog?: AppLogFunction;
  info?: (...items: unknown[]) => void;
  warn?: (...items: unknown[]) => void;
  /** The clock of the renewal back-off. */
  now?: () => number;
  /** How long each of the module's requests may take; `SIGN_IN_TIME_LIMITS_MS` by default. */
  timeLimitsMs?: Partial<Record<SignInStep, number>>;
  /** The timers of those limits; the page's by default. */
  timers?: TimeoutTimers;
}

export function createDesktopAuth(options: DesktopAuthOptions): DesktopAuth {
  const client = options.client;
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const bridge =
    options.bridge ?? (() => (typeof window === 'undefined' ? undefined : window.solvaneDesktop));
  const events = options.events ?? (() => (typeof window === 'undefined' ? undefined : window));
  const openWindow =
    options.openWindow ??
    ((url: string) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    });
  const log = options.appLog ?? createAppLog().appLog;
  const info = options.info ?? ((...items: unknown[]) => console.info(...items));
  const warn = options.warn ?? ((...items: unknown[]) => console.warn(...items));
  const requests = createSignInRequests({
    client,
    fetch: doFetch,
    timers: options.timers ?? hostTimers,
    limits: { ...SIGN_IN_TIME_LIMITS_MS, ...options.timeLimitsMs },
  });
  const renewals = createRenewalGate(options.now);
  const remembered = createRememberedSignIn({
    client,
    requests,
    safeStorage,
    renewals,
    notifyExpired: () => events()?.dispatchEvent(new Event(AUTH_EXPIRED_EVENT)),
    warn,
  });
  const flow = createBrowserSignIn({ requests, remembered, openPage });
  let hooksInstalled = false;

  function safeStorage() {
    const storage = bridge()?.safeStorage;
    if (
      !storage ||
      typeof storage.store !== 'function' ||
      typeof storage.load !== 'function' ||
      typeof storage.delete !== 'function'
    )
      return null;
    return storage as SolvaneDesktop['safeStorage'];
  }

  async function openPage(url: string): Promise<void> {
    const desktop = bridge();
    if (desktop && typeof desktop.openExternal === 'function') await desktop.openExternal(url);
    else openWindow(url);
  }

  /**
   * One logout request with the tokens held at the moment it is sent. It
   * carries its own bearer token, so a 401 is not renewed through the shared
   * refresher, which would raise the expiry notice while the user signs out.
   */
  function sendLogout(): Promise<ReadAnswer> {
    const url = client.buildApiUrl(endpoints.logout.path);
    const sessionToken = client.getAuthToken();
    const body = JSON.stringify({ rememberToken: remembered.rememberToken });
    return requests.request('logout', (signal) => {
      const init: RequestInit = {
        method: endpoints.logout.method,
        headers: sessionToken ? { ...JSON_HEADERS, Authorization: `Bearer ${sessionToken}` } : JSON_HEADERS,
        body,
        signal,
      };
      return sessionToken ? client.authFetch(url, init) : doFetch(url, { ...init, credentials: 'include' });
    });
  }

  async function signOut(): Promise<void> {
    try {
      const response = await sendLogout();
      // An expired session: renew it quietly and log out again with the new tokens, so the
      // remember token that renewal minted is the one revoked, not left valid on the service.
      if (
        response.status === 401 &&
        remembered.rememberToken !== null &&
        (await remembered.renew(false)).result
      ) {
        await sendLogout();
      }
    } catch {
      // Signing out locally does not depend on the service.
    }
    await remembered.forget();
  }

  function installAuthHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    client.subscribeSessionToken(() => {
      remembered.persist().catch(() => undefined);
    });
    client.setTokenRefresher(async () => {
      // A renewal that just failed is not sent again for every 401 that follows it.
      if (!renewals.mayRenew()) return null;
      const { result, outcome } = await remembered.renew(true);
      renewals.record(outcome);
      return result?.session.token ?? null;
    });
  }

  const describe = (url: string) => describeAuthCallback(url, flow.pending());

  async function handleAuthDeepLink(
    url: string,
    hooks: { onLoggingIn?: () => void } = {},
  ): Promise<AuthDeepLinkOutcome> {
    const summary = describe(url);
    info('[DesktopApp] Auth deep link received', summary);
    // The scheme and host are compared without case, as the callback's route is.
    const lowered = url.toLowerCase();
    if (!lowered.startsWith('solvane://') || !lowered.startsWith('solvane://auth'))
      return { kind: 'ignored' };

    hooks.onLoggingIn?.();
    try {
      const result = await flow.handleAuthCallback(url);
      if (!result) {
        log('DesktopApp', 'Unexpected sign-in callback', 'error', summary);
        return { kind: 'error', authError: `Unexpected sign-in callback. ${summary}` };
      }
      return { kind: 'signed-in', result };
    } catch (error) {
      const message = messageOf(error, 'Auth failed');
      const detail = error instanceof SignInFailure ? error.detail : undefined;
      log('DesktopApp', 'Auth callback failed', 'error', { summary, message, ...(detail ? { detail } : {}) });
      return { kind: 'error', authError: withSummary(message, summary) };
    }
  }

  return {
    authExpiredEvent: AUTH_EXPIRED_EVENT,
    startDesktopSignIn: flow.startDesktopSignIn,
    reopenSignInPage: flow.reopenSignInPage,
    handleAuthCallback: flow.handleAuthCallback,
    rememberLogin: async (notifyOnFailure) => (await remembered.renew(notifyOnFailure)).result,
    restoreRememberedSignIn: () => remembered.restore(),
    signOut,
    installAuthHooks,
    persistRememberedSignIn: () => remembered.persist(),
    forgetSignIn: () => remembered.forget(),
    describeAuthCallback: describe,
    checkServerHealth: () => checkServerHealth(requests),
    handleAuthDeepLink,
  };
}
