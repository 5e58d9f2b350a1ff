import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_TOKEN_HEADER } from './coaching-service';
import {
  apiClient,
  followSignInPage,
  postJson,
  signIn,
  signInInBrowser,
  startTestService,
  type TestService,
} from './testing';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
afterEach(() => service.control.reset());

const post = (path: string, body: unknown) => fetch(service.url + path, postJson(body));
const exchange = (body: unknown) => post('/auth/desktop/exchange', body);

describe('browser sign-in', () => {
  it.each([
    [{}, 'Please enter your email address.'],
    [{ email: '   ' }, 'Please enter your email address.'],
    [{ email: 'not-an-address' }, 'Please enter a valid email address.'],
    [{ email: 'a@b' }, 'Please enter a valid email address.'],
    [{ email: 42 }, 'Please enter your email address.'],
  ])('refuses the start for %j with a JSON error', async (body, error) => {
    const response = await post('/auth/desktop/start', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  it('answers a pair and a page of its own that names the address and keeps the verifier out', async () => {
    const response = await post('/auth/desktop/start', { email: 'Ada@Halvorn.test' });
    const body = (await response.json()) as { state: string; codeVerifier: string; browserUrl: string };
    expect(body.state).toMatch(/^[\w-]{20,}$/);
    expect(body.codeVerifier).toMatch(/^[\w-]{40,}$/);
    expect(body.browserUrl.startsWith(`${service.url}/auth/desktop/signin?state=`)).toBe(true);
    expect(body.browserUrl).not.toContain(body.codeVerifier);
    const page = await fetch(body.browserUrl);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('ada@halvorn.test');
    expect(html).not.toContain(body.codeVerifier);
  });

  it('redirects the confirmation to the deep link, whose code the exchange takes exactly once', async () => {
    const { state, code, codeVerifier } = await signInInBrowser(service.url, 'ada@halvorn.test');
    const first = await exchange({ state, code, codeVerifier });
    expect(first.status).toBe(200);
    const body = (await first.json()) as {
      user: { email: string };
      session: { token: string };
      rememberToken: string;
    };
    expect(body.user.email).toBe('ada@halvorn.test');
    expect(body.session.token).toBeTruthy();
    expect(body.rememberToken).toBeTruthy();

    const again = await exchange({ state, code, codeVerifier });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toMatch(/expired or was already used/);
  });

  it.each([
    ['another code', { code: 'forged' }, 'Invalid sign-in code.'],
    ['another verifier', { codeVerifier: 'forged' }, 'Code verifier does not match.'],
    [
      'an unknown state',
      { state: 'unknown' },
      'This sign-in has expired or was already used. Start again from the app.',
    ],
    ['a missing code', { code: undefined }, 'Missing state, code or codeVerifier.'],
  ])('refuses an exchange with %s, and the right one still works afterwards', async (_, change, error) => {
    const pair = await signInInBrowser(service.url, 'ada@halvorn.test');
    const refused = await exchange({ ...pair, ...change });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error });
    expect((await exchange(pair)).status).toBe(200);
  });

  it('refuses an exchange before the student confirmed in the browser', async () => {
    const start = (await (await post('/auth/desktop/start', { email: 'ada@halvorn.test' })).json()) as {
      state: string;
      codeVerifier: string;
    };
    const response = await exchange({ state: start.state, code: 'x', codeVerifier: start.codeVerifier });
    expect(response.status).toBe(400);
  });

  it('shows an expired page for a used or unknown sign-in link', async () => {
    const pair = await signInInBrowser(service.url, 'ada@halvorn.test');
    await exchange(pair);
    const page = await fetch(pair.browserUrl);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This sign-in link has expired');
    await expect(followSignInPage(pair.browserUrl)).rejects.toThrow(/without its form/);
  });

  it('lets a sign-in expire when the browser step takes too long', async () => {
    await service.control.configure({ signInTtlMs: 0 });
    const pair = await signInInBrowser(service.url, 'ada@halvorn.test').catch((error: Error) => error);
    expect(pair).toBeInstanceOf(Error);
  });
});

describe('session tokens', () => {
  it('rotates the token with each authenticated answer; the old one keeps working for the grace period', async () => {
    const session = await signIn(service.url);
    const first = session.token;
    const response = await fetch(`${service.url}/api/usage`, {
      headers: { Authorization: `Bearer ${first}` },
    });
    const rotated = response.headers.get(SESSION_TOKEN_HEADER);
    expect(rotated).toBeTruthy();
    expect(rotated).not.toBe(first);
    // A request that was under way with the old token is answered and told the current one.
    const late = await fetch(`${service.url}/api/usage`, { headers: { Authorization: `Bearer ${first}` } });
    expect(late.status).toBe(200);
    expect(late.headers.get(SESSION_TOKEN_HEADER)).toBe(rotated);

    await service.control.configure({ rotationGraceMs: 0 });
    const stale = await fetch(`${service.url}/api/usage`, { headers: { Authorization: `Bearer ${first}` } });
    expect(stale.status).toBe(401);
    expect(((await stale.json()) as { error: string }).error).toBeTruthy();
  });

  it('expires tokens after the configured lifetime, answering 401', async () => {
    await service.control.configure({ sessionTokenTtlMs: 50 });
    const session = await signIn(service.url);
    await new Promise((resolve) => setTimeout(resolve, 80));
    const response = await fetch(`${service.url}/auth/session`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(response.status).toBe(401);
  });

  it('checks a remembered token at /auth/session and answers the user with a rotated token', async () => {
    const session = await signIn(service.url);
    const response = await fetch(`${service.url}/auth/session`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const body = (await response.json()) as { user: { email: string }; session: { token: string } };
    expect(body.user.email).toBe('ada@halvorn.test');
    expect(body.session.token).toBe(response.headers.get(SESSION_TOKEN_HEADER));
  });

  it('does not rotate the token of an upload', async () => {
    const session = await signIn(service.url);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(16)]), 'a.wav');
    const response = await fetch(`${service.url}/api/upload-file`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
      body: form,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get(SESSION_TOKEN_HEADER)).toBeNull();
  });
});

describe('remember tokens and sign-out', () => {
  it('buys a new session with the remember token and rotates it; the old one stops working', async () => {
    await service.control.configure({ rotationGraceMs: 0 });
    const session = await signIn(service.url);
    await service.control.expireSessions();
    const renewed = await post('/auth/remember-login', { rememberToken: session.rememberToken });
    expect(renewed.status).toBe(200);
    const body = (await renewed.json()) as {
      user: { email: string };
      session: { token: string };
      rememberToken: string;
    };
    expect(body.user.email).toBe('ada@halvorn.test');
    expect(body.rememberToken).not.toBe(session.rememberToken);
    const usage = await fetch(`${service.url}/api/usage`, {
      headers: { Authorization: `Bearer ${body.session.token}` },
    });
    expect(usage.status).toBe(200);

    const reused = await post('/auth/remember-login', { rememberToken: session.rememberToken });
    expect(reused.status).toBe(401);
    expect(((await reused.json()) as { error: string }).error).toMatch(/no longer valid/);
  });

  it.each([
    ['missing', {}, 400],
    ['unknown', { rememberToken: 'nope' }, 401],
  ])('refuses a %s remember token', async (_, body, status) => {
    expect((await post('/auth/remember-login', body)).status).toBe(status);
  });

  it('refuses remember tokens past their lifetime', async () => {
    const session = await signIn(service.url);
    await service.control.expireRememberTokens();
    expect((await post('/auth/remember-login', { rememberToken: session.rememberToken })).status).toBe(401);
  });

  it('ends the whole sign-in on logout: session and remember token', async () => {
    const session = await signIn(service.url);
    const api = apiClient(service.url, session);
    const response = await api('/auth/logout', {
      method: 'POST',
      body: JSON.stringify({ rememberToken: session.rememberToken }),
    });
    expect(response.status).toBe(200);
    expect((await api('/api/usage')).status).toBe(401);
    expect((await post('/auth/remember-login', { rememberToken: session.rememberToken })).status).toBe(401);
  });

  it('accepts a logout that carries only the remember token, and refuses one with neither', async () => {
    const session = await signIn(service.url);
    await service.control.expireSessions();
    expect((await post('/auth/logout', { rememberToken: session.rememberToken })).status).toBe(200);
    expect((await post('/auth/remember-login', { rememberToken: session.rememberToken })).status).toBe(401);
    expect((await post('/auth/logout', {})).status).toBe(401);
  });
});
