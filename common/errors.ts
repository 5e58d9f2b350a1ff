/**
 * The text of a failure for a log line or a status: a thrown value's non-empty `message`
 * (an Error, or a record that carries one across a thread), a non-empty thrown text, else `fallback`.
 */
export function messageOf(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}
