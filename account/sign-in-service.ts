// The sign-in's requests to the coaching service and what they answer: each request
// has a limit and its body is read whole within it, and the answers are read
// without ever quoting a body (which may hold tokens) in a message.
import type { TimeoutTimers } from '../common/timers';
import { isRecord } from '../common/guards';
import type { Endpoint } from './api';
import type { FetchFunction, ServiceClient } from './service-client';
import { withinLimit } from './within-limit';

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
export interface ReadAnswer {
  ok: boolean;
  status: number;
  headers: Headers;
  text: string;
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * JSON of an answer. A body that does not parse fails with a fixed text: the
 * parser's own message quotes the body, which may hold tokens.
 */
export function readJson(answer: ReadAnswer): unknown {
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new Error(`Unreadable answer from the service (HTTP ${answer.status}).`);
  }
}

/** JSON of an error answer; an unreadable body counts as empty. */
export function readErrorJson(answer: ReadAnswer): Record<string, unknown> {
  try {
    const parsed = readJson(answer);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function errorText(body: Record<string, unknown>): string | null {
  const error = body['error'];
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** A sign-in result when the answer holds all three parts, else none. */
export function signInResultOf(body: unknown): SignInResult | null {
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

export interface SignInRequests {
  /**
   * One request of `step`, its body read whole, within the step's limit: past it the
   * request is aborted and this fails with `ServiceTimeoutError`, whether or not the
   * fetch heeds the abort.
   */
  request(step: SignInStep, send: (signal: AbortSignal) => Promise<Response>): Promise<ReadAnswer>;
  /** A bare request to `endpoint`, without the session client. */
  plain(step: SignInStep, endpoint: Endpoint, init: RequestInit): Promise<ReadAnswer>;
  /** A bare JSON post, with or without the cookies. */
  plainPost(step: SignInStep, endpoint: Endpoint, body: unknown, cookies: boolean): Promise<ReadAnswer>;
}

export function createSignInRequests(options: {
  client: Pick<ServiceClient, 'buildApiUrl'>;
  fetch: FetchFunction;
  timers: TimeoutTimers;
  limits: Readonly<Record<SignInStep, number>>;
}): SignInRequests {
  const { client, timers, limits } = options;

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

  function plain(step: SignInStep, endpoint: Endpoint, init: RequestInit): Promise<ReadAnswer> {
    return request(step, (signal) =>
      options.fetch(client.buildApiUrl(endpoint.path), { method: endpoint.method, ...init, signal }),
    );
  }

  return {
    request,
    plain,
    plainPost: (step, endpoint, body, cookies) =>
      plain(step, endpoint, {
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
        credentials: cookies ? 'include' : 'omit',
      }),
  };
}
