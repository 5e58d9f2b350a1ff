import { describe, expect, it } from 'vitest';
import {
  analyzeTrack,
  analyzeTrackWith,
  HELPER_SHARE,
  measureIndependent,
  TWO_HELPER_SHARES,
  type IndependentMeasurements,
  type IndependentName,
  measureWindowed,
  type SecondRead,
  type WindowedElsewhere,
} from './analyze';
import { centredProducts } from './passes';
import { musicLike, whiteNoise } from './test-signals';

const withoutTime = (record: object) =>
  JSON.parse(JSON.stringify(record, (key, value: unknown) => (key === 'computeMs' ? 0 : value))) as unknown;

describe('analyzeTrackWith', () => {
  it.each([
    ['a stereo mix', musicLike(8, 44100), 44100],
    ['mono noise', [whiteNoise(3, 48000, 0.3, 4)], 48000],
  ])(
    'gives the record analyzeTrack gives for %s, the independent parts measured elsewhere in any share',
    async (_, channels, rate) => {
      const seconds = channels[0].length / rate;
      const plain = analyzeTrack(channels, rate, channels.length, seconds, 16, 'wav');
      const [left, right] = channels;
      const elsewhere: SecondRead = (start) => ({
        products: Promise.resolve(centredProducts(left, right ?? left, rate, start)),
      });
      const failing: SecondRead = () => ({ products: Promise.reject(new Error('gone')) });
      const windowElsewhere: WindowedElsewhere = (window) => ({
        spectrum: Promise.resolve(measureWindowed(channels, rate, window, 'spectrum')),
        resonances: Promise.resolve(measureWindowed(channels, rate, window, 'resonances')),
      });
      const windowFailing: WindowedElsewhere = () => ({ resonances: Promise.reject(new Error('gone')) });
      const choices: [readonly (readonly IndependentName[])[], SecondRead?, WindowedElsewhere?][] = [
        [[HELPER_SHARE]],
        [TWO_HELPER_SHARES, undefined, windowElsewhere],
        [[['truePeak']]],
        [[...TWO_HELPER_SHARES, ['truePeak']], elsewhere, windowElsewhere],
        // What fails elsewhere is taken here.
        [[...TWO_HELPER_SHARES, ['truePeak']], failing, windowFailing],
      ];
      for (const [shares, secondRead, windowed] of choices) {
        const parts = shares.map((names) => measureIndependent(channels, rate, names));
        const split = await analyzeTrackWith(
          Promise.resolve(Object.assign({}, ...parts) as Partial<IndependentMeasurements>),
          shares.flat(),
          channels,
          rate,
          channels.length,
          seconds,
          16,
          'wav',
          { secondRead, windowed },
        );
        expect(JSON.stringify(withoutTime(split))).toBe(JSON.stringify(withoutTime(plain)));
      }
    },
  );

  it('fails as the independent part fails, and refuses what analyzeTrack refuses', async () => {
    const [left] = musicLike(1, 44100);
    await expect(
      analyzeTrackWith(Promise.reject(new Error('gone')), HELPER_SHARE, [left], 44100, 1, 1),
    ).rejects.toThrow('gone');
    await expect(
      analyzeTrackWith(Promise.resolve(measureIndependent([left], 44100)), HELPER_SHARE, [left], 4000, 1, 1),
    ).rejects.toThrow('Sample rate 4000 Hz is outside the supported range of 8000 to 384000 Hz');
    // A share that never came is a failure, not a record with a hole.
    await expect(
      analyzeTrackWith(
        Promise.resolve(measureIndependent([left], 44100)),
        [...HELPER_SHARE, 'truePeak'],
        [left],
        44100,
        1,
        1,
      ),
    ).rejects.toThrow('the helpers did not take truePeak');
  });
});
