import { describe, expect, it, vi } from 'vitest';
import type { SetChange } from '../../conversation/set-changes';
import type { ConversationEntry } from '../controller/conversation-types';
import { appendEntry, patchEntry } from '../controller/conversation-list';
import { createSetChangesArea } from './set-changes-area';

const change: SetChange = {
  tool: 'modify_ableton_track',
  subject: 'Bass',
  outcome: 'applied',
  changes: [{ property: 'volume', before: 0.85, after: 0.5 }],
  undo: { tool: 'modify_ableton_track', args: { trackIndex: 1, volume: 0.85 } },
};

function setUp(undo: () => Promise<{ ok: true } | { ok: false; error: string }>) {
  let entries: readonly ConversationEntry[] = [];
  let next = 0;
  const area = createSetChangesArea(
    { undo: vi.fn(undo), now: () => 1000 },
    {
      createId: () => `change-${++next}`,
      appendEntry: (entry) => (entries = appendEntry(entries, entry)),
      patchEntry: (id, fields) => (entries = patchEntry(entries, id, fields)),
    },
  );
  return { area, entries: () => entries };
}

describe('the changes area', () => {
  it('shows a change as its own entry with its values, and an Undo that runs once', async () => {
    let finish!: (outcome: { ok: true }) => void;
    const { area, entries } = setUp(() => new Promise((resolve) => (finish = resolve)));
    area.record(change);
    expect(entries()).toEqual([
      {
        id: 'change-1',
        role: 'system',
        mode: 'set-change',
        text: 'Bass: volume 0.85 → 0.50',
        createdAt: 1000,
        setChange: { change, undo: 'available' },
      },
    ]);
    const undoing = area.undo('change-1');
    expect(entries()[0]!.setChange!.undo).toBe('running');
    void area.undo('change-1'); // a second press while it runs does nothing
    finish({ ok: true });
    await undoing;
    expect(entries()[0]!.setChange).toEqual({ change, undo: 'done' });
  });

  it('keeps Undo offered after it failed, with the reason', async () => {
    const { area, entries } = setUp(async () => ({ ok: false, error: 'Live is not answering' }));
    area.record(change);
    await area.undo('change-1');
    expect(entries()[0]!.setChange).toEqual({ change, undo: 'failed', undoError: 'Live is not answering' });
  });

  it('offers no Undo for a change without one', () => {
    const { area, entries } = setUp(async () => ({ ok: true }));
    area.record({ ...change, undo: null });
    expect(entries()[0]!.setChange!.undo).toBe('unavailable');
  });
});
