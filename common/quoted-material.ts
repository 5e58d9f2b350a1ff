// Outside text placed inside the texts the app writes for the coach (a file
// name, a lesson from the school's site, a workflow's analysis) made unable
// to pass for the app's own lines: a name stays on one line inside its
// quotes, longer material stays behind a "> " on every line.

/** Line breaks, other control characters and the invisible direction overrides. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Longest file name, in characters, that a coach-facing text repeats. */
export const NAME_CHAR_LIMIT = 120;

/** The text on one line: every break and control character a blank, runs of blanks one. */
export function oneLine(text: string): string {
  return text.replace(UNSEEN, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * A file name fit to stand between double quotes in a text for the coach:
 * one line, at most `limit` characters (an ellipsis marks a cut), with its
 * backslashes and double quotes escaped so it cannot close the quotes.
 */
export function neutralName(name: string, limit: number = NAME_CHAR_LIMIT): string {
  const chars = Array.from(oneLine(name));
  const capped =
    chars.length > limit
      ? `${chars
          .slice(0, limit - 1)
          .join('')
          .trimEnd()}…`
      : chars.join('');
  return capped.replace(/[\\"]/g, (c) => `\\${c}`);
}

/**
 * Material quoted line by line: every line, blank ones too, opens with "> ",
 * so none can begin like one of the app's own bracketed context lines.
 */
export function quoteLines(text: string): string {
  return text
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .split('\n')
    .map((line) => `> ${line.replace(UNSEEN, ' ').trimEnd()}`.trimEnd())
    .join('\n');
}
