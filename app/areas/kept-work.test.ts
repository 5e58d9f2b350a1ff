import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { AppState, SignedInUser } from '../controller/app-state';
import type { ConversationEntry, TrackAttachment } from '../controller/conversation-types';
import { createKeptWorkArea, KEPT_WORK_DB, MAX_KEPT_CARDS, studentKey } from './kept-work';

type Shown = Pick<AppState, 'authStatus' | 'user' | 'entries'>;

const ada: SignedInUser = { id: 'user_ada', email: 'ada@halvorn.test', username: 'ada' };
const grace: SignedInUser = { id: 'user_grace', email: 'grace@halvorn.test', username: 'grace' };

let clock = 1_000;
function message(text: string, fields: Partial<ConversationEntry> = {}): ConversationEntry {
  clock += 1;
  return { id: `m-${clock}`, role: 'assistant', mode: 'text', text, createdAt: clock, ...fields };
}

function card(
  filename: string,
  fields: Partial<TrackAttachment> & Record<string, unknown> = {},
): ConversationEntry {
  clock += 1;
  return {
    id: `c-${clock}`,
    role: 'assistant',
    mode: 'track-report',
    text: '',
    createdAt: clock,
    attachment: {
      filename,
      waveform: { waveform_left: [0.5], waveform_right: [0.25], duration_seconds: 12 },
      report: null,
      status: 'complete',
      audioUrl: 'blob:app://localhost/1234',
      analysisIntent: { selectedGenre: 'techno', trackStage: 'mastered' },
      fallbackProse: 'Solid low end.',
      ...fields,
    },
  };
}

/** One run of the page: its list, its sign-in and its kept-work area over the machine's IndexedDB. */
function run(indexedDB: IDBFactory | undefined) {
  const state: Shown = { authStatus: 'loading', user: null, entries: [] };
  const log = vi.fn();
  const area = createKeptWorkArea({
    indexedDB,
    log,
    // Writes are flushed by the tests; the delay itself is the timer's business.
    timers: { setTimeout: () => 1, clearTimeout: () => undefined },
    read: () => state,
    restore: (entries) => {
      state.entries = [...entries, ...state.entries];
      area.follow();
    },
  });
  const set = (patch: Partial<Shown>) => {
    Object.assign(state, patch);
    area.follow();
  };
  return {
    state,
    log,
    area,
    async signIn(user: SignedInUser) {
      set({ authStatus: 'logged-in', user });
      await area.whenRestored();
    },
    signOut: () => set({ authStatus: 'logged-out', user: null, entries: [] }),
    append: (...entries: ConversationEntry[]) => set({ entries: [...state.entries, ...entries] }),
    patch(id: string, fields: Partial<ConversationEntry>) {
      set({ entries: state.entries.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)) });
    },
  };
}

describe('kept work', () => {
  it('brings a student back their cards and visible messages after a restart, whole and settled', async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    const question = message('How loud should my master be?', { role: 'user' });
    // Fields the card gains later are kept without knowing them.
    const bounce = card('night drive.wav', {
      comparison: { previousId: 'c-1', lufsChange: 1.5 },
      role: 'reference',
    });
    const running = card('second take.wav', { status: 'analyzing' });
    const reply = message('Aim for about -9 LUFS', { pending: true });
    const hidden = message('[SYSTEM CONTEXT: TRACK ANALYSIS COMPLETE] brief for the coach', { hidden: true });
    const waiting = message('', { pending: true });
    first.append(question, bounce, running, hidden, waiting, reply);
    await first.area.flush();
    // A streamed reply is written as far as it has come, and again as it grows.
    first.patch(reply.id, { text: 'Aim for about -9 LUFS integrated.', pending: false });
    await first.area.flush();

    const second = run(machine);
    await second.signIn(ada);
    expect(second.state.entries).toEqual(
      [
        question,
        { ...bounce, attachment: { ...bounce.attachment, audioUrl: '' } },
        // Its run ended with the restart.
        { ...running, attachment: { ...running.attachment, audioUrl: '', status: 'failed' } },
        { ...reply, text: 'Aim for about -9 LUFS integrated.', pending: undefined },
      ].map((entry) => JSON.parse(JSON.stringify(entry))),
    );
    expect(second.log).not.toHaveBeenCalled();
  });

  it('keeps each student apart, and forgets only the one who asks', async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    first.append(message('Ada asks about reverb'), card('ada.wav'));
    first.signOut();
    await first.area.flush();
    await first.signIn(grace);
    expect(first.state.entries).toEqual([]);
    first.append(message('Grace asks about EQ'));
    await first.area.flush();
    await first.area.forgetStudent();
    // Nothing more is written for her until she signs in again.
    first.append(message('Voice session ended.', { role: 'system', mode: 'status' }));
    await first.area.flush();
    first.signOut();

    const second = run(machine);
    await second.signIn(grace);
    expect(second.state.entries).toEqual([]);
    second.signOut();
    await second.signIn(ada);
    expect(second.state.entries.map((entry) => entry.text || entry.attachment?.filename)).toEqual([
      'Ada asks about reverb',
      'ada.wav',
    ]);
  });

  it(`keeps the newest ${MAX_KEPT_CARDS} cards`, async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    for (let index = 0; index < MAX_KEPT_CARDS + 3; index++) {
      first.append(card(`take ${index}.wav`));
      await first.area.flush();
    }
    const second = run(machine);
    await second.signIn(ada);
    const names = second.state.entries.map((entry) => entry.attachment?.filename);
    expect(names[0]).toBe('take 3.wav');
    expect(names.at(-1)).toBe(`take ${MAX_KEPT_CARDS + 2}.wav`);
    expect(new Set(names).size).toBe(MAX_KEPT_CARDS);
  });

  it('skips a record it cannot read with one log line, and restores the rest', async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    first.append(message('first'), message('second'));
    await first.area.flush();
    const key = studentKey(ada)!;
    await new Promise<void>((resolve, reject) => {
      const request = machine.open(KEPT_WORK_DB);
      request.onsuccess = () => {
        const transaction = request.result.transaction('records', 'readwrite');
        const store = transaction.objectStore('records');
        store.put({ version: 1, student: key, id: 'broken', kind: 'message', order: 0.5, entry: 'garbled' });
        store.put({ version: 99, student: key, id: 'future', kind: 'message', order: 0.7, entry: {} });
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    const second = run(machine);
    await second.signIn(ada);
    expect(second.state.entries.map((entry) => entry.text)).toEqual(['first', 'second']);
    expect(second.log.mock.calls).toEqual([
      ['KeptWork', 'Skipped a kept record that could not be read', 'error', 'broken'],
      ['KeptWork', 'Skipped a kept record that could not be read', 'error', 'future'],
    ]);
  });

  it('puts the restored work in front of entries that arrived meanwhile, and writes those after it', async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    first.append(message('kept'));
    await first.area.flush();

    const second = run(machine);
    const signingIn = second.signIn(ada);
    second.append(message('Ableton is connected', { role: 'system', mode: 'status' }));
    await signingIn;
    expect(second.state.entries.map((entry) => entry.text)).toEqual(['kept', 'Ableton is connected']);
    await second.area.flush();

    const third = run(machine);
    await third.signIn(ada);
    expect(third.state.entries.map((entry) => entry.text)).toEqual(['kept', 'Ableton is connected']);
  });

  it('keeps an entry that settles late where it stood in the list', async () => {
    const machine = new IDBFactory();
    const first = run(machine);
    await first.signIn(ada);
    const upload = message('', {
      role: 'user',
      mode: 'upload',
      upload: { name: 'mix.wav', sizeBytes: 1000, percent: 0, state: 'uploading' },
    });
    first.append(upload);
    await first.area.flush();
    first.append(message('Got your track.'));
    await first.area.flush();
    first.patch(upload.id, { upload: { ...upload.upload!, percent: 100, state: 'received' } });
    await first.area.flush();

    const second = run(machine);
    await second.signIn(ada);
    expect(second.state.entries.map((entry) => entry.upload?.state ?? entry.text)).toEqual([
      'received',
      'Got your track.',
    ]);
  });

  it('keeps nothing, and fails nothing, where the page has no IndexedDB', async () => {
    const page = run(undefined);
    await page.signIn(ada);
    page.append(message('hello'));
    await page.area.flush();
    await page.area.forgetStudent();
    expect(page.state.entries.map((entry) => entry.text)).toEqual(['hello']);
    expect(page.log).not.toHaveBeenCalled();
  });

  it.each([
    [{ id: 'user_1', email: 'A@x.test' }, 'id:user_1'],
    [{ email: ' Ada@Halvorn.test ' }, 'email:ada@halvorn.test'],
    [{ username: 'ada' }, 'username:ada'],
    [{}, null],
  ])('names the student %j as %s', (user, key) => {
    expect(studentKey(user)).toBe(key);
  });
});
