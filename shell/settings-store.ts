// settings.json in the user-data folder: one JSON object. Keys this version
// does not know are kept, so an older or newer app never loses another's.
// A file that cannot be used (torn, not an object, nested too deep, too big,
// not a regular file) is moved aside as settings.json.corrupt-<time> and the
// settings start clean, so one bad file never blocks the writes after it.
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, renameSync } from 'node:fs';
import { isRecord } from '../common/guards';
import { writeFileAtomicSync } from './atomic-file';
import { errorMessage, shellLog } from './log';

export type Settings = Record<string, unknown>;

export interface SettingsStore {
  readonly filePath: string;
  getSettings(): Settings;
  setSetting(key: string, value: unknown): void;
}

/** Far above what the app writes; a bigger file is not ours. */
export const SETTINGS_MAX_BYTES = 1024 * 1024;
/** Deeper JSON parses, but writing it back would overflow the stack for ever. */
export const SETTINGS_MAX_DEPTH = 100;

/** Failures that say nothing about the file itself: retry later rather than move it aside. */
const PASSING_ERRORS = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR']);

type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'read'; settings: Settings }
  | { kind: 'unusable'; error: unknown }
  | { kind: 'failed'; error: unknown };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The file's bytes, read without blocking on a FIFO or a device and never more than the cap. */
function readCapped(fd: number): Buffer {
  const stat = fstatSync(fd);
  if (!stat.isFile()) throw new Error('settings.json is not a regular file');
  const tooLarge = () => new Error(`settings.json is larger than ${SETTINGS_MAX_BYTES} bytes`);
  if (stat.size > SETTINGS_MAX_BYTES) throw tooLarge();
  // The reported size may be wrong (the kernel's own files report 0), so the buffer grows as needed.
  let buffer = Buffer.alloc(stat.size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > SETTINGS_MAX_BYTES) throw tooLarge();
      const grown = Buffer.alloc(Math.min(buffer.length * 2, SETTINGS_MAX_BYTES + 1));
      buffer.copy(grown);
      buffer = grown;
    }
    const read = readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  if (length > SETTINGS_MAX_BYTES) throw tooLarge();
  return buffer.subarray(0, length);
}

export function createSettingsStore(filePath: string, now: () => number = Date.now): SettingsStore {
  const readFile = (): ReadOutcome => {
    let fd: number;
    try {
      fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return PASSING_ERRORS.has(errorCode(error) ?? '')
        ? { kind: 'failed', error }
        : { kind: 'unusable', error };
    }
    try {
      const text = readCapped(fd)
        .toString('utf8')
        .replace(/^\uFEFF/, '');
      const parsed: unknown = JSON.parse(text);
      // A file holding JSON that is not an object is as unusable as a torn one.
      if (!isRecord(parsed)) throw new Error('settings.json does not hold an object');
      if (deeperThan(parsed, SETTINGS_MAX_DEPTH))
        throw new Error(`settings.json is nested deeper than ${SETTINGS_MAX_DEPTH} levels`);
      return { kind: 'read', settings: parsed };
    } catch (error) {
      return PASSING_ERRORS.has(errorCode(error) ?? '')
        ? { kind: 'failed', error }
        : { kind: 'unusable', error };
    } finally {
      closeSync(fd);
    }
  };

  /** Keeps an unusable file for whoever wants to look at it, out of the way of the next write. */
  const moveAside = (): void => {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    let target = `${filePath}.corrupt-${stamp}`;
    for (let n = 1; existsSync(target); n++) target = `${filePath}.corrupt-${stamp}-${n}`;
    try {
      renameSync(filePath, target);
      shellLog.warn('Moved unreadable settings aside to', target);
    } catch (error) {
      shellLog.error('Failed to move unreadable settings aside:', errorMessage(error));
    }
  };

  const load = (): { settings: Settings; complete: boolean } => {
    const outcome = readFile();
    if (outcome.kind === 'missing') return { settings: {}, complete: true };
    if (outcome.kind === 'read') return { settings: outcome.settings, complete: true };
    shellLog.error('Failed to read settings:', outcome.error);
    if (outcome.kind === 'unusable') {
      moveAside();
      return { settings: {}, complete: true };
    }
    return { settings: {}, complete: false };
  };

  return {
    filePath,
    getSettings: () => load().settings,
    setSetting(key, value) {
      const { settings, complete } = load();
      // A read that failed for a passing reason would make this write drop every other key.
      if (!complete) throw new Error('settings.json could not be read; try again');
      settings[key] = value;
      writeFileAtomicSync(filePath, JSON.stringify(settings, null, 2));
    },
  };
}
