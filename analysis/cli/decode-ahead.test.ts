import { describe, expect, it } from 'vitest';
import { memorySource } from '../../common/byte-source';
import { decodeWav, encodeWav } from '../../common/wav';
import { musicLike } from '../test-signals';
import { decodeWavFrames } from '../wav';
import { awaitPlaced, decodeWavAhead, RANGE_DONE, RANGE_FAILED, type RangeRequest } from './decode-ahead';

const file = encodeWav(musicLike(2, 8000, 3), 8000, { encoding: 'int', bits: 16 });
const plain = decodeWav(file).channels;

/** A helper that decodes its range at once, or fails it, or never answers. */
const helper =
  (does: 'decode' | 'fail' | 'nothing'): RangeRequest =>
  (layout, channels, from, to, { state, counts, index }) => {
    if (does === 'nothing') return;
    if (does === 'decode')
      counts[index] = decodeWavFrames(memorySource(file), layout, channels, from, to) ?? -1;
    Atomics.store(state, index, does === 'decode' ? RANGE_DONE : RANGE_FAILED);
  };

const allocate = (length: number) => new Float32Array(new SharedArrayBuffer(4 * length));

describe('decoding ahead in ranges', () => {
  it('tells a thread reading ahead which ranges are in place, those decoded here and by helpers alike', () => {
    const wav = decodeWavAhead(memorySource(file), allocate, [helper('decode'), helper('fail')], () => {});
    const { ranges } = wav;
    // The first range is decoded here, the failing helper's are left pending for this thread.
    expect(Array.from(ranges.here.subarray(0, ranges.parts))).toEqual(
      Array.from({ length: ranges.parts }, (_, i) => (i === 0 ? 1 : 0)),
    );
    const failedFrom = Math.floor(ranges.frames / ranges.parts) * 2;
    // Up to the second range's end (the first helper's) nothing is waited for.
    awaitPlaced(ranges)(failedFrom);
    wav.finish();
    // Each failed range is decoded here and marked so: a reader of the whole track returns.
    awaitPlaced(ranges)(ranges.frames);
    for (let i = 1; i < ranges.parts; i++) {
      expect(Atomics.load(ranges.state, i) === RANGE_DONE || ranges.here[i] === 1).toBe(true);
    }
    expect(wav.channels.map((channel) => Array.from(channel))).toEqual(
      plain.map((channel) => Array.from(channel)),
    );
  });

  it('lets a reader stop waiting once this thread gives up on the decode', () => {
    const wav = decodeWavAhead(memorySource(file), allocate, [helper('nothing')], () => {});
    wav.giveUp();
    // Otherwise this would wait for a range that nobody decodes.
    awaitPlaced(wav.ranges)(wav.ranges.frames);
    expect(wav.ranges.here[wav.ranges.parts]).toBe(1);
  });
});
