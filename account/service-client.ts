// The renderer's one way to the coaching service: URLs, credentials, the
// rotating session token with its shared refresh, error texts and the daily
// voice allowance.

import { endpoints } from './api';
import { isRecord } from '../common/guards';
import { createListeners } from '../common/store';
import { createAppLog, type AppLogFunction } from './app-log';
import { serviceConfig, type ServiceConfig } from './config';

export const SESSION_TOKEN_HEADER = 'X-Solvane-Session-Token';

/** Pause between attempts of `authFetchWithNetworkRetry`. */
export const NETWORK_RETRY_DELAY_MS = 2000;
/** Attempts in all (the first and its repetitions) of `authFetchWithNetworkRetry`. */
export const NETWORK_RETRY_ATTEMPTS = 3;

export type TokenListener = (token: string | null) => void;
export type TokenRefresher = () => Promise<string | null>;

export interface SessionTokenStore {
  getAuthToken(): string | null;
  setSessionToken(token: string | null): void;
  subscribeSessionToken(listener: TokenListener): () => void;
  setTokenRefresher(refresher: TokenRefresher): void;
  hasTokenRefresher(): boolean;
  /** One refresh at a time, shared by every caller that waits while it runs. */
  refreshSessionToken(): Promise<string | null>;
}

export function createSessionTokenStore(): SessionTokenStore {
  let token: string | null = null;
  let refresher: TokenRefresher | null = null;
  let inFlight: Promise<string | null> | null = null;
  const listeners = createListeners<string | null>();

  return {
    getAuthToken: () => token,
    setSessionToken(next) {
      if (next === token) return;
      token = next;
      listeners.notify(next);
    },
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    subscribeSessionToken: (listener) => listeners.subscribe((value) => listener(value)),
    setTokenRefresher(next) {
      refresher = next;
    },
    hasTokenRefresher: () => refresher !== null,
    refreshSessionToken() {
      if (!refresher) return Promise.resolve(null);
      if (!inFlight) {
        const running = (async () => refresher())();
        inFlight = running;
        const settle = () => {
          if (inFlight === running) inFlight = null;
        };
        running.then(settle, settle);
      }
      return inFlight;
    },
  };
}

export interface DailyUsage {
  activeSeconds: number;
  limitSeconds: number;
  remainingSeconds: number;
  limitReached: boolean;
  resetsAt: string | null;
}

export function defaultDailyUsage(): DailyUsage {
  return {
    activeSeconds: 0,
    limitSeconds: 3600,
    remainingSeconds: 3600,
    limitReached: false,
    resetsAt: null,
  };
}

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ServiceClientOptions {
  config?: Pick<ServiceConfig, 'apiBaseUrl'>;
  /** Looked up at each call by default, so the page's own fetch is used. */
  fetch?: FetchFunction;
  tokens?: SessionTokenStore;
  appLog?: AppLogFunction;
  /** Where warnings are printed; the console by default. */
  warn?: (...items: unknown[]) => void;
  sleep?: (ms: number) => Promise<void>;
  networkRetryAttempts?: number;
  networkRetryDelayMs?: number;
}

export interface ServiceClient extends SessionTokenStore {
  buildApiUrl(path: string): string;
  captureRotatedToken(response: Response): void;
  authFetch(url: string | URL, options?: RequestInit): Promise<Response>;
  authFetchWithNetworkRetry(url: string | URL, options?: RequestInit): Promise<Response>;
  fetchDailyUsage(): Promise<DailyUsage>;
  sendUsageHeartbeat(deltaSeconds: number): Promise<DailyUsage>;
}

export function createServiceClient(options: ServiceClientOptions = {}): ServiceClient {
  const config = options.config ?? serviceConfig;
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const tokens = options.tokens ?? createSessionTokenStore();
  const log = options.appLog ?? createAppLog().appLog;
  const warn = options.warn ?? ((...items: unknown[]) => console.warn(...items));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const attempts = Math.max(1, options.networkRetryAttempts ?? NETWORK_RETRY_ATTEMPTS);
  const retryDelay = options.networkRetryDelayMs ?? NETWORK_RETRY_DELAY_MS;

  function buildApiUrl(path: string): string {
    return config.apiBaseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  function captureRotatedToken(response: Response): void {
    const rotated = response.headers.get(SESSION_TOKEN_HEADER);
    if (rotated) tokens.setSessionToken(rotated);
  }

  async function authFetch(url: string | URL, requestOptions: RequestInit = {}): Promise<Response> {
    const headers = new Headers(requestOptions.headers);
    const callerAuthorised = headers.has('Authorization');
    const tokenUsed = tokens.getAuthToken();
    if (tokenUsed !== null && !callerAuthorised) headers.set('Authorization', `Bearer ${tokenUsed}`);

    const response = await doFetch(url, { ...requestOptions, headers, credentials: 'include' });
    captureRotatedToken(response);
    if (response.status !== 401 || callerAuthorised || !tokens.hasTokenRefresher()) return response;

    // Another response or refresh may have replaced the token while this one was out.
    const current = tokens.getAuthToken();
    const retryToken =
      current !== null && current !== tokenUsed ? current : await tokens.refreshSessionToken();
    if (!retryToken) return response;

    const retryHeaders = new Headers(requestOptions.headers);
    retryHeaders.set('Authorization', `Bearer ${retryToken}`);
    const retried = await doFetch(url, { ...requestOptions, headers: retryHeaders, credentials: 'include' });
    captureRotatedToken(retried);
    return retried;
  }

  async function authFetchWithNetworkRetry(url: string | URL, requestOptions: RequestInit = {}) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await authFetch(url, requestOptions);
      } catch (error) {
        // A response of any status is an answer; only a request that got none is sent again,
        // and a request its caller cancelled stays cancelled.
        if (attempt >= attempts || requestOptions.signal?.aborted) throw error;
        await sleep(retryDelay);
      }
    }
  }

  async function fetchDailyUsage(): Promise<DailyUsage> {
    try {
      const response = await authFetch(buildApiUrl(endpoints.usage.path), { method: endpoints.usage.method });
      if (!response.ok) {
        warn('[UsageTracker] Failed to fetch daily usage:', response.status);
        return defaultDailyUsage();
      }
      return (await response.json()) as DailyUsage;
    } catch (error) {
      log('UsageTracker', 'Error fetching daily usage:', 'error', error);
      return defaultDailyUsage();
    }
  }

  async function sendUsageHeartbeat(deltaSeconds: number): Promise<DailyUsage> {
    try {
      const response = await authFetch(buildApiUrl(endpoints.usageHeartbeat.path), {
        method: endpoints.usageHeartbeat.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deltaSeconds }),
      });
      if (!response.ok) {
        warn('[UsageTracker] Failed to send heartbeat:', response.status);
        return defaultDailyUsage();
      }
      return (await response.json()) as DailyUsage;
    } catch (error) {
      log('UsageTracker', 'Error sending heartbeat:', 'error', error);
      return defaultDailyUsage();
    }
  }

  return {
    ...tokens,
    buildApiUrl,
    captureRotatedToken,
    authFetch,
    authFetchWithNetworkRetry,
    fetchDailyUsage,
    sendUsageHeartbeat,
  };
}

/** A failed response as one message text. */
export async function readErrorResponse(response: Response): Promise<string> {
  const body = await response.text();
  if (body === '') return `HTTP ${response.status}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  let value: unknown = body;
  if (isRecord(parsed)) {
    const record = parsed;
    for (const key of ['error', 'message', 'details']) {
      if (isPresent(record[key])) {
        value = record[key];
        break;
      }
    }
  }
  return messageText(value);
}

function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value, null, 2);
}
