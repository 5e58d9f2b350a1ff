/*
 * Checks the harmony analysis on small hand-built clips whose key, chords and time spans can be
 * worked out on paper. Notes from the chord helper go through the whole analysis, so key
 * detection, chord naming and the merging of spans are exercised together. The note reader is
 * tested apart on raw objects, because the analysis takes notes that have already been read.
 */
import { describe, expect, it } from 'vitest';
import { analyseMidiTheory, readMidiNote, type MidiNote } from './midi-theory';

const chord = (pitches: number[], start: number, duration = 4, mute = false): MidiNote[] =>
  pitches.map((pitch) => ({ pitch, start, duration, velocity: 100, mute }));

describe('MIDI theory', () => {
  it('finds the key, the chords and their degrees of a I–vi–IV–V progression', () => {
    // Each chord lasts 4, so the spans touch at 4, 8 and 12. The lowest pitch, 41, reads as F1 and
    // the highest, 67, as G3.
    const notes = [
      ...chord([48, 60, 64, 67], 0),
      ...chord([45, 57, 60, 64], 4),
      ...chord([41, 57, 60, 65], 8),
      ...chord([43, 59, 62, 67], 12),
    ];
    const theory = analyseMidiTheory(notes);
    expect(theory.key).toMatchObject({ name: 'C major' });
    expect(theory.chords.map((c) => [c.name, c.numeral, c.start, c.end])).toEqual([
      ['C', 'I', 0, 4],
      ['Am', 'vi', 4, 8],
      ['F', 'IV', 8, 12],
      ['G', 'V', 12, 16],
    ]);
    expect(theory.range).toEqual({ lowest: 'F1', highest: 'G3' });
    expect(theory.summary).toContain('C – Am – F – G');
  });

  it('hears a minor key with its raised leading tone', () => {
    // Pitch 56 is the raised seventh of A minor. It turns the third chord into E major, and the
    // key must still come out as A minor.
    const notes = [
      ...chord([57, 60, 64], 0),
      ...chord([50, 57, 62, 65], 4),
      ...chord([52, 56, 59, 64], 8),
      ...chord([57, 60, 64], 12),
    ];
    const theory = analyseMidiTheory(notes);
    expect(theory.key?.name).toBe('A minor');
    expect(theory.chords.map((c) => c.name)).toEqual(['Am', 'Dm', 'E', 'Am']);
  });

  // Am7 also contains a full C triad, so the larger shape has to win. C–F–G fits both Csus4 and
  // Fsus2, and the C in the bass agrees with the first. The E in the bass of the third case must
  // not hide its root C.
  it.each([
    [[60, 64, 67, 71], 'Cmaj7'],
    [[57, 60, 64, 67], 'Am7'],
    [[64, 67, 72], 'C'],
    [[60, 65, 67], 'Csus4'],
    [[59, 62, 65], 'Bdim'],
    [[48, 55], 'C5'],
  ])('names the chord of %j as %s', (pitches, name) => {
    expect(analyseMidiTheory(chord(pitches, 0)).chords[0]?.name).toBe(name);
  });

  it('leaves muted notes out of the harmony but counts them', () => {
    const plain = analyseMidiTheory(chord([60, 64, 67], 0));
    const withMuted = analyseMidiTheory([...chord([60, 64, 67], 0), ...chord([61, 66, 70], 0, 4, true)]);
    expect(withMuted.chords).toEqual(plain.chords);
    expect(withMuted.key).toEqual(plain.key);
    expect([withMuted.noteCount, withMuted.activeNoteCount]).toEqual([6, 3]);
  });

  it('merges a chord held across note boundaries and skips stretches of single notes', () => {
    // The note edges fall at 0, 2, 4, 8 and 9, which gives four stretches to name.
    const notes = [
      ...chord([60, 64], 0, 8),
      { pitch: 67, start: 0, duration: 2, velocity: 90, mute: false },
      { pitch: 67, start: 2, duration: 2, velocity: 90, mute: false },
      { pitch: 72, start: 8, duration: 1, velocity: 90, mute: false },
    ];
    const theory = analyseMidiTheory(notes);
    // C–E–G in two halves reads as one C chord; the bare third after it and the lone C name nothing.
    expect(theory.chords.map((c) => [c.name, c.start, c.end])).toEqual([['C', 0, 4]]);
    expect(analyseMidiTheory([]).key).toBeNull();
    expect(analyseMidiTheory(chord([60], 0)).summary).toContain('single notes');
  });

  // Covers both spellings of the start time, mute as a number or a boolean, and the default
  // velocity of 100. The null cases are a pitch above 127, a missing start, a negative duration
  // and a value that is no object.
  it.each([
    [
      { pitch: 60, start_time: 1, duration: 0.5, velocity: 80, mute: 0 },
      { pitch: 60, start: 1, duration: 0.5, velocity: 80, mute: false },
    ],
    [
      { pitch: 61, startTime: 2, duration: 1, mute: true },
      { pitch: 61, start: 2, duration: 1, velocity: 100, mute: true },
    ],
    [{ pitch: 128, start_time: 0, duration: 1 }, null],
    [{ pitch: 60, duration: 1 }, null],
    [{ pitch: 60, start_time: 0, duration: -1 }, null],
    ['C4', null],
  ])('reads the note %j', (raw, expected) => {
    expect(readMidiNote(raw)).toEqual(expected);
  });
});
