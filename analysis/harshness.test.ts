import { describe, expect, it } from 'vitest';
import {
  adaptiveThreshold,
  burstStatistics,
  burstStatisticsInKernel,
  countOnsetPeaks,
  scanHarshnessAndOnsets,
  scanHarshnessAndOnsetsInBlocks,
  harshnessFrames,
  scanHarshnessFrames,
  finishHarshnessAndOnsets,
  onsetSeries,
  plainOnsetSeries,
} from './harshness';
import { decimateMono, hannWindow, RealFft } from './dsp';
import { KernelMemory } from './kernel-memory';
import { estimateTempo } from './tempo';
import { brownNoise, clickTrack, musicLike, pinkNoise, seededRandom, sine, whiteNoise } from './test-signals';

/** The threshold by its definition: each window's mean and mean square summed afresh. */
function plainAdaptiveThreshold(values: number[], radius: number): number[] {
  const r = Math.max(2, Math.floor(radius + 0.5));
  return values.map((value, t) => {
    const window = values.slice(Math.max(0, t - r), Math.min(values.length - 1, t + r) + 1);
    const m = window.reduce((a, b) => a + b, 0) / window.length;
    const q = window.reduce((a, b) => a + b * b, 0) / window.length;
    return Math.max(0, value - (m + 0.75 * Math.sqrt(Math.max(0, q - m * m))));
  });
}

describe('building blocks', () => {
  it.each([
    ['an empty series', [], 0, 0],
    ['a silent series', [1e-21, 0, 1e-22], 0, 0],
    ['a steady series', [2, 2, 2, 2], 0, 0],
    ['one burst in ten', [1, 1, 1, 1, 1, 1, 1, 1, 1, 11], 7.4, 0.1],
  ])(
    'summarises %s, plainly and in the kernel',
    (_, energies, peakToAverageDb, fractionAboveAverageBy4Db) => {
      expect(burstStatistics(energies)).toEqual({ peakToAverageDb, fractionAboveAverageBy4Db });
      expect(burstStatisticsInKernel(Float64Array.from(energies))).toEqual({
        peakToAverageDb,
        fractionAboveAverageBy4Db,
      });
    },
  );

  it('summarises a long series of bursts in the kernel as the plain loops do', () => {
    const random = seededRandom(4);
    for (let trial = 0; trial < 20; trial++) {
      const energies = Float64Array.from(
        { length: 2000 + trial },
        () => (random() < 0.2 ? 30 : 1) * random(),
      );
      expect(burstStatisticsInKernel(energies)).toEqual(burstStatistics(energies));
    }
  });

  it.each([0.4, 2, 3.5, 10])(
    'computes the adaptive threshold with radius %d as its definition does',
    (radius) => {
      const random = seededRandom(5);
      const values = Array.from({ length: 200 }, () => (random() < 0.1 ? 5 * random() : 0.1 * random()));
      const fast = Array.from(adaptiveThreshold(values, radius));
      plainAdaptiveThreshold(values, radius).forEach((value, i) => expect(fast[i]).toBeCloseTo(value, 10));
    },
  );

  it.each<[string, number[][]]>([
    [
      'random levels in three bands',
      [0, 1, 2].map((b) => Array.from({ length: 301 }, (_, i) => Math.sin(i * (b + 1.3)) * 7)),
    ],
    [
      'steps of few sizes, many tied',
      [Array.from({ length: 200 }, (_, i) => [0, 2, 2, 5, 2][i % 5] + (i % 3))],
    ],
    ['steady levels (every step 0)', [new Array(50).fill(-40), new Array(50).fill(0)]],
    [
      'steps growing, then shrinking',
      [Array.from({ length: 64 }, (_, i) => i * i), Array.from({ length: 64 }, (_, i) => -i * i)],
    ],
    ['two frames', [[3, 1]]],
    ['three frames', [[0, 1, 4]]],
  ])('selects each band’s median step in the kernel as sorting them does: %s', (_, bands) => {
    const frames = bands[0].length;
    const count = bands.length;
    const memory = new KernelMemory();
    const levels = memory.reserve(8 * frames * count);
    const steps = memory.reserve(8 * frames);
    const jitter = memory.reserve(8 * count);
    const kernels = memory.kernels();
    try {
      // Frame after frame, as the onset bands' levels lie.
      levels.f64(0, frames * count).set(bands[0].flatMap((_, f) => bands.map((band) => band[f])));
      kernels.bandJitters(levels.at, frames, count, steps.at, 4, jitter.at);
      const sorted = bands.map((band) => {
        const sizes = Float64Array.from(band.slice(1), (level, f) => Math.abs(level - band[f])).sort();
        return 4 * sizes[Math.floor(sizes.length / 2)];
      });
      expect(Array.from(jitter.f64(0, count))).toEqual(sorted);
    } finally {
      memory.release();
    }
  });

  it('counts peaks at least 80 ms apart, and flat tops once', () => {
    // 50 frames a second: the gap is 4 frames.
    // Counted: 1, 5, 13 (the second of the flat top), 18; not 7 (too soon) nor 12 (not above its right).
    const series = [0, 1, 0, 0, 0, 2, 0, 3, 0, 0, 0, 0, 2, 2, 0, 0, 0, 0, 1, 0];
    expect(countOnsetPeaks(series, 50)).toBe(4);
    expect(countOnsetPeaks([0, 0, 0], 50)).toBe(0);
  });

  it('finds 120 BPM with full confidence in a pulse every 25th frame at 50 frames a second', () => {
    const envelope = Array.from({ length: 1000 }, (_, i) => (i % 25 === 0 ? 1 : 0));
    expect(estimateTempo(envelope, 50)).toEqual({ tempoBpm: 120, confidence: 1 });
  });

  it('prefers the half lag when it is nearly as strong, and trusts no tempo in noise or silence', () => {
    // Pulses every 20 frames with every other one weaker: lag 40 wins outright, lag 20 is close.
    const octave = Array.from({ length: 1000 }, (_, i) => (i % 40 === 0 ? 1 : i % 20 === 0 ? 0.8 : 0));
    expect(estimateTempo(octave, 50).tempoBpm).toBe(150);
    const random = seededRandom(8);
    const noise = Array.from({ length: 2000 }, () => random());
    expect(
      estimateTempo(
        noise.map((v) => (v > 0.9 ? v : 0)),
        50,
      ).tempoBpm,
    ).toBeNull();
    expect(estimateTempo(new Array(1000).fill(0), 50)).toEqual({ tempoBpm: null, confidence: 0 });
    expect(estimateTempo([1, 0, 1], 50)).toEqual({ tempoBpm: null, confidence: 0 });
  });
});

describe('scanHarshnessAndOnsets', () => {
  it.each([
    ['stereo at 48 kHz', musicLike(20, 48000, 3), 48000],
    ['mono at 44.1 kHz', [musicLike(20, 44100, 4)[0]], 44100],
    ['stereo at 96 kHz', musicLike(8, 96000, 5), 96000],
  ])(
    'gives the same result for %s whatever the size of the decimated blocks and however the frames are split',
    (_name, channels, rate) => {
      // One block of the whole track is the plain reckoning.
      const whole = scanHarshnessAndOnsetsInBlocks(channels, rate, channels[0]!.length);
      for (const block of [1024, 1500, 65536]) {
        expect(scanHarshnessAndOnsetsInBlocks(channels, rate, block)).toEqual(whole);
      }
      expect(scanHarshnessAndOnsets(channels, rate)).toEqual(whole);
      // Ranges of frames scanned apart, in any order, as threads do.
      const n = channels[0]!.length;
      for (const parts of [2, 3, 7]) {
        const frames = harshnessFrames(n, rate)!;
        const bound = (i: number) => Math.floor((frames.frameCount * i) / parts);
        for (let i = parts - 1; i >= 0; i--) scanHarshnessFrames(channels, frames, bound(i), bound(i + 1));
        expect(finishHarshnessAndOnsets(frames, n, rate)).toEqual(whole);
      }
    },
  );

  /** Where two series first differ in their bits (so −0 and 0 tell apart), or −1. */
  const firstDifference = (a: Float64Array, b: Float64Array) => {
    const [x, y] = [
      new BigUint64Array(a.buffer, a.byteOffset, a.length),
      new BigUint64Array(b.buffer, b.byteOffset, b.length),
    ];
    for (let i = 0; i < Math.max(x.length, y.length); i++) if (x[i] !== y[i]) return i;
    return -1;
  };
  /** The frames' energies by the plain loop: the whole decimated mono, each frame transformed and summed alone. */
  const plainFrames = (channels: Float32Array[], rate: number) => {
    const frames = harshnessFrames(channels[0]!.length, rate)!;
    const mono = decimateMono(channels, frames.factor);
    const fft = new RealFft(1024, hannWindow(1024), [frames.upperMid, frames.high, ...frames.bands]);
    try {
      for (let f = 0; f < frames.frameCount; f++) {
        fft.input.set(mono.subarray(f * 512, f * 512 + 1024));
        fft.transform();
        const sums = fft.sumRanges();
        frames.upperMidEnergy[f] = sums[0];
        frames.highEnergy[f] = sums[1];
        frames.bandEnergy.set(sums.subarray(2), f * frames.bands.length);
      }
    } finally {
      fft.release();
    }
    return frames;
  };
  it.each<[string, Float32Array[], number, number]>([
    ['a stereo mix at 48 kHz in blocks', musicLike(6, 48000, 2), 48000, 65536],
    ['a mono mix at 44.1 kHz in blocks of one frame', [musicLike(3, 44100, 3)[0]], 44100, 1024],
    ['a stereo mix at 96 kHz in odd blocks', musicLike(3, 96000, 4), 96000, 1500],
  ])('scans the frames of %s in the kernel to the bit of the plain loop', (_, channels, rate, block) => {
    const plain = plainFrames(channels, rate);
    const frames = harshnessFrames(channels[0]!.length, rate)!;
    scanHarshnessFrames(channels, frames, 0, frames.frameCount, block);
    for (const key of ['upperMidEnergy', 'highEnergy', 'bandEnergy'] as const) {
      expect(firstDifference(frames[key], plain[key])).toBe(-1);
    }
  });

  const click = clickTrack(128, 12, 44100);
  it.each<[string, Float32Array[], number]>([
    ['a stereo mix at 48 kHz', musicLike(20, 48000, 6), 48000],
    ['a mix at 44.1 kHz', [musicLike(12, 44100, 7)[0]], 44100],
    ['a click track', [click, click], 44100],
    ['white noise', [whiteNoise(6, 22050, 0.5, 8)], 22050],
    ['silence', [new Float32Array(5 * 8000)], 8000],
    ['one frame', [whiteNoise(1100 / 22050, 22050, 0.5, 9)], 22050],
    ['two frames', [sine(3000, 0.5, 1600 / 22050, 22050)], 22050],
  ])('reads the onset series of %s in the kernels to the bit of the plain loops', (_, channels, rate) => {
    const n = channels[0]!.length;
    const frames = harshnessFrames(n, rate)!;
    scanHarshnessFrames(channels, frames, 0, frames.frameCount);
    const plain = plainOnsetSeries(frames, rate);
    // The default block, and blocks of frames that split the track at odd places (one frame each too).
    for (const kernels of [
      onsetSeries(frames, rate),
      onsetSeries(frames, rate, 1),
      onsetSeries(frames, rate, 37),
    ]) {
      expect(firstDifference(kernels.novelty, plain.novelty)).toBe(-1);
      expect(firstDifference(kernels.onsets, plain.onsets)).toBe(-1);
      expect([kernels.onsetCount, kernels.tempo]).toEqual([plain.onsetCount, plain.tempo]);
    }
  });

  it.each([44100, 48000, 96000])('hears a 128 BPM click track at %i Hz', (rate) => {
    const click = clickTrack(128, 30, rate);
    const { onsets } = scanHarshnessAndOnsets([click, click], rate);
    expect(Math.abs(onsets.provisionalTempoBpm! - 128)).toBeLessThanOrEqual(1);
    expect(onsets.onsetDensityPerSec).toBeCloseTo(2.13, 1);
    expect(onsets.tempoConfidence).toBeGreaterThan(0.8);
  });

  it('hears the kick of a mix under its noise bed', () => {
    const { onsets } = scanHarshnessAndOnsets(musicLike(40, 44100), 44100);
    expect(Math.abs(onsets.provisionalTempoBpm! - 124)).toBeLessThanOrEqual(1.5);
    expect(onsets.tempoConfidence).toBeGreaterThan(0.8);
    // The kick on every beat at 124 BPM: about 2.07 a second.
    expect(onsets.onsetDensityPerSec).toBeGreaterThanOrEqual(2);
  });

  const chord = (seconds: number, rate: number) => {
    const tones = [220, 277.18, 329.63].map((f) => sine(f, 0.25, seconds, rate));
    return tones[0].map((v, i) => v + tones[1][i] + tones[2][i]);
  };
  it.each<[string, Float32Array[], number]>([
    ['a steady tone', [sine(440, 0.5, 20, 44100)], 44100],
    ['a steady chord', [chord(20, 48000)], 48000],
    ...[1, 2, 3].flatMap((seed): [string, Float32Array[], number][] => [
      [`white noise (seed ${seed})`, [whiteNoise(30, 44100, 0.5, seed)], 44100],
      [`pink noise (seed ${seed})`, [pinkNoise(30, 48000, 0.5, seed)], 48000],
      [`brown noise (seed ${seed})`, [brownNoise(30, 44100, 0.5, seed)], 44100],
    ]),
    ['quiet stereo white noise', [whiteNoise(30, 48000, 0.01, 4), whiteNoise(30, 48000, 0.01, 5)], 48000],
  ])('finds no tempo and no onsets in %s', (_, channels, rate) => {
    const { onsets } = scanHarshnessAndOnsets(channels, rate);
    expect(onsets).toEqual({ onsetDensityPerSec: 0, provisionalTempoBpm: null, tempoConfidence: 0 });
  });

  it('raises the 2–5 kHz statistics with repeated bursts in that range', () => {
    const rate = 44100;
    const bed = whiteNoise(20, rate, 0.05, 31);
    const bursty = bed.slice();
    // A 3.2 kHz tone for 150 ms of every 400 ms; one burst opens twice as strong.
    for (let burst = 0; burst < 48; burst++) {
      const first = Math.round((0.2 + 0.4 * burst) * rate);
      for (let i = 0; i < 0.15 * rate; i++) {
        const level = burst === 20 && i < 0.05 * rate ? 0.6 : 0.3;
        bursty[first + i] += level * Math.sin((2 * Math.PI * 3200 * i) / rate);
      }
    }
    const steady = scanHarshnessAndOnsets([bed], rate).harshness;
    const bursts = scanHarshnessAndOnsets([bursty], rate).harshness;
    expect(steady.band2To5kHz.peakToAverageDb).toBeLessThan(2);
    expect(steady.band2To5kHz.fractionAboveAverageBy4Db).toBe(0);
    expect(bursts.band2To5kHz.peakToAverageDb).toBeGreaterThanOrEqual(6);
    expect(bursts.band2To5kHz.fractionAboveAverageBy4Db).toBeGreaterThanOrEqual(0.3);
    // The 5–10 kHz band hears only the bed.
    expect(bursts.band5To10kHz.peakToAverageDb).toBeLessThan(2);
  });

  it('gives the empty result when not one frame fits', () => {
    expect(scanHarshnessAndOnsets([new Float32Array(2047)], 44100)).toEqual({
      harshness: {
        band2To5kHz: { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 },
        band5To10kHz: { peakToAverageDb: 0, fractionAboveAverageBy4Db: 0 },
      },
      onsets: { onsetDensityPerSec: 0, provisionalTempoBpm: null, tempoConfidence: 0 },
    });
    expect(scanHarshnessAndOnsets([], 44100).onsets.provisionalTempoBpm).toBeNull();
  });
});
