// The entries of the report panel's history selector: newest first, bounces
// of the same file told apart, long names cut with an ellipsis.

export const HISTORY_NAME_LIMIT = 42;

export interface HistoryEntry {
  id: string;
  filename: string | null | undefined;
  createdAt: number;
}

export interface HistoryOption {
  id: string;
  label: string;
  /** The whole name, for a tooltip when the label is cut. */
  title: string;
}

export const displayName = (filename: string | null | undefined): string =>
  filename && filename.trim() !== '' ? filename : 'Uploaded track';

function cut(name: string): string {
  return name.length > HISTORY_NAME_LIMIT ? `${name.slice(0, HISTORY_NAME_LIMIT - 1).trimEnd()}…` : name;
}

/** The card's time of day as the student's computer writes it. */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function historyOptions(
  entries: readonly HistoryEntry[],
  timeOf: (ms: number) => string = clockTime,
): HistoryOption[] {
  const seen = new Map<string, number>();
  const bounce = entries.map((entry) => {
    const name = displayName(entry.filename);
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return n;
  });
  return entries
    .map((entry, index) => {
      const name = displayName(entry.filename);
      const repeated = (seen.get(name) ?? 0) > 1;
      const suffix = repeated ? ` · bounce ${bounce[index]} · ${timeOf(entry.createdAt)}` : '';
      return { id: entry.id, label: cut(name) + suffix, title: name + suffix };
    })
    .reverse()
    .map((option, index) => (index === 0 ? { ...option, label: `Latest — ${option.label}` } : option));
}
