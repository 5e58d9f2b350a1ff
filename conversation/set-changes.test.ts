import { describe, expect, it } from 'vitest';
import { describeSetChange, readSetChange } from './set-changes';

describe('a change to the Live set, as the bridge reports it', () => {
  const track = {
    outcome: 'applied',
    target: 'track',
    trackIndex: 1,
    trackName: 'Bass',
    changes: [
      { property: 'volume', before: 0.85, after: 0.5 },
      { property: 'mute', before: false, after: true },
      { property: 'name', before: 'Bass', after: 'Sub' },
    ],
    undo: { tool: 'modify_ableton_track', args: { trackIndex: 1, volume: 0.85, mute: false, name: 'Bass' } },
  };

  it('reads the subject, the values and the undo call, and says each value as before → after', () => {
    const change = readSetChange('modify_ableton_track', track)!;
    expect(change).toMatchObject({ subject: 'Bass', outcome: 'applied', undo: track.undo });
    expect(describeSetChange(change)).toEqual([
      'Bass: volume 0.85 → 0.50',
      'Bass: mute off → on',
      'Bass: name "Bass" → "Sub"',
    ]);
  });

  it.each([
    ['a reading tool', 'get_ableton_track_data', track],
    ['an answer without changes', 'modify_ableton_track', { ...track, changes: [] }],
    ['an error record', 'modify_ableton_track', { error: 'Not changed' }],
    ['an answer that is not a record', 'adjust_ableton_transport', 'applied'],
  ])('finds no change in %s', (_what, tool, body) => {
    expect(readSetChange(tool, body)).toBeNull();
  });

  it.each([
    [{ target: 'transport' }, 'adjust_ableton_transport', 'Transport: tempo 124 → 98.50'],
    [
      { target: 'scene', scene: { sceneIndex: 1 } },
      'modify_ableton_clip_or_scene',
      'Scene 2: tempo 124 → 98.50',
    ],
    [
      { target: 'clip', clip: { name: 'Beat A' } },
      'modify_ableton_clip_or_scene',
      'Clip "Beat A": tempo 124 → 98.50',
    ],
  ])('names the subject of %j', (target, tool, line) => {
    const change = readSetChange(tool, {
      outcome: 'applied',
      ...target,
      changes: [{ property: 'tempo', before: 124, after: 98.5 }],
    })!;
    expect(describeSetChange(change)).toEqual([line]);
  });
});
