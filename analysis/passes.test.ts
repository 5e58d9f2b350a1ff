import { describe, expect, it } from 'vitest';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { findLoudestWindow } from './loudest-window';
import { measureLoudness } from './loudness';
import { SharedPasses } from './passes';
import { measureStereo } from './stereo';
import { float32AtLeast } from './correlation-meters';
import { blockMaxima, measureTruePeak } from './true-peak';
import { musicLike, whiteNoise } from './test-signals';

/** At a third and at the end of the track: the last past the K-weighted blocks' end. */
function clipped(channels: Float32Array[]): Float32Array[] {
  const out = channels.map((channel) => channel.slice());
  const n = out[0].length;
  out[0].set([1, -1, 0.9995, 0.999], Math.floor(n / 3));
  out[out.length - 1].set([-0.9999, 0.998], n - 2);
  return out;
}

/** Peaks under the ceiling at the given samples of the first channel, and just after them of the last. */
function spiked(channels: Float32Array[], at: number[]): Float32Array[] {
  for (const i of at) {
    channels[0][i] = 0.99;
    channels[channels.length - 1][i + 1] = -0.995;
  }
  return channels;
}

/** The downmix's squares as a plain loop, in order: over each whole second and over the track. */
function plainDownmixEnergies(channels: Float32Array[], rate: number) {
  const [left, right = left] = channels;
  const seconds = new Float64Array(Math.floor(left.length / rate));
  let total = 0;
  for (let i = 0; i < left.length; i++) {
    const m = Math.fround((left[i] + right[i]) / 2);
    total += m * m;
    const s = Math.floor(i / rate);
    if (s < seconds.length) seconds[s] += m * m;
  }
  return { seconds, total };
}

describe('SharedPasses', () => {
  // Over 30 s, so that the loudest window is chosen from the shared per-second energies; odd lengths.
  it.each([
    ['a stereo mix', 22050, clipped(musicLike(34.00005, 22050))],
    ['a mono track', 16000, clipped([whiteNoise(31.3, 16000, 0.4, 9)])],
    ['a short stereo track', 44100, clipped(musicLike(2.01, 44100))],
    ['a stereo track shorter than one block', 8000, clipped(musicLike(0.3, 8000))],
    ['a mono track shorter than a second', 11025, clipped([whiteNoise(0.77, 11025, 0.5, 4)])],
    // 4 hops of 800 fall short of a 3202-sample block: five blocks are open for two samples each time, here peaking.
    [
      'a stereo track at a rate where five blocks overlap',
      8004,
      spiked(clipped(musicLike(3.3, 8004)), [5600, 7200]),
    ],
    ['a stereo mix at 48 kHz', 48000, clipped(musicLike(1.73, 48000))],
  ])('gives every measurement of %s its own result', (_, rate, channels) => {
    const shared = SharedPasses.of(channels, rate)!;
    expect(shared).not.toBeNull();
    const levels = shared.levelsAndBounds();
    const products = shared.productsAndEnergies();
    expect(measureLoudness(channels, rate, levels)).toEqual(measureLoudness(channels, rate));
    expect(levels.blockMaxima).toEqual(channels.map((channel) => blockMaxima(channel)));
    expect(measureTruePeak(channels, levels.blockMaxima)).toBe(measureTruePeak(channels));
    expect(findLoudestWindow(channels, rate, 30, products.secondEnergies)).toEqual(
      findLoudestWindow(channels, rate, 30),
    );
    expect(measureStereo(channels, rate, products.correlationProducts)).toEqual(
      measureStereo(channels, rate),
    );
    const plain = plainDownmixEnergies(channels, rate);
    expect(levels.secondEnergies).toEqual(plain.seconds);
    expect(levels.monoSquares).toBe(plain.total);
    const crestRead = { samplePeak: levels.samplePeak, monoSquares: products.monoSquares };
    expect(measureCrestFactor(channels, crestRead)).toBe(measureCrestFactor(channels));
    expect(products.ceilingSamples).toBe(countCeilingSamples(channels));
    // 1, −1, 0.9995, 0.999 (0.99900001 as stored) and −0.9999; not 0.998.
    expect(countCeilingSamples(channels)).toBe(5);

    // Samples still being decoded: each frame is in place only once asked for.
    const arriving = channels.map((channel) => new Float32Array(channel.length).fill(NaN));
    let asked = 0;
    const awaited = SharedPasses.of(arriving, rate, (end) => {
      expect(end).toBeGreaterThanOrEqual(asked);
      arriving.forEach((channel, i) => channel.set(channels[i].subarray(asked, end), asked));
      asked = end;
    })!;
    expect(awaited.levelsAndBounds()).toEqual(levels);
    expect(asked).toBe(channels[0].length);
  });

  it('is not taken for more than two channels, channels of two lengths or no rate', () => {
    const [left, right] = musicLike(1, 8000);
    expect(SharedPasses.of([left, right, left], 8000)).toBeNull();
    expect(SharedPasses.of([left, right.subarray(1)], 8000)).toBeNull();
    expect(SharedPasses.of([left, right], 0)).toBeNull();
    expect(SharedPasses.of([], 8000)).toBeNull();
  });
});

describe('float32AtLeast', () => {
  it.each([
    [0.999, Math.fround(0.999)],
    [1, 1],
    [0.1, Math.fround(0.1)],
    // fround rounds these down, or to zero: one 32-bit step up instead.
    [0.7, 0.7000000476837158],
    [1e-50, 2 ** -149],
    [-0.30000001, -0.29999998211860657],
    [-1e-50, -0],
    [1e39, Infinity],
  ])('gives the smallest 32-bit float at or above %d', (value, expected) => {
    expect(float32AtLeast(value)).toBe(expected);
    expect(float32AtLeast(value)).toBeGreaterThanOrEqual(value);
  });
});
