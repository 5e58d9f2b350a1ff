// The changes the coach makes to the student's Live set, as entries of the
// conversation, each with an Undo that sets the previous values again. The
// controller composes it: it lends the conversation list's operations.
import { describeSetChange, type SetChange } from '../../conversation/set-changes';
import type { UndoOutcome } from '../../conversation/tool-dispatcher';
import type { ConversationEntry, SetChangeRecord } from '../controller/conversation-types';

export interface SetChangesList {
  createId(): string;
  appendEntry(entry: ConversationEntry): void;
  patchEntry(id: string, fields: Partial<ConversationEntry>): void;
}

export interface SetChangesDependencies {
  undo(change: SetChange): Promise<UndoOutcome>;
  now?: () => number;
}

export interface SetChangesArea {
  /** Shows one change as its own entry. */
  record(change: SetChange): void;
  /** Sets the values the change of that entry replaced; a second press does nothing. */
  undo(id: string): Promise<void>;
}

export type SetChangesFactory = (list: SetChangesList) => SetChangesArea;

export function createSetChangesArea(deps: SetChangesDependencies, list: SetChangesList): SetChangesArea {
  const records = new Map<string, SetChangeRecord>();
  const now = deps.now ?? Date.now;

  const update = (id: string, record: SetChangeRecord) => {
    records.set(id, record);
    list.patchEntry(id, { setChange: record });
  };

  return {
    record(change) {
      const id = list.createId();
      const record: SetChangeRecord = { change, undo: change.undo ? 'available' : 'unavailable' };
      records.set(id, record);
      list.appendEntry({
        id,
        role: 'system',
        mode: 'set-change',
        text: describeSetChange(change).join('\n'),
        createdAt: now(),
        setChange: record,
      });
    },
    async undo(id) {
      const record = records.get(id);
      if (!record || (record.undo !== 'available' && record.undo !== 'failed')) return;
      update(id, { change: record.change, undo: 'running' });
      const outcome = await deps.undo(record.change);
      update(
        id,
        outcome.ok
          ? { change: record.change, undo: 'done' }
          : { change: record.change, undo: 'failed', undoError: outcome.error },
      );
    },
  };
}
