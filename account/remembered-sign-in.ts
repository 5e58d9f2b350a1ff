// The remembered sign-in: the long-lived remember token that buys a new session,
// and the record of both tokens kept encrypted by the shell, written in order so
// the last write holds the latest state, restored at start and renewed on demand.
import type { SolvaneDesktop } from '../common/bridge-api';
import { endpoints } from './api';
import type { RenewalGate, RenewalOutcome } from './renewal-gate';
import { SESSION_TOKEN_HEADER, type ServiceClient } from './service-client';
import {
  nonEmptyText,
  readErrorJson,
  readJson,
  signInResultOf,
  type RestoredSignIn,
  type SignInRequests,
  type SignInResult,
  type SignInUser,
} from './sign-in-service';
import { isRecord } from '../common/guards';

/** The record handed to the shell's encrypted store. */
export interface RememberedSignIn {
  version: 1;
  sessionToken: string | null;
  rememberToken: string | null;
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

export interface RememberedSignInDependencies {
  client: Pick<ServiceClient, 'getAuthToken' | 'setSessionToken'>;
  requests: SignInRequests;
  /** The shell's encrypted store, when the bridge offers all of it. */
  safeStorage(): SolvaneDesktop['safeStorage'] | null;
  renewals: RenewalGate;
  /** Sends the expiry notice. */
  notifyExpired(): void;
  warn(...items: unknown[]): void;
}

export interface RememberedSignInKeeper {
  readonly rememberToken: string | null;
  /** Queues one write of the record and answers when it is done. */
  persist(): Promise<void>;
  /** Drops both tokens and deletes the record. */
  forget(): Promise<void>;
  /** Holds a sign-in just established: its remember token, its session token when it has one, the record. */
  hold(rememberToken: string | null, sessionToken: string | null): Promise<void>;
  /** A remember-login, with how it ended: the refresher's back-off needs to know. */
  renew(notifyOnFailure: boolean): Promise<{ result: SignInResult | null; outcome: RenewalOutcome }>;
  /** The sign-in of the stored record, or none. */
  restore(): Promise<RestoredSignIn | null>;
}

export function createRememberedSignIn(deps: RememberedSignInDependencies): RememberedSignInKeeper {
  const { client, requests, renewals } = deps;
  let rememberToken: string | null = null;
  // Token changes before the start-up restore must never overwrite the stored record.
  let persistenceEnabled = false;
  let writeChain: Promise<void> = Promise.resolve();
  let storeFailureReported = false;

  function persist(): Promise<void> {
    const storage = deps.safeStorage();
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
    deps.warn(`[DesktopAuth] Could not ${action} the sign-in on this computer:`, error ?? 'unknown error');
  }

  async function forget(): Promise<void> {
    rememberToken = null;
    persistenceEnabled = true;
    client.setSessionToken(null);
    try {
      await persist();
    } catch {
      // The record is rewritten at the next change; nothing more to do here.
    }
  }

  async function hold(nextRememberToken: string | null, sessionToken: string | null): Promise<void> {
    renewals.reset();
    rememberToken = nextRememberToken;
    persistenceEnabled = true;
    if (sessionToken !== null) client.setSessionToken(sessionToken);
    try {
      await persist();
    } catch {
      // Signed in all the same; only remembering failed.
    }
  }

  async function renew(
    notifyOnFailure: boolean,
  ): Promise<{ result: SignInResult | null; outcome: RenewalOutcome }> {
    const expire = async () => {
      await forget();
      if (notifyOnFailure) deps.notifyExpired();
    };
    if (rememberToken === null) {
      if (notifyOnFailure) await expire();
      return { result: null, outcome: 'refused' };
    }

    let body: unknown;
    try {
      const response = await requests.plainPost(
        'rememberLogin',
        endpoints.rememberLogin,
        { rememberToken },
        true,
      );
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
    await hold(result.rememberToken, result.session.token);
    return { result, outcome: 'renewed' };
  }

  /** The stored session when the service still knows it; a refusal forgets it, a failing service keeps it. */
  async function checkStoredSession(sessionToken: string): Promise<RestoredSignIn | 'refused' | 'kept'> {
    const response = await requests.plain('session', endpoints.session, {
      headers: { Authorization: `Bearer ${sessionToken}` },
      credentials: 'include',
    });
    if (response.ok) {
      const body = readErrorJson(response);
      if (isRecord(body['user'])) {
        const token = response.headers.get(SESSION_TOKEN_HEADER) || sessionToken;
        await hold(rememberToken, token);
        const session = isRecord(body['session']) ? body['session'] : {};
        return { user: body['user'] as SignInUser, session: { ...session, token } };
      }
    }
    return response.status === 401 || response.status === 403 ? 'refused' : 'kept';
  }

  async function restore(): Promise<RestoredSignIn | null> {
    try {
      const storage = deps.safeStorage();
      if (!storage) return null;
      const text = await storage.load();
      if (text === null || text === undefined) return null;

      const remembered = parseRememberedSignIn(text);
      rememberToken = remembered.rememberToken;
      persistenceEnabled = true;

      // Only the service's refusal forgets the record; a failing service keeps it for the next start.
      let sessionRefused = remembered.sessionToken === null;
      if (remembered.sessionToken !== null) {
        const checked = await checkStoredSession(remembered.sessionToken);
        if (typeof checked === 'object') return checked;
        sessionRefused = checked === 'refused';
      }

      const renewed = (await renew(false)).result;
      if (renewed) return { user: renewed.user, session: renewed.session };

      // Refused, or never held: forget. Still held: the service was out of reach; try next start.
      if (rememberToken === null && sessionRefused) await forget();
      return null;
    } catch {
      return null;
    }
  }

  return {
    get rememberToken() {
      return rememberToken;
    },
    persist,
    forget,
    hold,
    renew,
    restore,
  };
}
