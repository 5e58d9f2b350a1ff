import { describe, expect, it } from 'vitest';
import { sampleLevels, sidePeaks, waveformPeaks } from './waveform';

/** The waveform as written out: the largest absolute value per bucket, slowly. */
function plainPeaks(samples: Float32Array): number[] {
  const size = Math.max(1, Math.floor(samples.length / 800));
  return Array.from({ length: 800 }, (_, i) => {
    const values = Array.from(samples.subarray(i * size, Math.min((i + 1) * size, samples.length)), Math.abs);
    return values.length ? Math.max(...values) : 0;
  });
}

function noise(length: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return (state / 2 ** 31) * 2 - 1;
  });
}

describe('waveformPeaks', () => {
  it.each([
    ['a short file', 500],
    ['a file of exactly 800 frames', 800],
    ['a file whose tail is left out', 1_000_799],
  ])('gives 800 peaks per side for %s, as the plain reckoning does', (_name, frames) => {
    const left = noise(frames, 1);
    const right = noise(frames, 2);
    const waveform = waveformPeaks([left, right], 48000);
    expect(waveform.left).toEqual(plainPeaks(left));
    expect(waveform.right).toEqual(plainPeaks(right));
    expect(waveform.durationSec).toBeCloseTo(frames / 48000, 9);
  });

  it('leaves buckets past a short file at 0 and the frames after the last full bucket unread', () => {
    const short = waveformPeaks([new Float32Array(500).fill(-0.5)], 8000);
    expect(short.left.slice(0, 500).every((v) => v === 0.5)).toBe(true);
    expect(short.left.slice(500).every((v) => v === 0)).toBe(true);

    // 1,000,799 frames: buckets of 1250, the last 799 frames are never looked at.
    const samples = new Float32Array(1_000_799);
    samples.fill(1, 1_000_000);
    expect(waveformPeaks([samples], 48000).left.every((v) => v === 0)).toBe(true);
  });

  it.each([
    ['mono', [1]],
    ['stereo', [1, 2]],
    ['three channels, the third counted in the levels only', [1, 2, 3]],
  ])('reads each channel once for the same result as the side peaks and levels apart: %s', (_name, seeds) => {
    // 1,000,799 frames: a tail after the last full bucket, which only the levels read.
    const channels = seeds.map((seed) => noise(1_000_799, seed));
    channels[0]![1_000_500] = -1;
    const waveform = waveformPeaks(channels, 44100);
    const levels = sampleLevels(channels);
    expect(waveform.levels).toEqual(levels);
    expect(levels.peak).toBe(1);
    expect(waveform.left).toEqual(sidePeaks(channels[0]!));
    expect(waveform.right).toEqual(sidePeaks(channels[1] ?? channels[0]!));
  });

  it('repeats the first channel for a mono file', () => {
    const waveform = waveformPeaks([noise(4000, 3)], 48000);
    expect(waveform.right).toEqual(waveform.left);
  });
});

describe('sampleLevels', () => {
  it('takes the peak and RMS over every sample of every channel, the undrawn tail included', () => {
    const left = new Float32Array(1000).fill(0.5);
    const right = new Float32Array(1000).fill(-0.25);
    right[999] = -0.75;
    const { peak, rms } = sampleLevels([left, right, new Float32Array(1000)]);
    expect(peak).toBe(0.75);
    expect(rms).toBeCloseTo(Math.sqrt((1000 * 0.25 + 999 * 0.0625 + 0.5625) / 3000), 12);
    expect(sampleLevels([new Float32Array(0)])).toEqual({ peak: 0, rms: 0 });
  });
});
