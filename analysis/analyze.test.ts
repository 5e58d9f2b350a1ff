import { describe, expect, it } from 'vitest';
import { analyzeTrack, analyzeTrackWith, measureIndependent } from './analyze';
import { musicLike, whiteNoise } from './test-signals';

const withoutTime = (record: object) =>
  JSON.parse(JSON.stringify(record, (key, value: unknown) => (key === 'computeMs' ? 0 : value))) as unknown;

describe('analyzeTrackWith', () => {
  it.each([
    ['a stereo mix', musicLike(8, 44100), 44100],
    ['mono noise', [whiteNoise(3, 48000, 0.3, 4)], 48000],
  ])(
    'gives the record analyzeTrack gives for %s, the independent part measured elsewhere',
    async (_, channels, rate) => {
      const seconds = channels[0].length / rate;
      const plain = analyzeTrack(channels, rate, channels.length, seconds, 16, 'wav');
      const split = await analyzeTrackWith(
        Promise.resolve(measureIndependent(channels, rate)),
        channels,
        rate,
        channels.length,
        seconds,
        16,
        'wav',
      );
      expect(withoutTime(split)).toEqual(withoutTime(plain));
      expect(JSON.stringify(withoutTime(split))).toBe(JSON.stringify(withoutTime(plain)));
    },
  );

  it('fails as the independent part fails, and refuses what analyzeTrack refuses', async () => {
    const [left] = musicLike(1, 44100);
    await expect(analyzeTrackWith(Promise.reject(new Error('gone')), [left], 44100, 1, 1)).rejects.toThrow(
      'gone',
    );
    await expect(
      analyzeTrackWith(Promise.resolve(measureIndependent([left], 44100)), [left], 4000, 1, 1),
    ).rejects.toThrow('Sample rate 4000 Hz is outside the supported range of 8000 to 384000 Hz');
  });
});
