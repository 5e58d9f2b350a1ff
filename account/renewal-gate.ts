// Keeps failed session renewals from repeating. After a refused renewal, the
// 401s that straggle in reuse that outcome for a short while instead of each
// forgetting the sign-in and raising the expiry notice again; after the
// service failed to answer, the next renewal waits for a growing pause.

/** How long a refused renewal's outcome is reused by later 401s. */
export const REFUSED_RENEWAL_REUSE_MS = 30_000;
/** Pause after the first failed (unanswered or 5xx) renewal; doubles with each further one. */
export const RENEWAL_RETRY_FIRST_DELAY_MS = 1_000;
export const RENEWAL_RETRY_MAX_DELAY_MS = 60_000;

export type RenewalOutcome = 'renewed' | 'refused' | 'unavailable';

export interface RenewalGate {
  /** True when a renewal may be sent now; false while an earlier failure's outcome still holds. */
  mayRenew(): boolean;
  /** Records how a renewal that was sent ended. */
  record(outcome: RenewalOutcome): void;
  /** Forgets earlier failures, for a sign-in that was just established. */
  reset(): void;
}

export function createRenewalGate(now: () => number = Date.now): RenewalGate {
  let blockedUntil = 0;
  let failures = 0;
  return {
    mayRenew: () => now() >= blockedUntil,
    record(outcome) {
      if (outcome === 'renewed') {
        blockedUntil = 0;
        failures = 0;
      } else if (outcome === 'refused') {
        blockedUntil = now() + REFUSED_RENEWAL_REUSE_MS;
        failures = 0;
      } else {
        const delay = Math.min(RENEWAL_RETRY_FIRST_DELAY_MS * 2 ** failures, RENEWAL_RETRY_MAX_DELAY_MS);
        failures += 1;
        blockedUntil = now() + delay;
      }
    },
    reset() {
      blockedUntil = 0;
      failures = 0;
    },
  };
}
