import { describe, expect, it, vi } from 'vitest';
import {
  createServiceClient,
  createSessionTokenStore,
  defaultDailyUsage,
  readErrorResponse,
  SESSION_TOKEN_HEADER,
  type FetchFunction,
} from './service-client';

interface Call {
  url: string;
  init: RequestInit;
  authorization: string | null;
}

/** A fetch that records each request and answers through the given handler. */
function recordingFetch(handler: (call: Call, index: number) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch: FetchFunction = async (input, init = {}) => {
    const call: Call = {
      url: String(input),
      init,
      authorization: new Headers(init.headers).get('Authorization'),
    };
    calls.push(call);
    return handler(call, calls.length - 1);
  };
  return { fetch, calls };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const BASE = 'https://service.test';

function client(fetch: FetchFunction, extra: Partial<Parameters<typeof createServiceClient>[0]> = {}) {
  return createServiceClient({
    config: { apiBaseUrl: BASE },
    fetch,
    appLog: vi.fn(),
    warn: vi.fn(),
    sleep: vi.fn(async () => undefined),
    ...extra,
  });
}

describe('session token store', () => {
  it('calls listeners in subscription order, only when the token changes', () => {
    const store = createSessionTokenStore();
    const seen: string[] = [];
    store.subscribeSessionToken((t) => seen.push(`a:${t}`));
    const unsubscribeB = store.subscribeSessionToken((t) => seen.push(`b:${t}`));
    store.setSessionToken('one');
    store.setSessionToken('one');
    unsubscribeB();
    store.setSessionToken(null);
    expect(seen).toEqual(['a:one', 'b:one', 'a:null']);
    expect(store.getAuthToken()).toBeNull();
  });

  it('shares one refresh among all waiting callers and forgets it once settled', async () => {
    const store = createSessionTokenStore();
    expect(await store.refreshSessionToken()).toBeNull();

    const gate = deferred<string>();
    const refresher = vi.fn(() => gate.promise);
    store.setTokenRefresher(refresher);
    const waiting = [store.refreshSessionToken(), store.refreshSessionToken(), store.refreshSessionToken()];
    gate.resolve('fresh');
    expect(await Promise.all(waiting)).toEqual(['fresh', 'fresh', 'fresh']);
    expect(refresher).toHaveBeenCalledTimes(1);

    refresher.mockImplementationOnce(() => Promise.reject(new Error('remember refused')));
    await expect(store.refreshSessionToken()).rejects.toThrow('remember refused');
    // A failed refresh is not kept either: the next caller starts a new one.
    refresher.mockImplementationOnce(async () => 'again');
    expect(await store.refreshSessionToken()).toBe('again');
    expect(refresher).toHaveBeenCalledTimes(3);
  });
});

describe('buildApiUrl', () => {
  it.each(['/api/usage', 'api/usage'])('joins %s to the base address', (path) => {
    expect(client(recordingFetch(() => new Response()).fetch).buildApiUrl(path)).toBe(`${BASE}/api/usage`);
  });
});

describe('authFetch', () => {
  it('sends the bearer token and cookies, and adopts a rotated token', async () => {
    const { fetch, calls } = recordingFetch(
      () => new Response('{}', { headers: { [SESSION_TOKEN_HEADER]: 'rotated' } }),
    );
    const c = client(fetch);
    const listener = vi.fn();
    c.subscribeSessionToken(listener);
    c.setSessionToken('first');

    await c.authFetch(`${BASE}/api/usage`, { headers: { 'X-Extra': '1' } });
    expect(calls[0]!.authorization).toBe('Bearer first');
    expect(calls[0]!.init.credentials).toBe('include');
    expect(new Headers(calls[0]!.init.headers).get('X-Extra')).toBe('1');
    expect(c.getAuthToken()).toBe('rotated');

    // The same token again changes nothing and calls nobody.
    await c.authFetch(`${BASE}/api/usage`);
    expect(listener.mock.calls).toEqual([['first'], ['rotated']]);
  });

  it('sends no bearer header without a token', async () => {
    const { fetch, calls } = recordingFetch(() => new Response('{}'));
    await client(fetch).authFetch(`${BASE}/health`);
    expect(calls[0]!.authorization).toBeNull();
  });

  it('never refreshes or retries a request the caller authorised itself', async () => {
    const { fetch, calls } = recordingFetch(() => new Response('', { status: 401 }));
    const c = client(fetch);
    const refresher = vi.fn(async () => 'fresh');
    c.setTokenRefresher(refresher);
    c.setSessionToken('held');
    const response = await c.authFetch(`${BASE}/auth/session`, { headers: { Authorization: 'Bearer mine' } });
    expect(response.status).toBe(401);
    expect(calls.map((call) => call.authorization)).toEqual(['Bearer mine']);
    expect(refresher).not.toHaveBeenCalled();
  });

  it('returns the 401 when there is no refresher, or it yields no token', async () => {
    const { fetch, calls } = recordingFetch(() => new Response('', { status: 401 }));
    const c = client(fetch);
    c.setSessionToken('stale');
    expect((await c.authFetch(`${BASE}/api/usage`)).status).toBe(401);
    c.setTokenRefresher(async () => null);
    expect((await c.authFetch(`${BASE}/api/usage`)).status).toBe(401);
    expect(calls).toHaveLength(2);
  });

  it('three requests that meet 401 together cause one refresh, and all retry with its token', async () => {
    const release401 = deferred();
    const { fetch, calls } = recordingFetch(async (call) => {
      if (call.authorization === 'Bearer old') {
        await release401.promise;
        return new Response('', { status: 401 });
      }
      return new Response(`ok ${call.url}`);
    });
    const c = client(fetch);
    c.setSessionToken('old');
    const refresher = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      c.setSessionToken('new');
      return 'new';
    });
    c.setTokenRefresher(refresher);

    const requests = ['/a', '/b', '/c'].map((path) =>
      c.authFetch(`${BASE}${path}`, { method: 'POST', body: path }),
    );
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    release401.resolve();
    const responses = await Promise.all(requests);

    expect(refresher).toHaveBeenCalledTimes(1);
    expect(await Promise.all(responses.map((r) => r.text()))).toEqual([
      `ok ${BASE}/a`,
      `ok ${BASE}/b`,
      `ok ${BASE}/c`,
    ]);
    const retries = calls.slice(3);
    expect(retries.map((call) => call.authorization)).toEqual(['Bearer new', 'Bearer new', 'Bearer new']);
    expect(retries.map((call) => call.init.body)).toEqual(['/a', '/b', '/c']);
  });

  it('retries with a token replaced meanwhile, without refreshing', async () => {
    const release = deferred();
    const { fetch, calls } = recordingFetch(async (call) => {
      if (call.authorization === 'Bearer old') {
        await release.promise;
        return new Response('', { status: 401 });
      }
      return new Response('ok');
    });
    const c = client(fetch);
    c.setSessionToken('old');
    const refresher = vi.fn(async () => 'refreshed');
    c.setTokenRefresher(refresher);

    const pending = c.authFetch(`${BASE}/api/usage`);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    c.setSessionToken('replaced'); // as another response's rotation would
    release.resolve();

    expect((await pending).status).toBe(200);
    expect(refresher).not.toHaveBeenCalled();
    expect(calls[1]!.authorization).toBe('Bearer replaced');
  });

  it("returns the retry's own 401 without a second refresh", async () => {
    const { fetch, calls } = recordingFetch(() => new Response('', { status: 401 }));
    const c = client(fetch);
    const refresher = vi.fn(async () => 'fresh');
    c.setTokenRefresher(refresher);
    // No token was ever set: the refresher still runs once.
    const response = await c.authFetch(`${BASE}/api/usage`);
    expect(response.status).toBe(401);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(calls.map((call) => call.authorization)).toEqual([null, 'Bearer fresh']);
  });

  it('fails every waiting request with the error of a failed refresh', async () => {
    const { fetch } = recordingFetch(() => new Response('', { status: 401 }));
    const c = client(fetch);
    c.setSessionToken('old');
    c.setTokenRefresher(async () => {
      throw new Error('service down');
    });
    const results = await Promise.allSettled([c.authFetch(`${BASE}/x`), c.authFetch(`${BASE}/y`)]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'service down',
      'service down',
    ]);
  });

  it('adopts the rotated token of the retry', async () => {
    const { fetch } = recordingFetch((call) =>
      call.authorization === 'Bearer fresh'
        ? new Response('', { headers: { [SESSION_TOKEN_HEADER]: 'after-retry' } })
        : new Response('', { status: 401 }),
    );
    const c = client(fetch);
    c.setTokenRefresher(async () => 'fresh');
    await c.authFetch(`${BASE}/x`);
    expect(c.getAuthToken()).toBe('after-retry');
  });
});

describe('authFetchWithNetworkRetry', () => {
  it('sends again only while no response arrives, pausing 2000 ms between attempts', async () => {
    const sleep = vi.fn(async () => undefined);
    const { fetch, calls } = recordingFetch((_call, index) => {
      if (index < 2) throw new TypeError('fetch failed');
      return new Response('', { status: 500 });
    });
    const response = await client(fetch, { sleep }).authFetchWithNetworkRetry(
      `${BASE}/api/n8n/audio-analysis`,
    );
    expect(response.status).toBe(500);
    expect(calls).toHaveLength(3);
    expect(sleep.mock.calls).toEqual([[2000], [2000]]);
  });

  it('gives up with the network error after the last attempt', async () => {
    const { fetch, calls } = recordingFetch(() => {
      throw new TypeError('fetch failed');
    });
    await expect(client(fetch).authFetchWithNetworkRetry(`${BASE}/x`)).rejects.toThrow('fetch failed');
    expect(calls).toHaveLength(3);
  });

  it('does not repeat a request its caller cancelled', async () => {
    const controller = new AbortController();
    const { fetch, calls } = recordingFetch(() => {
      controller.abort();
      throw new DOMException('aborted', 'AbortError');
    });
    await expect(
      client(fetch).authFetchWithNetworkRetry(`${BASE}/x`, { signal: controller.signal }),
    ).rejects.toThrow('aborted');
    expect(calls).toHaveLength(1);
  });
});

describe('readErrorResponse', () => {
  it.each([
    ['an empty body', new Response('', { status: 502 }), 'HTTP 502'],
    ['plain text', new Response('Bad gateway\n', { status: 502 }), 'Bad gateway\n'],
    ['error text, trimmed', new Response('{"error":"  Nope  ","message":"m"}', { status: 400 }), 'Nope'],
    [
      'an empty error, then message',
      new Response('{"error":"","message":"Use this"}', { status: 400 }),
      'Use this',
    ],
    ['details as a number', new Response('{"details":42}', { status: 400 }), '42'],
    ['a boolean', new Response('{"message":false}', { status: 400 }), 'false'],
    [
      'a record, as indented JSON',
      new Response('{"error":{"code":"E1"}}', { status: 400 }),
      '{\n  "code": "E1"\n}',
    ],
    ['JSON without those keys', new Response('{"other":1}', { status: 400 }), '{"other":1}'],
  ])('reads %s', async (_name, response, expected) => {
    expect(await readErrorResponse(response)).toBe(expected);
  });
});

describe('daily usage', () => {
  const usage = {
    activeSeconds: 60,
    limitSeconds: 3600,
    remainingSeconds: 3540,
    limitReached: false,
    resetsAt: null,
  };

  it('fetches the allowance and sends heartbeats as JSON', async () => {
    const { fetch, calls } = recordingFetch(() => new Response(JSON.stringify(usage)));
    const c = client(fetch);
    expect(await c.fetchDailyUsage()).toEqual(usage);
    expect(await c.sendUsageHeartbeat(30)).toEqual(usage);
    expect(calls.map((call) => [call.init.method, call.url])).toEqual([
      ['GET', `${BASE}/api/usage`],
      ['POST', `${BASE}/api/usage/heartbeat`],
    ]);
    expect(calls[1]!.init.body).toBe('{"deltaSeconds":30}');
    expect(new Headers(calls[1]!.init.headers).get('Content-Type')).toBe('application/json');
  });

  it('falls back to the default record with a warning for a refused call', async () => {
    const warn = vi.fn();
    const c = client(recordingFetch(() => new Response('', { status: 500 })).fetch, { warn });
    expect(await c.fetchDailyUsage()).toEqual(defaultDailyUsage());
    expect(await c.sendUsageHeartbeat(30)).toEqual(defaultDailyUsage());
    expect(warn.mock.calls).toEqual([
      ['[UsageTracker] Failed to fetch daily usage:', 500],
      ['[UsageTracker] Failed to send heartbeat:', 500],
    ]);
  });

  it('falls back to the default record with an error entry for a failed request', async () => {
    const appLog = vi.fn();
    const failure = new TypeError('fetch failed');
    const c = client(
      recordingFetch(() => {
        throw failure;
      }).fetch,
      { appLog },
    );
    expect(await c.fetchDailyUsage()).toEqual({
      activeSeconds: 0,
      limitSeconds: 3600,
      remainingSeconds: 3600,
      limitReached: false,
      resetsAt: null,
    });
    await c.sendUsageHeartbeat(30);
    expect(appLog.mock.calls).toEqual([
      ['UsageTracker', 'Error fetching daily usage:', 'error', failure],
      ['UsageTracker', 'Error sending heartbeat:', 'error', failure],
    ]);
  });
});
