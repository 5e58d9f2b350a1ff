// The student's work kept on this machine across restarts: the track cards
// and the conversation's visible entries, per student, in the renderer's own
// IndexedDB. Restored after sign-in, written as the list changes, forgotten
// on "Sign out and forget this device". Each entry is stored whole, in a
// versioned record, so fields added to an entry or a card later are kept
// without a change here. Plain code over the IndexedDB factory it is given.
import { isRecord } from '../../common/guards';
import type { TimeoutTimers } from '../../common/timers';
import type { AppState, SignedInUser } from '../controller/app-state';
import type { ConversationEntry } from '../controller/conversation-types';

export const KEPT_WORK_DB = 'solvane-kept-work';
const DB_VERSION = 1;
const STORE = 'records';
const BY_STUDENT = 'by-student';
/** The version of one stored record; a record of another version is not read. */
export const RECORD_VERSION = 1;
export const MAX_KEPT_CARDS = 50;
/** Messages are kept too, but not without end. */
export const MAX_KEPT_MESSAGES = 1000;
/** While a reply streams, its changes within this time are written together. */
export const WRITE_DELAY_MS = 400;

export interface KeptRecord {
  version: number;
  student: string;
  id: string;
  kind: 'card' | 'message';
  /** The entry's place in the student's conversation, growing. */
  order: number;
  entry: ConversationEntry;
}

type Log = (category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown) => void;

export interface KeptWorkDependencies {
  /** The page's IndexedDB factory; absent where the page has none (nothing is kept). */
  indexedDB: IDBFactory | undefined;
  log: Log;
  timers: TimeoutTimers;
  read(): Pick<AppState, 'authStatus' | 'user' | 'entries'>;
  /** Puts the restored entries in front of what the list holds. */
  restore(entries: ConversationEntry[]): void;
}

export interface KeptWorkArea {
  /** Follows the application state: a signed-in student's work is restored, and changes are written. */
  follow(): void;
  /** Deletes everything kept for the signed-in student; the list is left to the sign-out. */
  forgetStudent(): Promise<void>;
  /** Writes what waits, now. */
  flush(): Promise<void>;
  /** Settles once the current student's restore is done (for tests and the sign-out order). */
  whenRestored(): Promise<void>;
  dispose(): void;
}

/** Who the kept work belongs to: the service's id for the student, else the address, else the name. */
export function studentKey(user: SignedInUser | null): string | null {
  if (!user) return null;
  for (const field of ['id', 'userId', 'email', 'username'] as const) {
    const value = user[field];
    if (typeof value === 'string' && value.trim() !== '') {
      return `${field}:${field === 'email' ? value.trim().toLowerCase() : value.trim()}`;
    }
  }
  return null;
}

/** Track cards, and the entries the transcript shows: nothing the app marked hidden, nothing empty. */
export function isKeptEntry(entry: ConversationEntry): boolean {
  if (entry.mode === 'track-report') return entry.attachment !== undefined;
  // A track's entry is kept once its upload has settled.
  if (entry.mode === 'upload')
    return entry.upload !== undefined && !['checking', 'uploading'].includes(entry.upload.state);
  return entry.hidden !== true && entry.text.trim() !== '';
}

/**
 * The entry as it is stored: whole, but settled, and without the address
 * of the file's bytes in this run's memory, which the next run cannot play.
 */
function storedEntry(entry: ConversationEntry): ConversationEntry {
  const stored: ConversationEntry = { ...entry };
  delete stored.pending;
  if (stored.attachment) stored.attachment = { ...stored.attachment, audioUrl: '' };
  return stored;
}

/** A restored entry as the screens take it: a card whose run the last restart cut off is failed. */
function restoredEntry(entry: ConversationEntry): ConversationEntry {
  if (entry.attachment?.status === 'analyzing') {
    return { ...entry, attachment: { ...entry.attachment, status: 'failed' } };
  }
  return entry;
}

const ROLES = new Set(['user', 'assistant', 'system']);

/** A stored record as it was written by this version, or null. */
export function readRecord(raw: unknown, student: string): KeptRecord | null {
  if (!isRecord(raw) || raw['version'] !== RECORD_VERSION || raw['student'] !== student) return null;
  const { id, kind, order, entry } = raw;
  if (typeof id !== 'string' || (kind !== 'card' && kind !== 'message')) return null;
  if (typeof order !== 'number' || !Number.isFinite(order) || !isRecord(entry)) return null;
  if (entry['id'] !== id || !ROLES.has(entry['role'] as string) || typeof entry['mode'] !== 'string')
    return null;
  if (typeof entry['text'] !== 'string' || typeof entry['createdAt'] !== 'number') return null;
  const attachment = entry['attachment'];
  if (kind === 'card') {
    if (entry['mode'] !== 'track-report' || !isRecord(attachment)) return null;
    if (typeof attachment['filename'] !== 'string' || typeof attachment['status'] !== 'string') return null;
  } else if (entry['mode'] === 'track-report') {
    return null;
  }
  return raw as unknown as KeptRecord;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** One student's signed-in stretch: what was written for them and the order of their entries. */
interface Session {
  student: string;
  written: Map<string, ConversationEntry>;
  orders: Map<string, number>;
  /** What the store holds for them, by id: enough to keep it within its limits without reading it back. */
  stored: Map<string, KeptRecord['kind']>;
  nextOrder: number;
  /** Settles once their kept work is back in the list. */
  restored: Promise<void>;
  /** Cleared when the student signs out or is forgotten: a late restore then changes nothing. */
  live: boolean;
}

export function createKeptWorkArea(deps: KeptWorkDependencies): KeptWorkArea {
  let database: Promise<IDBDatabase | null> | null = null;
  let session: Session | null = null;
  let pending: { session: Session; entries: readonly ConversationEntry[] } | null = null;
  let timer: unknown = null;
  let lastEntries: readonly ConversationEntry[] | null = null;
  let writes: Promise<void> = Promise.resolve();
  /** A student who chose to be forgotten: nothing more is written for them this sign-in. */
  let forgotten: string | null = null;

  // The page's error log keeps only errors; these are worth keeping.
  const log = (message: string, data?: unknown) => deps.log('KeptWork', message, 'error', data);

  function open(): Promise<IDBDatabase | null> {
    database ??= (async () => {
      const factory = deps.indexedDB;
      if (!factory) return null;
      try {
        const request = factory.open(KEPT_WORK_DB, DB_VERSION);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore(STORE, { keyPath: ['student', 'id'] });
          store.createIndex(BY_STUDENT, 'student');
        };
        const db = await requestResult(request);
        // A newer version opened elsewhere: let it go rather than block it.
        db.onversionchange = () => db.close();
        return db;
      } catch (error) {
        log('Work cannot be kept on this machine', error);
        return null;
      }
    })();
    return database;
  }

  function recordsOf(db: IDBDatabase, student: string): Promise<unknown[]> {
    const transaction = db.transaction(STORE, 'readonly');
    const index = transaction.objectStore(STORE).index(BY_STUDENT);
    return requestResult(index.getAll(student));
  }

  async function load(target: Session): Promise<void> {
    const db = await open();
    if (!db) return;
    let raws: unknown[];
    try {
      raws = await recordsOf(db, target.student);
    } catch (error) {
      log('Kept work could not be read', error);
      return;
    }
    const records: KeptRecord[] = [];
    for (const raw of raws) {
      const record = readRecord(raw, target.student);
      if (record) records.push(record);
      else log('Skipped a kept record that could not be read', isRecord(raw) ? raw['id'] : undefined);
    }
    records.sort((a, b) => a.order - b.order);
    // The student may have signed out meanwhile; then the list is not theirs.
    if (!target.live) return;
    for (const record of records) {
      target.written.set(record.id, record.entry);
      target.orders.set(record.id, record.order);
      target.stored.set(record.id, record.kind);
      target.nextOrder = Math.max(target.nextOrder, record.order + 1);
    }
    if (records.length > 0) deps.restore(records.map((record) => restoredEntry(record.entry)));
  }

  async function write(target: Session, entries: readonly ConversationEntry[]): Promise<void> {
    const changed: KeptRecord[] = [];
    for (const entry of entries) {
      // Every entry takes its place in the order when first seen, kept yet or not, so that one
      // kept later (an upload once it settles) still stands where it stood in the list.
      let order = target.orders.get(entry.id);
      if (order === undefined) {
        order = target.nextOrder++;
        target.orders.set(entry.id, order);
      }
      // A reply still arriving is written as far as it has come; an empty one waits.
      if (!isKeptEntry(entry) || target.written.get(entry.id) === entry) continue;
      target.written.set(entry.id, entry);
      changed.push({
        version: RECORD_VERSION,
        student: target.student,
        id: entry.id,
        kind: entry.mode === 'track-report' ? 'card' : 'message',
        order,
        entry: storedEntry(entry),
      });
    }
    if (changed.length === 0) return;
    const db = await open();
    if (!db) return;
    try {
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      for (const record of changed) store.put(record);
      await transactionDone(transaction);
      for (const record of changed) target.stored.set(record.id, record.kind);
      await prune(db, target);
    } catch (error) {
      // Tried again with the next change.
      for (const record of changed) target.written.delete(record.id);
      log('Kept work could not be written', error);
    }
  }

  /** Keeps the newest cards and messages; the oldest beyond the limits go. */
  async function prune(db: IDBDatabase, target: Session): Promise<void> {
    const oldest: string[] = [];
    for (const [kind, limit] of [
      ['card', MAX_KEPT_CARDS],
      ['message', MAX_KEPT_MESSAGES],
    ] as const) {
      const ofKind = [...target.stored].filter(([, stored]) => stored === kind).map(([id]) => id);
      if (ofKind.length <= limit) continue;
      const order = (id: string) => target.orders.get(id) ?? 0;
      ofKind.sort((a, b) => order(a) - order(b));
      oldest.push(...ofKind.slice(0, ofKind.length - limit));
    }
    // Most writes stay within the limits and touch nothing more.
    if (oldest.length === 0) return;
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    for (const id of oldest) store.delete([target.student, id]);
    await transactionDone(transaction);
    for (const id of oldest) target.stored.delete(id);
  }

  function flush(): Promise<void> {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    const job = pending;
    pending = null;
    if (job) {
      // The restore comes first, so restored entries are not written again and orders follow them.
      writes = writes.then(() => job.session.restored).then(() => write(job.session, job.entries));
    }
    return writes;
  }

  function follow(): void {
    if (!deps.indexedDB) return;
    const state = deps.read();
    const signedIn = state.authStatus === 'logged-in' ? studentKey(state.user) : null;
    if (signedIn !== forgotten) forgotten = null;
    const student = signedIn === forgotten ? null : signedIn;
    if (student !== (session?.student ?? null)) {
      // What the last student changed is theirs: written under their key before the list is another's.
      void flush();
      if (session) session.live = false;
      lastEntries = null;
      session = null;
      if (student) {
        const next: Session = {
          student,
          written: new Map(),
          orders: new Map(),
          stored: new Map(),
          nextOrder: 0,
          restored: Promise.resolve(),
          live: true,
        };
        next.restored = writes.then(() => load(next));
        session = next;
      }
    }
    if (!session || state.entries === lastEntries) return;
    lastEntries = state.entries;
    pending = { session, entries: state.entries };
    // A settled list is written at once, so a restart right after loses nothing; while a reply
    // still streams, its many changes are written together.
    if (!state.entries.some((entry) => entry.pending)) void flush();
    else if (timer === null) timer = deps.timers.setTimeout(() => void flush(), WRITE_DELAY_MS);
  }

  return {
    follow,
    flush,
    whenRestored: () => session?.restored ?? Promise.resolve(),
    async forgetStudent() {
      const target = session;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      pending = null;
      if (!target) return;
      forgotten = target.student;
      target.live = false;
      session = null;
      lastEntries = null;
      await target.restored;
      await writes;
      const db = await open();
      if (!db) return;
      try {
        const transaction = db.transaction(STORE, 'readwrite');
        const done = transactionDone(transaction);
        const store = transaction.objectStore(STORE);
        for (const key of await requestResult(store.index(BY_STUDENT).getAllKeys(target.student))) {
          store.delete(key);
        }
        await done;
      } catch (error) {
        log('Kept work could not be forgotten', error);
      }
    },
    dispose() {
      void flush();
    },
  };
}
