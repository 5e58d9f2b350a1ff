// A change the coach made to the student's Live set, as the local DAW bridge
// reports it: what was changed, the values before and after (read back from
// Live), and the call that would set the previous values again.
import { isModifyingDawTool, type ModifyingDawToolName } from '../common/coach-tools';
import { isRecord } from '../common/guards';

export interface SetChangeValue {
  property: string;
  before: unknown;
  after: unknown;
}

export interface SetChange {
  /** The modifying tool that made it. */
  tool: ModifyingDawToolName;
  /** What it changed, in the student's words: a track's name, "Transport", a scene or clip. */
  subject: string;
  /** "applied": read back from Live; "sent_unconfirmed": sent, but the read-back failed. */
  outcome: 'applied' | 'sent_unconfirmed';
  changes: SetChangeValue[];
  /** The call that sets the previous values again, or null when there is none. */
  undo: { tool: string; args: Record<string, unknown> } | null;
}

function subjectOf(body: Record<string, unknown>): string {
  const target = body['target'];
  if (target === 'transport') return 'Transport';
  if (target === 'track') {
    const name = body['trackName'];
    return typeof name === 'string' && name !== '' ? name : `Track ${Number(body['trackIndex']) + 1}`;
  }
  if (target === 'scene') {
    const scene = body['scene'];
    const index = isRecord(scene) ? scene['sceneIndex'] : body['sceneIndex'];
    return `Scene ${Number(index) + 1}`;
  }
  const clip = body['clip'];
  return isRecord(clip) && typeof clip['name'] === 'string' ? `Clip "${clip['name']}"` : 'Clip';
}

/** The change a modifying tool's answer reports, or null when it reports none. */
export function readSetChange(tool: string, body: unknown): SetChange | null {
  if (!isModifyingDawTool(tool) || !isRecord(body)) return null;
  const outcome = body['outcome'];
  if (outcome !== 'applied' && outcome !== 'sent_unconfirmed') return null;
  const changes = Array.isArray(body['changes'])
    ? body['changes'].filter(
        (change): change is SetChangeValue => isRecord(change) && typeof change['property'] === 'string',
      )
    : [];
  if (changes.length === 0) return null;
  const undo = body['undo'];
  return {
    tool,
    subject: subjectOf(body),
    outcome,
    changes: changes.map(({ property, before, after }) => ({ property, before, after })),
    undo:
      isRecord(undo) && typeof undo['tool'] === 'string' && isRecord(undo['args'])
        ? { tool: undo['tool'], args: undo['args'] }
        : null,
  };
}

const WORDS: Record<string, string> = {
  loopStart: 'loop start',
  loopLength: 'loop length',
  isPlaying: 'playing',
  playing: 'playing',
};

function shown(value: unknown): string {
  if (value === null || value === undefined) return '?';
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  if (typeof value === 'string') return value.startsWith('#') ? value : `"${value}"`;
  return JSON.stringify(value);
}

/** One line per changed value: "Bass: volume 0.85 → 0.50". */
export function describeSetChange(change: SetChange): string[] {
  return change.changes.map(
    ({ property, before, after }) =>
      `${change.subject}: ${WORDS[property] ?? property} ${shown(before)} → ${shown(after)}`,
  );
}
