// The browser sign-in: the start asks the service for a sign-in page and hands it to
// the system browser, keeping the pending state and code verifier in memory only; the
// callback link consumes that pair (it completes once) and trades its one-time code.
import { isRecord } from '../common/guards';
import { endpoints } from './api';
import { callbackRoute } from './callback-summary';
import type { RememberedSignInKeeper } from './remembered-sign-in';
import {
  SIGN_IN_FINISH_UNREACHABLE_TEXT,
  SIGN_IN_REFUSED_TEXT,
  SIGN_IN_UNREACHABLE_TEXT,
  SignInFailure,
  technicalText,
} from './sign-in-messages';
import {
  errorText,
  nonEmptyText,
  readErrorJson,
  readJson,
  type ReadAnswer,
  type SignInRequests,
  type SignInResult,
  type SignInUser,
} from './sign-in-service';

export const AUTH_CALLBACK_MISSING_TEXT = 'Auth callback missing state or code.';
export const AUTH_STATE_MISMATCH_TEXT = 'Auth state mismatch — possible replay attack.';

/**
 * The browser sign-in: the start hands the service's page to the system browser and
 * keeps the pending pair; the callback consumes it and exchanges the one-time code.
 */
export function createBrowserSignIn(deps: {
  requests: SignInRequests;
  remembered: Pick<RememberedSignInKeeper, 'hold'>;
  openPage(url: string): Promise<void>;
}) {
  const { requests } = deps;
  let pendingState: string | null = null;
  let codeVerifier: string | null = null;
  /** The page of the browser sign-in under way, for a student who closed it. */
  let pendingPage: string | null = null;

  async function startDesktopSignIn(email: string): Promise<void> {
    let response: ReadAnswer;
    try {
      response = await requests.plainPost('start', endpoints.desktopSignInStart, { email }, false);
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
    await deps.openPage(browserUrl);
  }

  /** The same page again: the pending pair stays, so the link it sends back still completes. */
  async function reopenSignInPage(): Promise<boolean> {
    if (pendingPage === null || pendingState === null) return false;
    await deps.openPage(pendingPage);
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
      response = await requests.plainPost(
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

    const rememberToken = nonEmptyText(body['rememberToken']);
    const session = isRecord(body['session']) ? body['session'] : {};
    const token = nonEmptyText(session['token']);
    await deps.remembered.hold(rememberToken, token);
    return {
      user: body['user'] as SignInUser,
      session: { ...session, token: token ?? '' },
      rememberToken: rememberToken ?? '',
    };
  }

  return {
    startDesktopSignIn,
    reopenSignInPage,
    handleAuthCallback,
    /** What a callback's summary compares against. */
    pending: () => ({ state: pendingState, verifierHeld: codeVerifier !== null }),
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
