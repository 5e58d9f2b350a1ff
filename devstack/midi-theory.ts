// A simple, real harmony analysis of MIDI notes: pitch-class weights, the most
// likely key (Krumhansl–Kessler profiles) and the chords of each stretch in
// which the same notes sound.

export interface MidiNote {
  pitch: number;
  /**
   * Start and duration share one time unit, since the analysis adds them to find where a note
   * ends.
   */
  start: number;
  duration: number;
  velocity: number;
  /**
   * A muted note counts towards noteCount but has no part in the range, key or chords.
   */
  mute: boolean;
}

/**
 * Spans come out in time order and do not overlap. Stretches of silence, or of notes that spell no
 * known shape, leave gaps between them.
 */
export interface ChordSpan {
  start: number;
  end: number;
  name: string;
  root: string;
  quality: string;
  /**
   * Null when the root lies outside the scale of the detected key.
   */
  numeral: string | null;
  /**
   * Listed upwards from C, not from the root. A merged span keeps the list of its first stretch.
   */
  pitchClasses: string[];
}

export interface MidiTheory {
  noteCount: number;
  activeNoteCount: number;
  range: { lowest: string; highest: string } | null;
  /**
   * Shares of the total sounding time, rounded to three decimals and sorted heaviest first.
   * Classes whose share rounds to zero are left out.
   */
  pitchClasses: { name: string; weight: number }[];
  /**
   * The confidence is the winning correlation, held between 0 and 1 and rounded to two decimals.
   * It is not a probability.
   */
  key: { tonic: string; mode: 'major' | 'minor'; name: string; confidence: number } | null;
  chords: ChordSpan[];
  summary: string;
}

/**
 * The index is the pitch class, pitch modulo 12, and numeralFor turns names back into indexes, so
 * order and spelling both matter. Each class has one fixed spelling: G sharp shows as Ab even in A
 * minor.
 */
export const PITCH_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

/**
 * Indexed by semitones above the tonic, so the fifth sits at index 7 with 5.19. detectKey rotates
 * the weights to the same layout before comparing.
 */
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** Chord shapes as intervals above the root, most specific first. */
const CHORD_SHAPES: { quality: string; suffix: string; intervals: number[] }[] = [
  { quality: 'major seventh', suffix: 'maj7', intervals: [0, 4, 7, 11] },
  { quality: 'dominant seventh', suffix: '7', intervals: [0, 4, 7, 10] },
  { quality: 'minor seventh', suffix: 'm7', intervals: [0, 3, 7, 10] },
  { quality: 'half-diminished', suffix: 'm7b5', intervals: [0, 3, 6, 10] },
  { quality: 'major', suffix: '', intervals: [0, 4, 7] },
  { quality: 'minor', suffix: 'm', intervals: [0, 3, 7] },
  { quality: 'diminished', suffix: 'dim', intervals: [0, 3, 6] },
  { quality: 'augmented', suffix: 'aug', intervals: [0, 4, 8] },
  { quality: 'suspended fourth', suffix: 'sus4', intervals: [0, 5, 7] },
  { quality: 'suspended second', suffix: 'sus2', intervals: [0, 2, 7] },
  { quality: 'power chord', suffix: '5', intervals: [0, 7] },
];

/**
 * Semitones above the tonic. The position of a value here picks the entry at the same position in
 * NUMERALS.
 */
const MAJOR_DEGREES = [0, 2, 4, 5, 7, 9, 11];
/**
 * This is the natural minor scale, so a chord rooted on the raised seventh, 11 semitones up, gets
 * no numeral.
 */
const MINOR_DEGREES = [0, 2, 3, 5, 7, 8, 10];
const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];

/**
 * Numeric strings, NaN and infinities become null, so no later sum or comparison has to deal with
 * them.
 */
function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Reads one note in the shapes a DAW bridge gives (snake or camel case); null when unusable. */
export function readMidiNote(value: unknown): MidiNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const note = value as Record<string, unknown>;
  const pitch = number(note['pitch']);
  // The first key that is neither null nor undefined decides. If it holds something other than a
  // number the note is refused, even when a later key has a good value.
  const start = number(note['start_time'] ?? note['startTime'] ?? note['start']);
  const duration = number(note['duration']);
  if (pitch === null || start === null || duration === null) return null;
  // The range is tested before rounding, so 127.4 is refused while 126.6 becomes 127. A zero
  // duration passes here and is dropped later by analyseMidiTheory.
  if (pitch < 0 || pitch > 127 || duration < 0) return null;
  return {
    pitch: Math.round(pitch),
    start,
    duration,
    velocity: number(note['velocity']) ?? 100,
    mute: note['mute'] === true || note['mute'] === 1,
  };
}

/**
 * Needs a whole, non-negative pitch. Pitch 60 gives index 0 and octave 5 - 2, hence C3.
 */
export function noteName(pitch: number): string {
  return `${PITCH_NAMES[pitch % 12]}${Math.floor(pitch / 12) - 2}`;
}

/**
 * Pearson correlation: it compares the shape of two lists regardless of their scale, so the length
 * of a clip does not sway the key. Both lists need the same length.
 */
function correlation(a: number[], b: number[]): number {
  const meanA = a.reduce((sum, v) => sum + v, 0) / a.length;
  const meanB = b.reduce((sum, v) => sum + v, 0) / b.length;
  let top = 0;
  let left = 0;
  let right = 0;
  for (let i = 0; i < a.length; i++) {
    top += (a[i]! - meanA) * (b[i]! - meanB);
    left += (a[i]! - meanA) ** 2;
    right += (b[i]! - meanB) ** 2;
  }
  // A flat list has no spread, and dividing by it would give NaN.
  return left === 0 || right === 0 ? 0 : top / Math.sqrt(left * right);
}

/**
 * Scores all 24 keys by correlating the twelve weights, seen from each tonic, with the major and
 * minor profiles.
 */
export function detectKey(weights: number[]): MidiTheory['key'] {
  if (weights.every((w) => w === 0)) return null;
  let best: { tonic: number; mode: 'major' | 'minor'; r: number } | null = null;
  for (let tonic = 0; tonic < 12; tonic++) {
    // Index 0 becomes the tonic. For A, tonic 9, index 3 reads weights[0], which is C, the minor
    // third.
    const rotated = weights.map((_, i) => weights[(i + tonic) % 12]!);
    for (const [mode, profile] of [
      ['major', MAJOR_PROFILE],
      ['minor', MINOR_PROFILE],
    ] as const) {
      const r = correlation(rotated, profile);
      // The tiny margin keeps rounding noise from deciding a tie, so the earlier candidate stays:
      // the lower tonic first, and major before minor. Twelve equal weights of 1 score 0
      // everywhere and yield C major with confidence 0.
      if (!best || r > best.r + 1e-12) best = { tonic, mode, r };
    }
  }
  const tonic = PITCH_NAMES[best!.tonic]!;
  return {
    tonic,
    mode: best!.mode,
    name: `${tonic} ${best!.mode}`,
    confidence: Math.round(Math.max(0, best!.r) * 100) / 100,
  };
}

/** The chord that the sounding pitch classes spell, the lowest note breaking ties between roots. */
export function nameChord(
  pitchClasses: Set<number>,
  bass: number,
): Omit<ChordSpan, 'start' | 'end' | 'numeral'> | null {
  if (pitchClasses.size < 2) return null;
  let best: { root: number; shape: (typeof CHORD_SHAPES)[number]; extra: number } | null = null;
  for (const shape of CHORD_SHAPES) {
    for (let root = 0; root < 12; root++) {
      // The modulo wraps intervals past the octave: for root A, 9 + 7 = 16 becomes 4, which is E.
      // Notes beyond the shape do not prevent a match.
      if (!shape.intervals.every((interval) => pitchClasses.has((root + interval) % 12))) continue;
      const extra = pitchClasses.size - shape.intervals.length;
      if (extra < 0) continue;
      // A shape with more notes wins. At equal size the first match stays unless a later root is
      // the bass: C, E and Ab fit an augmented chord on all three roots, and with E lowest the
      // result is Eaug.
      const better =
        !best ||
        shape.intervals.length > best.shape.intervals.length ||
        (shape.intervals.length === best.shape.intervals.length && root === bass && best.root !== bass);
      if (better) best = { root, shape, extra };
    }
  }
  // Some sets fit no shape, for example a bare third such as C and E.
  if (!best) return null;
  const root = PITCH_NAMES[best.root]!;
  return {
    name: `${root}${best.shape.suffix}`,
    root,
    quality: best.shape.quality,
    pitchClasses: [...pitchClasses].sort((a, b) => a - b).map((pc) => PITCH_NAMES[pc]!),
  };
}

function numeralFor(rootName: string, quality: string, key: NonNullable<MidiTheory['key']>): string | null {
  const root = PITCH_NAMES.indexOf(rootName as (typeof PITCH_NAMES)[number]);
  const tonic = PITCH_NAMES.indexOf(key.tonic as (typeof PITCH_NAMES)[number]);
  // Adding 12 keeps the difference from going negative. In A minor a G root gives 7 - 9 + 12 = 10,
  // the seventh degree, so VII.
  const degree = (key.mode === 'major' ? MAJOR_DEGREES : MINOR_DEGREES).indexOf((root - tonic + 12) % 12);
  if (degree < 0) return null;
  const numeral = NUMERALS[degree]!;
  // The prefix test covers both minor triads and minor sevenths. Sevenths are not marked in the
  // numeral, so a dominant seventh on the fifth degree reads as plain V.
  if (quality.startsWith('minor') || quality === 'half-diminished') return numeral.toLowerCase();
  if (quality === 'diminished') return `${numeral.toLowerCase()}°`;
  return numeral;
}

export function analyseMidiTheory(notes: MidiNote[]): MidiTheory {
  // Notes of zero length would add no weight and open no stretch, so they go out together with the
  // muted ones.
  const active = notes.filter((note) => !note.mute && note.duration > 0);
  const weights = new Array<number>(12).fill(0);
  // Weighted by length, so a long note says more about the key than a short one; velocity plays no
  // part.
  for (const note of active) weights[note.pitch % 12]! += note.duration;
  const total = weights.reduce((sum, w) => sum + w, 0);
  const key = detectKey(weights);

  // Split time at every note start and end; each stretch has one set of sounding notes.
  const edges = [...new Set(active.flatMap((note) => [note.start, note.start + note.duration]))].sort(
    (a, b) => a - b,
  );
  const chords: ChordSpan[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const start = edges[i]!;
    const end = edges[i + 1]!;
    // Both ends of each active note are edges, so a note either covers a whole stretch or none of
    // it. The end is computed with the same expression as the edges, which keeps the comparison
    // exact.
    const sounding = active.filter((note) => note.start <= start && note.start + note.duration >= end);
    if (sounding.length === 0) continue;
    const bass = Math.min(...sounding.map((note) => note.pitch)) % 12;
    const chord = nameChord(new Set(sounding.map((note) => note.pitch % 12)), bass);
    if (!chord) continue;
    const last = chords[chords.length - 1];
    // Equal names mean equal root and quality, so the numeral stays right when the span grows. C
    // from 0 to 2 and again from 2 to 4 becomes one span from 0 to 4, while a rest between them
    // would keep two.
    if (last && last.name === chord.name && Math.abs(last.end - start) < 1e-9) {
      last.end = end;
      continue;
    }
    chords.push({ start, end, ...chord, numeral: key ? numeralFor(chord.root, chord.quality, key) : null });
  }

  const pitches = active.map((note) => note.pitch);
  const progression = chords.map((chord) => chord.name).join(' – ');
  // The key is null exactly when no active note gave any weight, so this also covers an empty clip
  // and one that is fully muted.
  const summary = !key
    ? 'No unmuted notes to analyse.'
    : `Most likely key: ${key.name} (confidence ${key.confidence}).` +
      (chords.length > 0 ? ` Chords: ${progression}.` : ' No chords: the clip plays single notes.');
  return {
    noteCount: notes.length,
    activeNoteCount: active.length,
    range: pitches.length
      ? { lowest: noteName(Math.min(...pitches)), highest: noteName(Math.max(...pitches)) }
      : null,
    pitchClasses: weights
      .map((weight, pc) => ({
        name: PITCH_NAMES[pc]!,
        weight: total ? Math.round((weight / total) * 1000) / 1000 : 0,
      }))
      .filter((entry) => entry.weight > 0)
      .sort((a, b) => b.weight - a.weight),
    key,
    chords,
    summary,
  };
}
