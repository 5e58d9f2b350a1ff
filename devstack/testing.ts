import {
  SESSION_TOKEN_HEADER,
  startCoachingService,
  type CoachingServiceOptions,
  type RunningCoachingService,
} from './coaching-service';
import { createControlClient, type ControlClient } from './control-client';

// Helpers for tests that talk to a stand-in over real HTTP.

export interface TestService extends RunningCoachingService {
  control: ControlClient;
}

export async function startTestService(options: CoachingServiceOptions = {}): Promise<TestService> {
  const service = await startCoachingService({ chatChunkDelayMs: 0, ...options });
  return { ...service, control: createControlClient(service.url) };
}

export interface BrowserSignIn {
  state: string;
  code: string;
  codeVerifier: string;
  browserUrl: string;
}

/** Starts a sign-in and confirms it on the sign-in page, as a browser would. */
export async function signInInBrowser(url: string, email: string): Promise<BrowserSignIn> {
  const start = await fetch(`${url}/auth/desktop/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!start.ok) throw new Error(`start failed: ${start.status} ${await start.text()}`);
  const { state, codeVerifier, browserUrl } = (await start.json()) as Omit<BrowserSignIn, 'code'>;
  const link = await followSignInPage(browserUrl);
  return { state, codeVerifier, browserUrl, code: new URL(link).searchParams.get('code') ?? '' };
}

/** Opens the sign-in page, submits its form and answers the deep link it redirects to. */
export async function followSignInPage(browserUrl: string): Promise<string> {
  const page = await fetch(browserUrl);
  const html = await page.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  if (!action || !state) throw new Error(`sign-in page without its form: ${page.status}`);
  const confirm = await fetch(new URL(action, browserUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state }),
  });
  const location = confirm.headers.get('location');
  if (confirm.status !== 303 || !location) throw new Error(`confirm did not redirect: ${confirm.status}`);
  return location;
}

export interface Session {
  token: string;
  rememberToken: string;
  user: { email: string; username: string; displayName: string };
}

export async function signIn(url: string, email = 'ada@halvorn.test'): Promise<Session> {
  const { state, code, codeVerifier } = await signInInBrowser(url, email);
  const response = await fetch(`${url}/auth/desktop/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state, code, codeVerifier }),
  });
  if (!response.ok) throw new Error(`exchange failed: ${response.status}`);
  const body = (await response.json()) as {
    session: { token: string };
    rememberToken: string;
    user: Session['user'];
  };
  return { token: body.session.token, rememberToken: body.rememberToken, user: body.user };
}

/** A caller that keeps the rotating session token, like the app's service client. */
export function apiClient(url: string, session: Session) {
  return async (path: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${session.token}`);
    if (typeof init.body === 'string' && !headers.has('Content-Type'))
      headers.set('Content-Type', 'application/json');
    const response = await fetch(url + path, { ...init, headers });
    const rotated = response.headers.get(SESSION_TOKEN_HEADER);
    if (rotated) session.token = rotated;
    return response;
  };
}

export function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

export interface ServerEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Reads a server-sent-events answer to its end. */
export async function readEvents(
  response: Response,
  onEvent?: (event: ServerEvent) => void,
): Promise<ServerEvent[]> {
  const events: ServerEvent[] = [];
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = block.split('\n');
      const event =
        lines
          .find((line) => line.startsWith('event:'))
          ?.slice(6)
          .trim() ?? 'message';
      const data = lines
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trim())
        .join('\n');
      const parsed = { event, data: JSON.parse(data) as Record<string, unknown> };
      events.push(parsed);
      onEvent?.(parsed);
    }
  }
  return events;
}
