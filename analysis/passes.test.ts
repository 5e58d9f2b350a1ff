import { describe, expect, it } from 'vitest';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { findLoudestWindow } from './loudest-window';
import { measureLoudness } from './loudness';
import { lowPassCoefficient, PRODUCT_RANGE } from './correlation-meters';
import {
  centredProducts,
  finishProductRanges,
  measureLevelsApart,
  productRangesOf,
  SharedPasses,
  takeProductRanges,
  type LevelsApart,
} from './passes';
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

/**
 * The correlations' two passes as plain loops: the first's sums in order and
 * the low pass's state at each range's start; the second's centred products
 * summed over each range of `PRODUCT_RANGE` frames from that state, the
 * ranges' sums then added in order.
 */
function plainRangedProducts(left: Float32Array, right: Float32Array, rate: number) {
  const n = left.length;
  const alpha = lowPassCoefficient(rate);
  let [sumL, sumR, yL, yR, lowL, lowR] = [0, 0, 0, 0, 0, 0];
  const starts: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i % PRODUCT_RANGE === 0) starts.push(yL, yR);
    sumL += left[i];
    sumR += right[i];
    yL = yL + alpha * (left[i] - yL);
    yR = yR + alpha * (right[i] - yR);
    lowL += Math.fround(yL);
    lowR += Math.fround(yR);
  }
  const [meanL, meanR, lowMeanL, lowMeanR] = [sumL / n, sumR / n, lowL / n, lowR / n];
  const total = { ll: 0, rr: 0, lr: 0, lowLl: 0, lowRr: 0, lowLr: 0 };
  for (let k = 0; k * PRODUCT_RANGE < n; k++) {
    const range = { ll: 0, rr: 0, lr: 0, lowLl: 0, lowRr: 0, lowLr: 0 };
    [yL, yR] = [starts[2 * k], starts[2 * k + 1]];
    for (let i = k * PRODUCT_RANGE; i < Math.min(n, (k + 1) * PRODUCT_RANGE); i++) {
      const [l, r] = [left[i] - meanL, right[i] - meanR];
      range.ll += l * l;
      range.rr += r * r;
      range.lr += l * r;
      yL = yL + alpha * (left[i] - yL);
      yR = yR + alpha * (right[i] - yR);
      const [fl, fr] = [Math.fround(yL) - lowMeanL, Math.fround(yR) - lowMeanR];
      range.lowLl += fl * fl;
      range.lowRr += fr * fr;
      range.lowLr += fl * fr;
    }
    for (const key of Object.keys(total) as (keyof typeof total)[]) total[key] += range[key];
  }
  return { sums: [sumL, sumR, lowL, lowR], starts: Float64Array.from(starts), products: total };
}

describe('the second read in ranges', () => {
  // Two whole ranges and part of a third.
  const rate = 8000;
  const [left, right] = clipped(musicLike((2.5 * PRODUCT_RANGE) / rate, rate));
  const start = SharedPasses.of([left, right], rate)!.secondReadStart()!;

  it('sums each range from the low pass state the first read kept there, as plain loops do', () => {
    const plain = plainRangedProducts(left, right, rate);
    expect(start.sums).toEqual(plain.sums);
    expect(start.lowPassStarts).toEqual(plain.starts);
    expect(centredProducts(left, right, rate, start)).toEqual(plain.products);
  });

  it('gives the same products however the ranges were taken, reading here those a failed thread left', () => {
    const whole = centredProducts(left, right, rate, start);
    const alone = productRangesOf(left.length);
    expect(takeProductRanges(left, right, rate, start, alone)).toBe(true);
    expect(finishProductRanges(left, right, rate, start, alone)).toEqual(whole);
    // Ranges 0 and 1 were taken by a thread that failed before it wrote them.
    const lost = productRangesOf(left.length);
    lost.counters[0] = 2;
    expect(takeProductRanges(left, right, rate, start, lost)).toBe(false);
    expect(finishProductRanges(left, right, rate, start, lost)).toEqual(whole);
  });
});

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
  ])('gives every measurement of %s its own result', async (_, rate, channels) => {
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

    // The levels and bounds measured apart, as another thread does, or here when that thread fails.
    const apart: Promise<LevelsApart | null>[] = [
      Promise.resolve(measureLevelsApart(channels, rate)),
      Promise.resolve(null),
    ];
    apart.push(Promise.reject(new Error('the thread ended')));
    for (const levelsApart of apart)
      expect(await SharedPasses.of(channels, rate)!.levelsAndBoundsWith(levelsApart)).toEqual(levels);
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
