import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// Accounts, browser sign-ins and the two kinds of token: a short-lived session
// token that rotates with every authenticated answer, and a long-lived remember
// token that buys a new session and rotates with each use.

export interface ServiceUser {
  id: string;
  email: string;
  username: string;
  displayName: string;
  school: string;
}

interface PendingSignIn {
  state: string;
  codeVerifier: string;
  email: string;
  expiresAt: number;
  code: string | null;
}

/** One sign-in of one device: its session tokens and its remember token. */
interface Grant {
  id: string;
  user: ServiceUser;
  currentToken: string;
  rememberToken: string;
  rememberExpiresAt: number;
}

interface SessionTokenRecord {
  grantId: string;
  expiresAt: number;
  /** Set when a newer token replaced this one; it then works only for the grace period. */
  retiredAt: number | null;
}

export interface AuthTimings {
  sessionTokenTtlMs: number;
  rememberTokenTtlMs: number;
  rotationGraceMs: number;
  signInTtlMs: number;
}

export interface IssuedSession {
  user: ServiceUser;
  session: { token: string; expiresAt: string };
  rememberToken: string;
}

export interface Authenticated {
  user: ServiceUser;
  grantId: string;
  /** The token the caller should use from now on. */
  token: string;
}

const EMAIL_PATTERN = /^[^\s@<>"'()[\]\\,;:]+@[^\s@<>"'()[\]\\,;:]+\.[^\s@<>"'()[\]\\,;:]{2,}$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

function secret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

function userFor(email: string): ServiceUser {
  const normalised = email.trim().toLowerCase();
  const local = normalised.split('@')[0] ?? 'student';
  const username = local.replace(/[^a-z0-9._-]/g, '') || 'student';
  const displayName = username
    .split(/[._-]+/)
    .filter(Boolean)
    .map((part) => part[0]!.toUpperCase() + part.slice(1))
    .join(' ');
  return {
    id: `user_${createHash('sha256').update(normalised).digest('hex').slice(0, 12)}`,
    email: normalised,
    username,
    displayName: displayName || 'Student',
    school: 'Halvorn Music School',
  };
}

export class AuthStore {
  private readonly pending = new Map<string, PendingSignIn>();
  private readonly grants = new Map<string, Grant>();
  private readonly sessionTokens = new Map<string, SessionTokenRecord>();
  private readonly rememberTokens = new Map<string, string>();

  constructor(
    public timings: AuthTimings,
    private readonly now: () => number = Date.now,
  ) {}

  startSignIn(email: string): { state: string; codeVerifier: string; expiresAt: number } {
    const pending: PendingSignIn = {
      state: secret(24),
      codeVerifier: secret(32),
      email: email.trim().toLowerCase(),
      expiresAt: this.now() + this.timings.signInTtlMs,
      code: null,
    };
    this.pending.set(pending.state, pending);
    return pending;
  }

  /** The address a pending browser sign-in is for, or null when it is unknown or expired. */
  pendingEmail(state: string): string | null {
    const pending = this.livePending(state);
    return pending ? pending.email : null;
  }

  /** Confirms a pending sign-in in the browser and issues its one-time code. */
  confirmSignIn(state: string): string | null {
    const pending = this.livePending(state);
    if (!pending) return null;
    pending.code = secret(24);
    return pending.code;
  }

  exchange(state: string, code: string, codeVerifier: string): IssuedSession | string {
    const pending = this.livePending(state);
    if (!pending) return 'This sign-in has expired or was already used. Start again from the app.';
    if (!pending.code || !sameSecret(pending.code, code)) return 'Invalid sign-in code.';
    if (!sameSecret(pending.codeVerifier, codeVerifier)) return 'Code verifier does not match.';
    // The state and its code are used up by a successful exchange.
    this.pending.delete(state);
    return this.createGrant(userFor(pending.email));
  }

  /** Checks a session token; a current token is rotated, a recently replaced one gets the current. */
  authenticate(token: string | null, rotate: boolean): Authenticated | null {
    if (!token) return null;
    const record = this.sessionTokens.get(token);
    if (!record) return null;
    const now = this.now();
    const grant = this.grants.get(record.grantId);
    if (!grant || now >= record.expiresAt) {
      this.sessionTokens.delete(token);
      return null;
    }
    if (record.retiredAt !== null) {
      if (now >= record.retiredAt + this.timings.rotationGraceMs) {
        this.sessionTokens.delete(token);
        return null;
      }
      return { user: grant.user, grantId: grant.id, token: grant.currentToken };
    }
    if (!rotate) return { user: grant.user, grantId: grant.id, token };
    return { user: grant.user, grantId: grant.id, token: this.rotateSession(grant) };
  }

  rememberLogin(rememberToken: string): IssuedSession | null {
    const grantId = this.rememberTokens.get(rememberToken);
    const grant = grantId ? this.grants.get(grantId) : undefined;
    if (!grant || grant.rememberToken !== rememberToken) return null;
    this.rememberTokens.delete(rememberToken);
    if (this.now() >= grant.rememberExpiresAt) {
      this.revokeGrant(grant.id);
      return null;
    }
    grant.rememberToken = secret();
    grant.rememberExpiresAt = this.now() + this.timings.rememberTokenTtlMs;
    this.rememberTokens.set(grant.rememberToken, grant.id);
    const token = this.rotateSession(grant);
    return this.issued(grant, token);
  }

  grantOfRememberToken(rememberToken: string): string | null {
    const grantId = this.rememberTokens.get(rememberToken);
    return grantId && this.grants.get(grantId)?.rememberToken === rememberToken ? grantId : null;
  }

  revokeGrant(grantId: string): void {
    const grant = this.grants.get(grantId);
    if (!grant) return;
    this.grants.delete(grantId);
    this.rememberTokens.delete(grant.rememberToken);
    for (const [token, record] of this.sessionTokens)
      if (record.grantId === grantId) this.sessionTokens.delete(token);
  }

  sessionExpiry(token: string): string {
    const record = this.sessionTokens.get(token);
    return new Date(record?.expiresAt ?? this.now()).toISOString();
  }

  /** Makes every session token stale at once, as if the lifetime had passed. */
  expireSessions(): void {
    this.sessionTokens.clear();
  }

  /** Makes every remember token stale at once. */
  expireRememberTokens(): void {
    for (const grant of this.grants.values()) grant.rememberExpiresAt = 0;
  }

  private createGrant(user: ServiceUser): IssuedSession {
    const grant: Grant = {
      id: secret(12),
      user,
      currentToken: '',
      rememberToken: secret(),
      rememberExpiresAt: this.now() + this.timings.rememberTokenTtlMs,
    };
    this.grants.set(grant.id, grant);
    this.rememberTokens.set(grant.rememberToken, grant.id);
    return this.issued(grant, this.rotateSession(grant));
  }

  private rotateSession(grant: Grant): string {
    const now = this.now();
    const previous = this.sessionTokens.get(grant.currentToken);
    if (previous && previous.retiredAt === null) previous.retiredAt = now;
    const token = secret();
    this.sessionTokens.set(token, {
      grantId: grant.id,
      expiresAt: now + this.timings.sessionTokenTtlMs,
      retiredAt: null,
    });
    grant.currentToken = token;
    return token;
  }

  private issued(grant: Grant, token: string): IssuedSession {
    return {
      user: grant.user,
      session: { token, expiresAt: this.sessionExpiry(token) },
      rememberToken: grant.rememberToken,
    };
  }

  private livePending(state: string): PendingSignIn | null {
    const pending = this.pending.get(state);
    if (!pending) return null;
    if (this.now() >= pending.expiresAt) {
      this.pending.delete(state);
      return null;
    }
    return pending;
  }
}
