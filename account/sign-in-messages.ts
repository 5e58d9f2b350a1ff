// What the sign-in screen says when a sign-in cannot start or finish: a plain
// sentence the student can act on, with the technical cause kept apart for
// the screen's "Details" and the log.

export const SIGN_IN_UNREACHABLE_TEXT =
  "Solvane could not reach the school's sign-in service. Check your internet connection, then try again.";
export const SIGN_IN_REFUSED_TEXT =
  "The school's sign-in service could not start your sign-in just now. Please try again in a minute.";
export const SIGN_IN_FINISH_UNREACHABLE_TEXT =
  "Solvane could not reach the school's sign-in service to finish signing in. Check your internet connection, then sign in again.";

export type SignInFailureKind = 'unreachable' | 'refused';

/** A failure whose message is for the student and whose detail is the technical cause. */
export class SignInFailure extends Error {
  constructor(
    message: string,
    readonly detail: string,
    readonly kind: SignInFailureKind,
  ) {
    super(message);
    this.name = 'SignInFailure';
  }
}

/** The technical text of whatever a request threw. */
export function technicalText(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error && error.cause.message ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message || 'no message'}${cause}`;
  }
  return String(error);
}

/** Joins a message and the callback summary with one full stop between them, never two. */
export function withSummary(message: string, summary: string): string {
  return /[.!?]$/.test(message) ? `${message} ${summary}` : `${message}. ${summary}`;
}
