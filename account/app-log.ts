// The renderer's error log: the latest errors in memory, for a bug report, and
// on the console. Only errors are kept; other levels would drown them.

export interface LogEntry {
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly category: string;
  readonly message: string;
  readonly level: string;
  readonly data?: unknown;
}

export type AppLogFunction = (category: string, message: string, level?: string, data?: unknown) => void;

export interface AppLog {
  readonly appLog: AppLogFunction;
  /** The kept entries, oldest first. */
  entries(): readonly LogEntry[];
}

export const APP_LOG_LIMIT = 500;

export interface AppLogOptions {
  now?: () => number;
  /** Where an error line is printed; the console's error channel by default. */
  printError?: (...items: unknown[]) => void;
  limit?: number;
}

export function createAppLog(options: AppLogOptions = {}): AppLog {
  const now = options.now ?? Date.now;
  const printError = options.printError ?? ((...items: unknown[]) => console.error(...items));
  const limit = options.limit ?? APP_LOG_LIMIT;
  const entries: LogEntry[] = [];
  let nextId = 1;

  function appLog(category: string, message: string, level = 'info', data?: unknown): void {
    if (level !== 'error') return;
    const hasData = data !== undefined;
    const entry: LogEntry = hasData
      ? { id: nextId++, timestamp: now(), category, message, level, data }
      : { id: nextId++, timestamp: now(), category, message, level };
    entries.push(entry);
    if (entries.length > limit) entries.splice(0, entries.length - limit);
    const line = `[${category}] ${message}`;
    if (hasData) printError(line, data);
    else printError(line);
  }

  return {
    appLog,
    entries: () => entries.slice(),
  };
}

/**
 * The page's log for the parts that also warn: errors go to the error log, warnings and
 * notes to the console at their own level, so that they are seen without being kept.
 */
export function createPageLog(
  appLog: AppLogFunction,
  print: Pick<Console, 'warn' | 'info'> = console,
): AppLogFunction {
  return (category, message, level = 'info', data) => {
    if (level === 'error') return appLog(category, message, level, data);
    const line = `[${category}] ${message}`;
    const out = level === 'warn' ? print.warn : print.info;
    if (data === undefined) out(line);
    else out(line, data);
  };
}
