// The one-line summary of a sign-in callback link for logs and messages. The
// one-time code and the states appear only masked, and each item is capped, so
// neither a secret nor a link with thousands of query keys reaches a log whole.

/** Longest item of a callback summary; a link with thousands of query keys must not make a huge log line. */
export const SUMMARY_ITEM_MAX_CHARS = 200;
const SUMMARY_MAX_KEYS = 20;

function capItem(text: string): string {
  return text.length <= SUMMARY_ITEM_MAX_CHARS
    ? text
    : `${text.slice(0, SUMMARY_ITEM_MAX_CHARS)}...(${text.length} chars)`;
}

function keyList(keys: readonly string[]): string {
  if (keys.length === 0) return '(none)';
  const shown = keys.slice(0, SUMMARY_MAX_KEYS).join(',');
  return capItem(
    keys.length > SUMMARY_MAX_KEYS ? `${shown},...(+${keys.length - SUMMARY_MAX_KEYS} more)` : shown,
  );
}

export function maskValue(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '(missing)';
  if (value.length <= 12) return value;
  return `${value.slice(0, 6)}...${value.slice(-6)}`;
}

/** The route of a callback: host and path segments, lower-cased, empty parts dropped. */
export function callbackRoute(url: URL): string {
  return [url.host, ...url.pathname.split('/')]
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase())
    .join('/');
}

/** The summary of `url` against the browser sign-in under way (its state, whether a verifier is held). */
export function describeAuthCallback(
  url: string,
  pending: { state: string | null; verifierHeld: boolean },
): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Some engines quote the input in the message; the link must not be written out.
    return `invalid-url error=${capItem(url === '' ? message : message.split(url).join('(url)'))}`;
  }
  const keys = [...new Set(parsed.searchParams.keys())];
  const state = parsed.searchParams.get('state');
  const stateMatch = state && pending.state ? String(state === pending.state) : 'unknown';
  return [
    `protocol=${capItem(parsed.protocol)}`,
    `host=${capItem(parsed.host || '(missing)')}`,
    `path=${capItem(parsed.pathname || '/')}`,
    `keys=${keyList(keys)}`,
    `state=${maskValue(state)}`,
    `code=${maskValue(parsed.searchParams.get('code'))}`,
    `pendingState=${maskValue(pending.state)}`,
    `stateMatch=${stateMatch}`,
    `codeVerifier=${pending.verifierHeld ? 'set' : 'missing'}`,
  ].join(' ');
}
