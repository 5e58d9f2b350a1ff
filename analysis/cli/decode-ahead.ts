// A WAV file decoded in ranges while it is analysed: this thread decodes the
// first range, helpers the others at the same time, and the analysis starts
// at once, waiting only for frames it reaches before their range is in place.
import type { ByteSource } from '../../common/byte-source';
import { finishWav, readWavLayout, type DecodedAudio, type WavLayout } from '../../common/wav';
import { decodeWavFrames, ENGINE_WAV_CHECKS } from '../wav';

/** A range's state in the shared `state` array, as its helper leaves it. */
export const RANGE_PENDING = 0;
export const RANGE_DONE = 1;
export const RANGE_FAILED = 2;
/** A range's count of NaN and infinite samples in the shared `counts` array when it is not known. */
export const COUNT_UNKNOWN = -1;

/** Where a helper says how its range went: state and count at `index`, the state stored last. */
export interface RangeSignal {
  state: Int32Array;
  counts: Int32Array;
  index: number;
}

/** Asks a helper to decode frames [from, to) into the shared channels and signal when done. */
export type RangeRequest = (
  layout: WavLayout,
  channels: Float32Array[],
  from: number,
  to: number,
  signal: RangeSignal,
) => void;

/** How long this thread waits for a helper's range before it decodes the range itself. */
const RANGE_WAIT_MS = 2000;

/**
 * Ranges per helper, taken in turn: the helpers decode ahead of the first
 * read side by side, so it waits only for a short range, never for a helper's
 * whole share.
 */
const RANGES_PER_HELPER = 8;

/**
 * Where another thread can tell which ranges are in place: `state` as the
 * decoding helpers leave it, `here` 1 for a range this thread decoded (its
 * slot `parts` 1 once nobody should wait any more), the ranges being `parts`
 * equal ranges of `frames` frames.
 */
export interface RangesInPlace {
  state: Int32Array;
  here: Int32Array;
  frames: number;
  parts: number;
}

/** How long a wait for a range sleeps before it looks again, should a wake-up be missed. */
const PLACED_POLL_MS = 50;

/**
 * For a thread that reads the samples while they are decoded and decodes
 * none itself: returns once frames [0, end) are in place (or the file's
 * thread has given up on the decode, and no result read from them counts).
 */
export function awaitPlaced(ranges: RangesInPlace): (end: number) => void {
  const { state, here, frames, parts } = ranges;
  let next = 0;
  return (end) => {
    while (next < parts && Math.floor((frames * next) / parts) < end) {
      const now = Atomics.load(state, next);
      if (now === RANGE_DONE || Atomics.load(here, next) === 1 || Atomics.load(here, parts) === 1) {
        next++;
        continue;
      }
      // A failed range is decoded on the file's thread, which then says so in `here`.
      if (now === RANGE_PENDING) Atomics.wait(state, next, RANGE_PENDING, PLACED_POLL_MS);
      else Atomics.wait(here, next, 0, PLACED_POLL_MS);
    }
  };
}

export interface WavAhead {
  /** Which ranges are in place, for a thread that reads ahead of `onDecoded` (`awaitPlaced`). */
  ranges: RangesInPlace;
  /** Tells every thread still waiting for a range (`awaitPlaced`) to stop waiting. */
  giveUp(): void;
  channels: Float32Array[];
  sampleRate: number;
  bitDepth: number;
  /** Returns once frames [0, end) are decoded; the first time all are, calls `onDecoded`. */
  awaitFrames(end: number): void;
  /** Once every frame is decoded: what the file is, refused as a plain decode would refuse it. */
  finish(): DecodedAudio;
}

/**
 * Checks the headers, decodes the first of `RANGES_PER_HELPER` equal ranges
 * per helper and one more here and hands the others to the helpers in turn.
 * A range whose helper fails, or has not decoded it within `RANGE_WAIT_MS` of
 * being waited for, is decoded here (a helper still at it writes the same
 * values), and so is every later range of a helper that was that late. Each
 * sample depends on its own bytes only, so the channels are those of a plain
 * decode.
 */
export function decodeWavAhead(
  source: ByteSource,
  allocate: (length: number) => Float32Array,
  helpers: readonly RangeRequest[],
  onDecoded: () => void,
): WavAhead {
  const layout = readWavLayout(source, ENGINE_WAV_CHECKS);
  const channels = Array.from({ length: layout.format.channels }, () => allocate(layout.frames));
  const parts = helpers.length * RANGES_PER_HELPER + 1;
  // Range i (from 1) goes to helper (i − 1) mod helpers.length, so each gets its ranges in order.
  const helperOf = (i: number) => (i - 1) % helpers.length;
  const lost = new Array<boolean>(helpers.length).fill(false);
  const bound = (i: number) => Math.floor((layout.frames * i) / parts);
  const state = new Int32Array(new SharedArrayBuffer(4 * parts));
  const counts = new Int32Array(new SharedArrayBuffer(4 * parts));
  for (let i = 1; i < parts; i++) {
    helpers[helperOf(i)](layout, channels, bound(i), bound(i + 1), { state, counts, index: i });
  }
  const here = new Int32Array(new SharedArrayBuffer(4 * (parts + 1)));
  const placed = new Array<boolean>(parts).fill(false);
  const decodeHere = (i: number) => {
    counts[i] = decodeWavFrames(source, layout, channels, bound(i), bound(i + 1)) ?? COUNT_UNKNOWN;
    placed[i] = true;
    Atomics.store(here, i, 1);
    Atomics.notify(here, i);
  };
  decodeHere(0);
  let announced = false;

  const awaitRange = (i: number) => {
    const deadline = Date.now() + RANGE_WAIT_MS;
    for (;;) {
      const now = Atomics.load(state, i);
      if (now === RANGE_DONE) {
        placed[i] = true;
        return;
      }
      const left = deadline - Date.now();
      if (now === RANGE_FAILED || left <= 0 || lost[helperOf(i)]) {
        if (now !== RANGE_FAILED) lost[helperOf(i)] = true;
        return decodeHere(i);
      }
      Atomics.wait(state, i, RANGE_PENDING, left);
    }
  };
  const awaitFrames = (end: number) => {
    const all = end >= layout.frames;
    for (let i = 1; i < parts && (all || bound(i) < end); i++) if (!placed[i]) awaitRange(i);
    if (announced) return;
    // Ranges ahead that are in place already: the helpers need not wait for this read to reach them.
    for (let i = 1; i < parts; i++) if (!placed[i] && Atomics.load(state, i) === RANGE_DONE) placed[i] = true;
    if (placed.every(Boolean)) {
      announced = true;
      onDecoded();
    }
  };
  return {
    ranges: { state, here, frames: layout.frames, parts },
    giveUp() {
      Atomics.store(here, parts, 1);
      for (let i = 0; i < parts; i++) {
        Atomics.notify(here, i);
        Atomics.notify(state, i);
      }
    },
    channels,
    sampleRate: layout.format.sampleRate,
    bitDepth: layout.format.validBits,
    awaitFrames,
    finish() {
      awaitFrames(layout.frames);
      const known = Array.from(counts);
      const counted = known.includes(COUNT_UNKNOWN) ? null : known.reduce((a, b) => a + b, 0);
      return finishWav(layout, channels, counted, ENGINE_WAV_CHECKS);
    },
  };
}
