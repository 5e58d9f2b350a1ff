/*
 * Tests the search for narrow spectral peaks at three levels. Plain loops serve as the reference
 * for the kernel versions, compared bit for bit on seeded random levels. Whole scans then run on
 * synthetic sound whose peaks are known in advance. Last, the same frames are transformed in
 * parts, with some parts lost on purpose, and must still give the one-thread result.
 */
import { describe, expect, it } from 'vitest';
import {
  finishResonances,
  neighbourMean,
  plainStandsOut,
  prominences,
  prominencesInKernel,
  resonanceFrames,
  scanResonances,
  singleFrameScratch,
  takeResonanceFrames,
} from './resonances';
import { musicLike, seededRandom, sine, whiteNoise } from './test-signals';

const withTones = (noise: Float32Array, tones: [number, number][], rate: number) => {
  const out = noise.slice();
  for (const [frequency, amplitude] of tones) {
    // The tone must last as long as the copy: a sample missing at its end would read as undefined
    // and turn the sum into NaN.
    const tone = sine(frequency, amplitude, out.length / rate, rate);
    for (let i = 0; i < out.length; i++) out[i] += tone[i];
  }
  return out;
};

describe('prominences', () => {
  it.each([
    ['a full spectrum', 4097, 2, 4095],
    ['a few bins, every neighbourhood cut at both ends', 20, 2, 18],
    ['one bin', 9, 4, 4],
    ['a window of the bins', 4097, 300, 2730],
  ])('are the plain loop’s to the bit in the kernel, over %s', (_, n, first, last) => {
    const random = seededRandom(n + first);
    // Levels in dB with narrow peaks standing out now and then.
    const levels = Float64Array.from({ length: n }, () => -90 * random() + (random() < 0.02 ? 40 : 0));
    // In the 9-bin case, bin 4 takes the minimum radius of 7 and spans bins 1 to 8; the guard
    // drops 1 to 7, so bin 8 alone is its mean.
    const plain = prominences(levels, first, last);
    const kernel = prominencesInKernel(levels, first, last);
    // Viewing the doubles as 64-bit integers makes a difference in the last digit or in the sign
    // of a zero fail.
    const bits = (values: Float64Array) => Array.from(new BigUint64Array(values.slice().buffer));
    expect(bits(kernel)).toEqual(bits(plain));
  });
});

describe('how far a single frame stands out', () => {
  it('is the plain loop’s to the bit in the kernel, near both ends and in the middle, with and without a peak', () => {
    const bins = 4097;
    const random = seededRandom(17);
    const { single, standsOut } = singleFrameScratch(bins);
    for (const peaked of [false, true]) {
      single.set(Float64Array.from({ length: bins }, () => -100 * random()));
      if (peaked) single[1000] += 50;
      // Each call looks at bins k − 1 to k + 1, so 999, 1000 and 1001 all meet the peak, while 2
      // and 4095 reach bins 1 and 4096.
      for (const k of [2, 3, 9, 999, 1000, 1001, 2730, 4095]) {
        const [kernel, plain] = [standsOut(k), plainStandsOut(single, k)];
        expect([k, Object.is(kernel, plain)]).toEqual([k, true]);
      }
    }
  });
});

describe('scanResonances', () => {
  it('reports planted narrow peaks at their frequencies, strongest first', () => {
    const rate = 48000;
    const noise = whiteNoise(20, rate, 0.3, 41);
    const left = withTones(
      noise,
      [
        [2500, 0.05],
        [180, 0.02],
      ],
      rate,
    );
    const scan = scanResonances([left, left.slice()], rate);
    expect(scan.analysisRateHz).toBe(24000);
    // Halving the rate leaves 480000 samples, and floor((480000 − 8192) / 4096) + 1 = 116.
    expect(scan.frames).toBe(116);
    expect(scan.peaks).toHaveLength(2);
    const [first, second] = scan.peaks;
    // A bin is 24000 / 8192 = 2.93 Hz wide, so the tolerance is about half a bin.
    expect(Math.abs(first.frequencyHz - 2500)).toBeLessThan(1.5);
    expect(Math.abs(second.frequencyHz - 180)).toBeLessThan(1.5);
    expect(first.prominenceDb).toBeGreaterThan(second.prominenceDb);
    expect(second.prominenceDb).toBeGreaterThan(6);
    expect(first.persistence).toBeGreaterThan(0.9);
    expect(scan.maxProminenceDb).toBe(first.prominenceDb);
  });

  it('ignores quantisation spurs far under a float sine, yet hears a quiet tone well above that floor', () => {
    const rate = 48000;
    const tone = sine(440, 0.5, 20, rate);
    const pure = scanResonances([tone], rate);
    expect(pure.peaks.map((peak) => peak.frequencyHz)).toEqual([440]);
    // A second tone 60 dB down is part of the sound, not a spur.
    const quiet = withTones(tone, [[3000, 0.0005]], rate);
    const both = scanResonances([quiet], rate).peaks.map((peak) => Math.round(peak.frequencyHz));
    expect(both).toContain(3000);
  });

  it('finds nothing in plain noise, however few frames are averaged', () => {
    for (const seconds of [0.4, 2, 20]) {
      // The threshold falls as frames are added: 3 frames ask for 6 + 10 / √3 = 11.8 dB, 20 ask
      // for 8.2 dB and 214 for 6.7 dB.
      const scan = scanResonances([whiteNoise(seconds, 44100, 0.3, 42)], 44100);
      expect(scan.peaks).toEqual([]);
      expect(scan.maxProminenceDb).toBe(0);
    }
  });

  it('gives an empty scan for silence and for a window shorter than one frame', () => {
    // Silence still yields 23 frames, but its flat levels have no prominence; the 4410 samples
    // below yield no frame at all.
    expect(scanResonances([new Float32Array(100000)], 44100).peaks).toEqual([]);
    expect(scanResonances([sine(1000, 0.5, 0.1, 44100)], 44100)).toEqual({
      peaks: [],
      maxProminenceDb: 0,
      frames: 0,
      analysisRateHz: 44100,
    });
  });
});

describe('the resonance scan in parts', () => {
  const tone = (rate: number) => withTones(whiteNoise(4, rate, 0.2, 5), [[700, 0.05]], rate);
  it.each([
    ['a stereo mix at 48 kHz', 48000, musicLike(4.3, 48000, 9)],
    ['a mono tone in noise at 44.1 kHz', 44100, [tone(44100)]],
    ['a track of a few frames', 48000, musicLike(0.8, 48000, 3)],
  ])('gives the one-thread scan of %s however its parts were taken', (_, rate, channels) => {
    const whole = scanResonances(channels, rate);
    const n = channels[0].length;
    // All parts here, or the first two taken by a thread that failed before it wrote them.
    for (const lost of [0, 2]) {
      const frames = resonanceFrames(n, rate)!;
      // Starting the counter at 2 leaves those parts undone, so the take reports false and
      // finishing has to transform them before it sums.
      frames.counters[0] = lost;
      expect(takeResonanceFrames(channels, rate, frames)).toBe(lost === 0);
      expect(finishResonances(channels, rate, frames)).toEqual(whole);
    }
  });

  it('lays out no frames where the scan reads none', () => {
    expect(resonanceFrames(8000, 48000)).toBeNull();
    // The length would be enough here; the zero rate alone rules the scan out.
    expect(resonanceFrames(48000, 0)).toBeNull();
  });
});

describe('neighbourMean', () => {
  it('averages beyond the guard, never index 0, and falls back to the value itself', () => {
    // The 100 at index 0 would show at once in a mean that wrongly counted it.
    const values = [100, 1, 2, 3, 50, 5, 6, 7];
    expect(neighbourMean(values, 4, 3, 1)).toBe((1 + 2 + 6 + 7) / 4);
    expect(neighbourMean(values, 1, 2, 0)).toBe((2 + 3) / 2);
    expect(neighbourMean(values, 4, 1, 1)).toBe(50);
  });
});
