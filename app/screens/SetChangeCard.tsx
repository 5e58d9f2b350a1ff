// One change the coach made to the Live set: each value before and after, and
// an Undo that sets the previous values again.
import { describeSetChange } from '../../conversation/set-changes';
import type { SetChangeRecord } from '../controller/conversation-types';
import '../styles/set-change.css';

const UNDO_STATUS: Partial<Record<SetChangeRecord['undo'], string>> = {
  running: 'Undoing…',
  done: 'Undone: the previous values are back in Live.',
};

export function SetChangeCard({ record, onUndo }: { record: SetChangeRecord; onUndo?: () => void }) {
  const { change, undo } = record;
  const unconfirmed = change.outcome === 'sent_unconfirmed';
  const lines = describeSetChange(change);
  return (
    <div className="set-change">
      <p className="set-change-title">
        {unconfirmed ? 'Sent to Live, but the read-back failed' : 'Changed in Live'}
      </p>
      <ul className="set-change-values">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {UNDO_STATUS[undo] ? (
        <p className="set-change-status" role="status">
          {UNDO_STATUS[undo]}
        </p>
      ) : null}
      {undo === 'failed' ? (
        <p className="set-change-status set-change-status--error" role="alert">
          Undo failed: {record.undoError}
        </p>
      ) : null}
      {onUndo && (undo === 'available' || undo === 'failed') ? (
        <button
          type="button"
          className="set-change-undo"
          aria-label={`Undo ${lines.join('; ')}`}
          onClick={onUndo}
        >
          Undo
        </button>
      ) : null}
    </div>
  );
}
