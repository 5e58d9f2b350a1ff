// The sign-in screen's state and actions: the e-mail field, the sign-in
// action with its failure texts, and the service's health, probed again
// while it is offline so that one failed probe never locks the student out.
// The controller keeps these fields in its state and composes this area.
import { messageOf } from '../../common/errors';
import { hostTimers, type TimeoutTimers } from '../../common/timers';

export type AuthStatus = 'loading' | 'logged-out' | 'logging-in' | 'logged-in' | 'error';
export type ServerStatus = 'checking' | 'online' | 'offline';

export interface SignInFields {
  authStatus: AuthStatus;
  authError: string | null;
  /** The technical cause of authError, for the screen's "Details"; none for most texts. */
  authErrorDetail: string | null;
  emailInput: string;
  serverStatus: ServerStatus;
}

export const EMPTY_EMAIL_MESSAGE = 'Please enter your email address.';
export const SESSION_EXPIRED_MESSAGE = 'Your session expired. Please sign in again.';
/** The sign-in module's text for a callback whose state is not the one issued. */
export const STATE_MISMATCH_MESSAGE = 'Auth state mismatch — possible replay attack.';
/** What that means for the student, said first. */
export const STALE_LINK_MESSAGE =
  'This sign-in link was already used, or it belongs to an older sign-in attempt. Start again to get a new one.';

/** Waits between probes while the service is offline; the last one repeats. */
export const HEALTH_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000];

export interface SignInAreaDependencies {
  auth: {
    startDesktopSignIn(email: string): Promise<void>;
    reopenSignInPage?(): Promise<boolean>;
    checkServerHealth(): Promise<'online' | 'offline'>;
  };
  read(): SignInFields;
  write(patch: Partial<SignInFields>): void;
  /** Where the window's "focus" and "online" events arrive. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  timers?: TimeoutTimers;
  log(category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown): void;
}

export interface SignInArea {
  /** Probes the service and keeps probing while it is offline. */
  start(): void;
  dispose(): void;
  setEmailInput(value: string): void;
  /** The action behind "Sign In", "Try Again" and Enter in the field. */
  submit(): Promise<void>;
  /** Probes now, unless a probe is under way (whose result is then awaited). */
  probeNow(): Promise<void>;
  /** "Open the browser again" while waiting: the same page, so its link still completes. */
  reopenBrowser(): Promise<void>;
  /** "Cancel" while waiting, and "Start again" after a stale link: back to the empty form's state. */
  startOver(): void;
}

function detailOf(error: unknown): string | null {
  const detail = (error as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : null;
}

export function createSignInArea(deps: SignInAreaDependencies): SignInArea {
  const timers = deps.timers ?? hostTimers;
  let running = false;
  let retry: unknown = null;
  let failures = 0;
  let probing: Promise<void> | null = null;

  const cancelRetry = () => {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  };

  function probeNow(): Promise<void> {
    if (probing) return probing;
    cancelRetry();
    probing = (async () => {
      let status: 'online' | 'offline';
      try {
        status = (await deps.auth.checkServerHealth()) === 'online' ? 'online' : 'offline';
      } catch {
        status = 'offline';
      }
      if (!running) return;
      if (deps.read().serverStatus !== status) deps.write({ serverStatus: status });
      if (status === 'online') {
        failures = 0;
        return;
      }
      const wait = HEALTH_RETRY_DELAYS_MS[Math.min(failures, HEALTH_RETRY_DELAYS_MS.length - 1)]!;
      failures += 1;
      retry = timers.setTimeout(() => {
        retry = null;
        void probeNow();
      }, wait);
    })().finally(() => {
      probing = null;
    });
    return probing;
  }

  // Coming back to the window or to the network is a good moment to look again.
  const onReturn = () => {
    if (running && deps.read().serverStatus === 'offline') void probeNow();
  };

  return {
    start() {
      if (running) return;
      running = true;
      deps.events.addEventListener('focus', onReturn);
      deps.events.addEventListener('online', onReturn);
      void probeNow();
    },
    dispose() {
      running = false;
      cancelRetry();
      deps.events.removeEventListener('focus', onReturn);
      deps.events.removeEventListener('online', onReturn);
    },
    setEmailInput(value) {
      // The "enter your address" reminder has done its work once the student types.
      if (deps.read().authError === EMPTY_EMAIL_MESSAGE) deps.write({ emailInput: value, authError: null });
      else deps.write({ emailInput: value });
    },
    async reopenBrowser() {
      if (deps.read().authStatus !== 'logging-in') return;
      let reopened = false;
      try {
        reopened = (await deps.auth.reopenSignInPage?.()) ?? false;
      } catch (error) {
        deps.log('DesktopApp', 'Opening the sign-in page again failed', 'error', error);
      }
      // Without a page to reopen (the module lost it, or has none), a fresh sign-in does the same.
      const { authStatus, emailInput } = deps.read();
      if (!reopened && authStatus === 'logging-in' && emailInput.trim() !== '') await this.submit();
    },
    startOver() {
      deps.write({ authStatus: 'logged-out', authError: null, authErrorDetail: null });
    },
    async submit() {
      const email = deps.read().emailInput.trim();
      if (!email) {
        deps.write({ authError: EMPTY_EMAIL_MESSAGE, authErrorDetail: null });
        return;
      }
      deps.write({ authStatus: 'logging-in', authError: null, authErrorDetail: null });
      try {
        await deps.auth.startDesktopSignIn(email);
      } catch (error) {
        const detail = detailOf(error);
        if (detail) deps.log('DesktopApp', 'Sign-in start failed', 'error', detail);
        deps.write({
          authError: messageOf(error, 'Login failed'),
          authErrorDetail: detail,
          authStatus: 'error',
        });
        // The service may have gone away since the last probe.
        if ((error as { kind?: unknown } | null)?.kind === 'unreachable') void probeNow();
      }
    },
    probeNow,
  };
}

/** How the sign-in screen shows its message: an error, or a notice such as an expired session. */
export interface SignInMessage {
  text: string;
  detail: string | null;
  tone: 'error' | 'notice';
  /** The message comes with "Start again": the sign-in it belonged to cannot be finished. */
  startAgain?: boolean;
}

/** Where a deep-link error's masked callback summary begins. */
const SUMMARY_START = / (protocol=|invalid-url )/;

export function signInMessage(
  state: Pick<SignInFields, 'authStatus' | 'authError' | 'authErrorDetail'>,
): SignInMessage | null {
  const text =
    state.authStatus === 'error' ? state.authError || 'Authentication failed.' : state.authError || null;
  if (!text) return null;
  if (text === SESSION_EXPIRED_MESSAGE) return { text, detail: null, tone: 'notice' };
  const at = text.search(SUMMARY_START);
  const summary = at < 0 ? null : text.slice(at + 1);
  const lead = at < 0 ? text : text.slice(0, at);
  const detail = [state.authErrorDetail, summary].filter((part): part is string => !!part).join('\n') || null;
  // The module's own words read as an alarm; they go behind "Details", under a plain sentence.
  if (lead.startsWith(STATE_MISMATCH_MESSAGE))
    return {
      text: STALE_LINK_MESSAGE,
      detail: detail ? `${lead}\n${detail}` : lead,
      tone: 'error',
      startAgain: true,
    };
  return { text: lead, detail, tone: 'error' };
}
