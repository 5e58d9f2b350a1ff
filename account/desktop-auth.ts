// Desktop sign-in: the school login runs in the system browser and comes back
// as a solvane:// deep link; the session is kept alive with a rotating remember
// token stored encrypted by the shell. Secrets (code verifier, one-time code,
// session and remember tokens) are never written out whole: logs and messages
// carry only the masked summary of a callback.

import type { SolvaneDesktop } from '../common/bridge-api';
import { endpoints, type Endpoint } from './api';
import { createAppLog, type AppLogFunction } from './app-log';
import {
  SIGN_IN_FINISH_UNREACHABLE_TEXT,
  SIGN_IN_REFUSED_TEXT,
  SIGN_IN_UNREACHABLE_TEXT,
  SignInFailure,
  technicalText,
  withSummary,
} from './sign-in-messages';
import { SESSION_TOKEN_HEADER, type FetchFunction, type ServiceClient } from './service-client';
import { createRenewalGate, type RenewalOutcome } from './renewal-gate';
import { isRecord } from '../common/guards';
import { hostTimers, type TimeoutTimers } from '../common/timers';
import { withinLimit } from './within-limit';

export const AUTH_EXPIRED_EVENT = 'solvane:desktop-auth-expired';

export const AUTH_CALLBACK_MISSING_TEXT = 'Auth callback missing state or code.';
export const AUTH_STATE_MISMATCH_TEXT = 'Auth state mismatch — possible replay attack.';

export interface SignInUser {
  email?: string;
  username?: string;
  [field: string]: unknown;
}

export interface SignInSession {
  token: string;
  [field: string]: unknown;
}

/** The service's answer to a code exchange or a remember-login. */
export interface SignInResult {
  user: SignInUser;
  session: SignInSession;
  rememberToken: string;
}

export interface RestoredSignIn {
  user: SignInUser;
  session: SignInSession;
}

/** The record handed to the shell's encrypted store. */
export interface RememberedSignIn {
  version: 1;
  sessionToken: string | null;
  rememberToken: string | null;
}

export type ServerStatus = 'online' | 'offline';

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

/** The module's requests, each with its own limit. */
export type SignInStep = 'start' | 'exchange' | 'session' | 'rememberLogin' | 'logout' | 'health';

/**
 * A service that takes the request and never answers must not leave a screen waiting:
 * the browser steps and the restore get room for a slow network, the sign-out and the
 * probe, which only gate what the student sees next, less.
 */
export const SIGN_IN_TIME_LIMITS_MS: Readonly<Record<SignInStep, number>> = Object.freeze({
  start: 20_000,
  exchange: 20_000,
  session: 20_000,
  rememberLogin: 20_000,
  logout: 10_000,
  health: 10_000,
});

/** A request of the module that got no whole answer within its limit. */
export class ServiceTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer from the service within ${limitMs / 1000} s.`);
    this.name = 'TimeoutError';
  }
}

/** An answer read whole: its body is in `text`, so nothing is left waiting on the body. */
interface ReadAnswer {
  ok: boolean;
  status: number;
  headers: Headers;
  text: string;
}

/** Longest item of a callback summary; a link with thousands of query keys must not make a huge log line. */
export const SUMMARY_ITEM_MAX_CHARS = 200;
const SUMMARY_MAX_KEYS = 20;

function capItem(text: string): string {
  return text.length <= SUMMARY_ITEM_MAX_CHARS
    ? text
    : `${text.slice(0, SUMMARY_ITEM_MAX_CHARS)}...(${text.length} chars)`;
}

function keyList(keys: readonly string[]): string {
  if (keys.length === 0) return '(none)';
  const shown = keys.slice(0, SUMMARY_MAX_KEYS).join(',');
  return capItem(
    keys.length > SUMMARY_MAX_KEYS ? `${shown},...(+${keys.length - SUMMARY_MAX_KEYS} more)` : shown,
  );
}

export function maskValue(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '(missing)';
  if (value.length <= 12) return value;
  return `${value.slice(0, 6)}...${value.slice(-6)}`;
}

export function parseRememberedSignIn(text: string): RememberedSignIn {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && (parsed as { version?: unknown }).version === 1) {
      const record = parsed as Record<string, unknown>;
      return {
        version: 1,
        sessionToken: nonEmptyText(record['sessionToken']),
        rememberToken: nonEmptyText(record['rememberToken']),
      };
    }
  } catch {
    // Not JSON: the older form, the bare session token.
  }
  return { version: 1, sessionToken: text === '' ? null : text, rememberToken: null };
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The route of a callback: host and path segments, lower-cased, empty parts dropped. */
function callbackRoute(url: URL): string {
  return [url.host, ...url.pathname.split('/')]
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase())
    .join('/');
}

/**
 * JSON of an answer. A body that does not parse fails with a fixed text: the
 * parser's own message quotes the body, which may hold tokens.
 */
function readJson(answer: ReadAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new Error(`Unreadable answer from the service (HTTP ${answer.status}).`);
  }
}

/** JSON of an error answer; an unreadable body counts as empty. */
function readErrorJson(answer: ReadAnswer): Record<string, unknown> {
  try {
    const parsed = readJson(answer);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function errorText(body: Record<string, unknown>): string | null {
  const error = body['error'];
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** A sign-in result when the answer holds all three parts, else none. */
function signInResultOf(body: unknown): SignInResult | null {
  if (!isRecord(body) || !isRecord(body['user']) || !isRecord(body['session'])) return null;
  const token = nonEmptyText(body['session']['token']);
  const rememberToken = nonEmptyText(body['rememberToken']);
  if (!token || !rememberToken) return null;
  return {
    user: body['user'] as SignInUser,
    session: { ...body['session'], token },
    rememberToken,
  };
}

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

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
  const limits = { ...SIGN_IN_TIME_LIMITS_MS, ...options.timeLimitsMs };
  const timers = options.timers ?? hostTimers;

  let pendingState: string | null = null;
  let codeVerifier: string | null = null;
  /** The page of the browser sign-in under way, for a student who closed it. */
  let pendingPage: string | null = null;
  let rememberToken: string | null = null;
  let persistenceEnabled = false;
  let hooksInstalled = false;
  let writeChain: Promise<void> = Promise.resolve();
  let storeFailureReported = false;
  const renewals = createRenewalGate(options.now);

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

  function notifyExpired(): void {
    events()?.dispatchEvent(new Event(AUTH_EXPIRED_EVENT));
  }

  /**
   * One request of `step`, its body read whole, within the step's limit: past it the
   * request is aborted and this fails with `ServiceTimeoutError`, whether or not the
   * fetch heeds the abort.
   */
  function request(step: SignInStep, send: (signal: AbortSignal) => Promise<Response>): Promise<ReadAnswer> {
    const limit = limits[step];
    return withinLimit(
      timers,
      limit,
      () => new ServiceTimeoutError(limit),
      async (signal) => {
        const response = await send(signal);
        const text = await response.text();
        return { ok: response.ok, status: response.status, headers: response.headers, text };
      },
    );
  }

  function plainPost(step: SignInStep, endpoint: Endpoint, body: unknown, cookies: boolean) {
    return request(step, (signal) =>
      doFetch(client.buildApiUrl(endpoint.path), {
        method: endpoint.method,
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
        credentials: cookies ? 'include' : 'omit',
        signal,
      }),
    );
  }

  function persistRememberedSignIn(): Promise<void> {
    const storage = safeStorage();
    if (!storage || !persistenceEnabled) return Promise.resolve();
    const write = async () => {
      const sessionToken = client.getAuthToken();
      if (sessionToken === null && rememberToken === null) {
        const result = await storage.delete();
        if (!result.success) reportStoreFailure('forget', result.error);
        return;
      }
      const record: RememberedSignIn = { version: 1, sessionToken, rememberToken };
      const result = await storage.store(JSON.stringify(record));
      if (!result.success) reportStoreFailure('remember', result.error);
    };
    const queued = writeChain.catch(() => undefined).then(write);
    writeChain = queued;
    return queued;
  }

  // Without OS encryption every write fails the same way; say so once.
  function reportStoreFailure(action: 'remember' | 'forget', error: string | undefined): void {
    if (storeFailureReported) return;
    storeFailureReported = true;
    warn(`[DesktopAuth] Could not ${action} the sign-in on this computer:`, error ?? 'unknown error');
  }

  async function forgetSignIn(): Promise<void> {
    rememberToken = null;
    persistenceEnabled = true;
    client.setSessionToken(null);
    try {
      await persistRememberedSignIn();
    } catch {
      // The record is rewritten at the next change; nothing more to do here.
    }
  }

  /** Holds a fresh sign-in: new remember token, session token and the stored record. */
  async function adopt(result: SignInResult): Promise<void> {
    renewals.reset();
    rememberToken = result.rememberToken;
    persistenceEnabled = true;
    client.setSessionToken(result.session.token);
    try {
      await persistRememberedSignIn();
    } catch {
      // Signed in all the same; only remembering failed.
    }
  }

  async function startDesktopSignIn(email: string): Promise<void> {
    let response: ReadAnswer;
    try {
      response = await plainPost('start', endpoints.desktopSignInStart, { email }, false);
    } catch (error) {
      throw new SignInFailure(SIGN_IN_UNREACHABLE_TEXT, technicalText(error), 'unreachable');
    }
    if (!response.ok) {
      const body = readErrorJson(response);
      const serviceText = errorText(body);
      // A refusal of the request itself (a mistyped address) is worded for the student by the
      // service; a failing service is not.
      if (serviceText && response.status < 500) throw new Error(serviceText);
      throw new SignInFailure(
        SIGN_IN_REFUSED_TEXT,
        `${serviceText ?? 'Auth start failed'} (HTTP ${response.status})`,
        'refused',
      );
    }
    const refused = (detail: string) => new SignInFailure(SIGN_IN_REFUSED_TEXT, detail, 'refused');
    let body: unknown;
    try {
      body = readJson(response);
    } catch (error) {
      throw refused(technicalText(error));
    }
    const state = isRecord(body) ? nonEmptyText(body['state']) : null;
    const verifier = isRecord(body) ? nonEmptyText(body['codeVerifier']) : null;
    const browserUrl = isRecord(body) ? nonEmptyText(body['browserUrl']) : null;
    if (!state || !verifier || !browserUrl) throw refused('Auth start failed: incomplete answer.');
    // The page is handed to the operating system, which would also launch other schemes.
    if (!isWebAddress(browserUrl)) throw refused('Auth start failed: the sign-in page is not a web address.');

    pendingState = state;
    codeVerifier = verifier;
    pendingPage = browserUrl;
    await openPage(browserUrl);
  }

  async function openPage(url: string): Promise<void> {
    const desktop = bridge();
    if (desktop && typeof desktop.openExternal === 'function') await desktop.openExternal(url);
    else openWindow(url);
  }

  /** The same page again: the pending pair stays, so the link it sends back still completes. */
  async function reopenSignInPage(): Promise<boolean> {
    if (pendingPage === null || pendingState === null) return false;
    await openPage(pendingPage);
    return true;
  }

  async function handleAuthCallback(url: string): Promise<SignInResult | null> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const route = callbackRoute(parsed);
    if (route !== 'auth/callback' && route !== 'callback') return null;

    const state = parsed.searchParams.get('state');
    const code = parsed.searchParams.get('code');
    if (!state || !code) throw new Error(AUTH_CALLBACK_MISSING_TEXT);
    if (state !== pendingState || codeVerifier === null) throw new Error(AUTH_STATE_MISMATCH_TEXT);

    const verifier = codeVerifier;
    pendingState = null;
    codeVerifier = null;
    pendingPage = null;

    let response: ReadAnswer;
    try {
      response = await plainPost(
        'exchange',
        endpoints.desktopSignInExchange,
        { state, code, codeVerifier: verifier },
        true,
      );
    } catch (error) {
      throw new SignInFailure(SIGN_IN_FINISH_UNREACHABLE_TEXT, technicalText(error), 'unreachable');
    }
    if (!response.ok) {
      const body = readErrorJson(response);
      throw new Error(errorText(body) ?? `Code exchange failed: ${response.status}`);
    }
    const body = readJson(response);
    if (!isRecord(body) || !isRecord(body['user']))
      throw new Error('Code exchange failed: no user in the answer.');

    renewals.reset();
    rememberToken = nonEmptyText(body['rememberToken']);
    persistenceEnabled = true;
    const session = isRecord(body['session']) ? body['session'] : {};
    const token = nonEmptyText(session['token']);
    if (token) client.setSessionToken(token);
    try {
      await persistRememberedSignIn();
    } catch {
      // Signed in all the same; only remembering failed.
    }
    return {
      user: body['user'] as SignInUser,
      session: { ...session, token: token ?? '' },
      rememberToken: rememberToken ?? '',
    };
  }

  /** A remember-login, with how it ended: the refresher's back-off needs to know. */
  async function renew(
    notifyOnFailure: boolean,
  ): Promise<{ result: SignInResult | null; outcome: RenewalOutcome }> {
    const expire = async () => {
      await forgetSignIn();
      if (notifyOnFailure) notifyExpired();
    };
    if (rememberToken === null) {
      if (notifyOnFailure) await expire();
      return { result: null, outcome: 'refused' };
    }

    let body: unknown;
    try {
      const response = await plainPost('rememberLogin', endpoints.rememberLogin, { rememberToken }, true);
      if (!response.ok) {
        // Refused: the token is spent or revoked. Anything else may pass; keep it for a later try.
        if (response.status === 401 || response.status === 403) {
          await expire();
          return { result: null, outcome: 'refused' };
        }
        return { result: null, outcome: 'unavailable' };
      }
      body = readJson(response);
    } catch {
      return { result: null, outcome: 'unavailable' };
    }

    const result = signInResultOf(body);
    if (!result) {
      await expire();
      return { result: null, outcome: 'refused' };
    }
    await adopt(result);
    return { result, outcome: 'renewed' };
  }

  async function rememberLogin(notifyOnFailure: boolean): Promise<SignInResult | null> {
    return (await renew(notifyOnFailure)).result;
  }

  async function restoreRememberedSignIn(): Promise<RestoredSignIn | null> {
    try {
      const storage = safeStorage();
      if (!storage) return null;
      const text = await storage.load();
      if (text === null || text === undefined) return null;

      const remembered = parseRememberedSignIn(text);
      rememberToken = remembered.rememberToken;
      persistenceEnabled = true;

      // Only the service's refusal forgets the record; a failing service keeps it for the next start.
      let sessionRefused = remembered.sessionToken === null;
      if (remembered.sessionToken !== null) {
        const sessionToken = remembered.sessionToken;
        const response = await request('session', (signal) =>
          doFetch(client.buildApiUrl(endpoints.session.path), {
            method: endpoints.session.method,
            headers: { Authorization: `Bearer ${sessionToken}` },
            credentials: 'include',
            signal,
          }),
        );
        if (response.ok) {
          const body = readErrorJson(response);
          if (isRecord(body['user'])) {
            const token = response.headers.get(SESSION_TOKEN_HEADER) || remembered.sessionToken;
            renewals.reset();
            client.setSessionToken(token);
            await persistRememberedSignIn().catch(() => undefined);
            const session = isRecord(body['session']) ? body['session'] : {};
            return { user: body['user'] as SignInUser, session: { ...session, token } };
          }
        }
        sessionRefused = response.status === 401 || response.status === 403;
      }

      const renewed = await rememberLogin(false);
      if (renewed) return { user: renewed.user, session: renewed.session };

      // Refused, or never held: forget. Still held: the service was out of reach; try next start.
      if (rememberToken === null && sessionRefused) await forgetSignIn();
      return null;
    } catch {
      return null;
    }
  }

  /**
   * One logout request with the tokens held at the moment it is sent. It
   * carries its own bearer token, so a 401 is not renewed through the shared
   * refresher, which would raise the expiry notice while the user signs out.
   */
  function sendLogout(): Promise<ReadAnswer> {
    const url = client.buildApiUrl(endpoints.logout.path);
    const sessionToken = client.getAuthToken();
    const body = JSON.stringify({ rememberToken });
    return request('logout', (signal) => {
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
      if (response.status === 401 && rememberToken !== null && (await renew(false)).result) {
        await sendLogout();
      }
    } catch {
      // Signing out locally does not depend on the service.
    }
    await forgetSignIn();
  }

  function installAuthHooks(): void {
    if (hooksInstalled) return;
    hooksInstalled = true;
    client.subscribeSessionToken(() => {
      persistRememberedSignIn().catch(() => undefined);
    });
    client.setTokenRefresher(async () => {
      // A renewal that just failed is not sent again for every 401 that follows it.
      if (!renewals.mayRenew()) return null;
      const { result, outcome } = await renew(true);
      renewals.record(outcome);
      return result?.session.token ?? null;
    });
  }

  function describeAuthCallback(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Some engines quote the input in the message; the link must not be written out.
      return `invalid-url error=${capItem(url === '' ? message : message.split(url).join('(url)'))}`;
    }
    const keys = [...new Set(parsed.searchParams.keys())];
    const state = parsed.searchParams.get('state');
    const stateMatch = state && pendingState ? String(state === pendingState) : 'unknown';
    return [
      `protocol=${capItem(parsed.protocol)}`,
      `host=${capItem(parsed.host || '(missing)')}`,
      `path=${capItem(parsed.pathname || '/')}`,
      `keys=${keyList(keys)}`,
      `state=${maskValue(state)}`,
      `code=${maskValue(parsed.searchParams.get('code'))}`,
      `pendingState=${maskValue(pendingState)}`,
      `stateMatch=${stateMatch}`,
      `codeVerifier=${codeVerifier ? 'set' : 'missing'}`,
    ].join(' ');
  }

  async function checkServerHealth(): Promise<ServerStatus> {
    try {
      const response = await request('health', (signal) =>
        doFetch(client.buildApiUrl(endpoints.health.path), {
          method: endpoints.health.method,
          credentials: 'omit',
          signal,
        }),
      );
      return response.ok ? 'online' : 'offline';
    } catch {
      return 'offline';
    }
  }

  async function handleAuthDeepLink(
    url: string,
    hooks: { onLoggingIn?: () => void } = {},
  ): Promise<AuthDeepLinkOutcome> {
    const summary = describeAuthCallback(url);
    info('[DesktopApp] Auth deep link received', summary);
    // The scheme and host are compared without case, as the callback's route is.
    const lowered = url.toLowerCase();
    if (!lowered.startsWith('solvane://') || !lowered.startsWith('solvane://auth'))
      return { kind: 'ignored' };

    hooks.onLoggingIn?.();
    try {
      const result = await handleAuthCallback(url);
      if (!result) {
        log('DesktopApp', 'Unexpected sign-in callback', 'error', summary);
        return { kind: 'error', authError: `Unexpected sign-in callback. ${summary}` };
      }
      return { kind: 'signed-in', result };
    } catch (error) {
      const message = (error instanceof Error && error.message) || 'Auth failed';
      const detail = error instanceof SignInFailure ? error.detail : undefined;
      log('DesktopApp', 'Auth callback failed', 'error', { summary, message, ...(detail ? { detail } : {}) });
      return { kind: 'error', authError: withSummary(message, summary) };
    }
  }

  return {
    authExpiredEvent: AUTH_EXPIRED_EVENT,
    startDesktopSignIn,
    reopenSignInPage,
    handleAuthCallback,
    rememberLogin,
    restoreRememberedSignIn,
    signOut,
    installAuthHooks,
    persistRememberedSignIn,
    forgetSignIn,
    describeAuthCallback,
    checkServerHealth,
    handleAuthDeepLink,
  };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
