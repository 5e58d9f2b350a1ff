import { describe, expect, it } from 'vitest';
import { designHighPass, designHighShelf } from './biquad';
import { round } from './dsp';
import { blockGeometry, K_WEIGHTING, kWeightingFilters } from './k-weighting';
import { blockPowers, buildLoudnessTimeline, measureLoudness, measureSamplePeak } from './loudness';
import {
  finishTruePeak,
  interpolatedPeak,
  measureTruePeak,
  oversamplingFilter,
  takeTruePeakParts,
  TRUE_PEAK_BLOCK,
  TRUE_PEAK_PART_BLOCKS,
  truePeakParts,
} from './true-peak';
import { clickTrack, sine, whiteNoise, musicLike } from './test-signals';

const stereoSine = (amplitude: number, seconds: number, rate = 48000) => {
  const channel = sine(997, amplitude, seconds, rate);
  return [channel, channel.slice()];
};

/** Both direct-form-I stages over a whole channel, each output stored as a 32-bit float. */
function plainKWeight(x: Float32Array, rate: number): Float32Array {
  let signal = x;
  for (const f of kWeightingFilters(rate)) {
    const out = new Float32Array(signal.length);
    let x1 = 0,
      x2 = 0,
      y1 = 0,
      y2 = 0;
    for (let i = 0; i < signal.length; i++) {
      const y = f.b0 * signal[i] + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
      x2 = x1;
      x1 = signal[i];
      y2 = y1;
      y1 = y;
      out[i] = y;
    }
    signal = out;
  }
  return signal;
}

/** K-weight each whole channel, then sum every block of it afresh. */
function plainBlockPowers(channels: Float32Array[], rate: number): Float64Array {
  const { blockSize, hop, blocks } = blockGeometry(rate, channels[0].length);
  const z = new Float64Array(blocks);
  for (const channel of channels) {
    const filtered = plainKWeight(channel, rate);
    for (let k = 0; k < blocks; k++) {
      let sum = 0;
      for (let i = k * hop; i < k * hop + blockSize; i++) sum += filtered[i] * filtered[i];
      z[k] += sum / blockSize;
    }
  }
  return z;
}

/** Every interpolated output, no skipping (linear): the definition the fast scan must match. */
function plainInterpolatedPeak(channels: Float32Array[]): number {
  const phases = oversamplingFilter();
  let peak = 0;
  for (const x of channels) {
    for (let n = 7; n < x.length; n++) {
      for (const taps of phases) {
        let y = 0;
        for (let j = 0; j < 8; j++) y += taps[j] * x[n - j];
        peak = Math.max(peak, Math.abs(y));
      }
    }
  }
  return peak;
}

describe('K-weighting design', () => {
  it('gives the cookbook coefficients at 48 kHz', () => {
    const { shelf, highPass } = K_WEIGHTING;
    const s = designHighShelf(shelf.frequency, shelf.q, shelf.gainDb, 48000);
    const h = designHighPass(highPass.frequency, highPass.q, 48000);
    const expected = [
      [s.b0, 1.5293049414745241],
      [s.b1, -2.6361232439818227],
      [s.b2, 1.1584848684248286],
      [s.a1, -1.6537779324599324],
      [s.a2, 0.7054444983774629],
      [h.b0, 0.9950299263000475],
      [h.b1, -1.990059852600095],
      [h.b2, 0.9950299263000475],
      [h.a1, -1.99004745483398],
      [h.a2, 0.9900722503662099],
    ];
    for (const [actual, wanted] of expected) expect(actual).toBeCloseTo(wanted, 13);
  });
});

describe('measureLoudness', () => {
  it.each([
    ['mono', 48000, [whiteNoise(3, 48000, 0.5, 1)]],
    ['stereo', 44100, musicLike(5, 44100)],
    [
      'three channels at a rate whose block is not four hops',
      11025,
      [...musicLike(3, 11025), whiteNoise(3, 11025, 0.2, 2)],
    ],
  ])('sums the same block powers chunk by chunk as whole-channel filtering, %s', (_, rate, channels) => {
    expect(blockPowers(channels, rate)).toEqual(plainBlockPowers(channels, rate));
  });

  it('measures a 997 Hz stereo sine at amplitude 0.1 over 10 s', () => {
    const channels = stereoSine(0.1, 10);
    expect(blockPowers(channels, 48000)).toHaveLength(97);
    const result = measureLoudness(channels, 48000);
    expect(result.integratedLufs).toBeCloseTo(-20.26, 2);
    expect(round(result.integratedLufs, 1)).toBe(-20.3);
    expect(round(result.shortTermMaxLufs, 1)).toBe(-20.3);
    expect(round(result.lra, 2)).toBe(0);
    expect(result.shortTermTimeline).toEqual([[-20.5, 7]]);
  });

  it('weighs a single channel at 1, 3 dB below the stereo pair', () => {
    const result = measureLoudness([sine(997, 0.1, 10, 48000)], 48000);
    expect(round(result.integratedLufs, 1)).toBe(-23.3);
  });

  it('gates, ranges and times a loud then quiet track', () => {
    const loud = sine(997, 0.1, 10, 48000);
    // A tenth of the power exactly (amplitude 0.0316…); 0.0316 itself gives a range of 10.01.
    const quiet = sine(997, 0.1 / Math.sqrt(10), 10, 48000, (2 * Math.PI * 997 * 480000) / 48000);
    const channel = new Float32Array(loud.length + quiet.length);
    channel.set(loud);
    channel.set(quiet, loud.length);
    const result = measureLoudness([channel, channel.slice()], 48000);
    expect(round(result.integratedLufs, 1)).toBe(-22.9);
    expect(round(result.shortTermMaxLufs, 1)).toBe(-20.3);
    expect(round(result.lra, 2)).toBe(10);
    expect(result.shortTermTimeline).toEqual([
      [-20.5, 8],
      [-22, 1],
      [-25, 1],
      [-30.5, 7],
    ]);
  });

  it.each([
    // seconds, rate, finite integrated, finite short-term max, timeline pairs
    [0.39, 48000, false, false, 0],
    [2, 44100, true, false, 1],
    [2, 48000, true, false, 1],
    [3.3, 44100, true, true, 1],
    [3.3, 48000, true, true, 1],
  ])('handles a %s s track at %i Hz', (seconds, rate, integrated, shortTerm, pairs) => {
    const result = measureLoudness(stereoSine(0.1, seconds, rate), rate);
    expect(Number.isFinite(result.integratedLufs)).toBe(integrated);
    expect(Number.isFinite(result.shortTermMaxLufs)).toBe(shortTerm);
    expect(result.lra).toBe(0);
    expect(result.shortTermTimeline).toHaveLength(pairs);
    expect(result.samplePeakDbfs).toBeCloseTo(-20, 1);
  });

  it('takes exactly one short-term value from 30 blocks', () => {
    const z = blockPowers(stereoSine(0.1, 3.3, 44100), 44100);
    expect(z).toHaveLength(30);
    const result = measureLoudness(stereoSine(0.1, 3.3, 44100), 44100);
    // One value means no range, and the maximum is that value.
    expect(result.shortTermMaxLufs).toBeCloseTo(result.integratedLufs, 6);
  });

  it('reports silence as minus infinity with no range', () => {
    const silent = [new Float32Array(480000), new Float32Array(480000)];
    const result = measureLoudness(silent, 48000);
    expect(result.integratedLufs).toBe(-Infinity);
    expect(result.shortTermMaxLufs).toBe(-Infinity);
    expect(result.lra).toBe(0);
    expect(result.samplePeakDbfs).toBe(-Infinity);
    // The timeline floors at −70: seven seconds of the floor.
    expect(result.shortTermTimeline).toEqual([[-70, 7]]);
  });
});

describe('buildLoudnessTimeline', () => {
  it('keeps a running sum that matches summing each window afresh', () => {
    const random = whiteNoise(1, 400, 1, 3);
    const z = Array.from(random, (v) => 10 ** (-3 + 2 * v));
    const direct: number[] = [];
    for (let i = 0; i + 30 <= z.length; i += 10) {
      const mean = z.slice(i, i + 30).reduce((a, b) => a + b, 0) / 30;
      direct.push(Math.floor(2 * Math.max(-70, -0.691 + 10 * Math.log10(mean)) + 0.5) / 2);
    }
    const expanded = buildLoudnessTimeline(z).flatMap(([level, count]) => Array<number>(count).fill(level));
    expect(expanded).toEqual(direct);
  });

  it('gives a single value for fewer than 30 blocks and nothing for none', () => {
    expect(buildLoudnessTimeline([1e-3, 1e-3, 1e-3])).toEqual([[-30.5, 1]]);
    expect(buildLoudnessTimeline([])).toEqual([]);
  });
});

describe('peaks', () => {
  it('measures a full-scale 12 kHz sine sampled 45 degrees off its crests', () => {
    const channel = sine(12000, 1, 1, 48000, Math.PI / 4);
    expect(round(measureSamplePeak([channel]), 2)).toBe(-3.01);
    expect(round(measureTruePeak([channel]), 2)).toBe(-0.08);
  });

  const withSpike = (channel: Float32Array, at: number, value: number) => {
    const copy = channel.slice();
    copy[at] = value;
    return copy;
  };
  const [left, right] = musicLike(2.05, 44100);
  it.each([
    ['stereo', [left, right]],
    ['stereo with the peak after the last block', [withSpike(left, left.length - 3, -1.5), right]],
    ['mono with the peak after the last block', [withSpike(left, left.length - 1, 2)]],
    ['three channels, the unpaired one peaking', [left, right, withSpike(right, 1000, 1.25)]],
    ['a longer third channel peaking past the first', [left, right, Float32Array.of(...left, 0, 3)]],
    ['a right channel peaking where the left has ended', [left, Float32Array.of(...right, -4)]],
    ['less than one block', [left.subarray(0, 100), right.subarray(0, 100)]],
    ['silence', [new Float32Array(30000), new Float32Array(30000)]],
  ])('takes the sample peak of %s in the loudness pass as measureSamplePeak does', (_, channels) => {
    expect(measureLoudness(channels, 44100).samplePeakDbfs).toBe(measureSamplePeak(channels));
  });

  it('gives minus infinity for all-zero samples', () => {
    const zeros = [new Float32Array(1000), new Float32Array(1000)];
    expect(measureSamplePeak(zeros)).toBe(-Infinity);
    expect(measureTruePeak(zeros)).toBe(-Infinity);
  });

  it('builds the interpolator once, with taps summing to 4 and zero end taps', () => {
    const phases = oversamplingFilter();
    expect(oversamplingFilter()).toBe(phases);
    const taps = phases.flatMap((phase) => Array.from(phase));
    expect(taps.reduce((a, b) => a + b, 0)).toBeCloseTo(4, 5);
    expect(Math.abs(phases[0][0])).toBe(0);
    expect(Math.abs(phases[3][7])).toBe(0);
  });

  it.each([
    ['a sine', [sine(12000, 1, 0.2, 48000, Math.PI / 4)]],
    ['white noise', [whiteNoise(0.5, 48000, 0.9, 11), whiteNoise(0.5, 48000, 0.5, 12)]],
    ['a mix', musicLike(2, 44100)],
    ['an impulse', [Float32Array.from({ length: 64 }, (_, i) => (i === 20 ? -1 : 0))]],
    ['too short to interpolate', [Float32Array.of(0.5, -0.5, 0.25)]],
    // A full-scale click first, then, later, samples whose signs follow one
    // phase's taps: that phase reaches its bound there and just beats the click.
    ...[0, 1, 2, 3].map((p): [string, Float32Array[]] => {
      const taps = oversamplingFilter()[p];
      const gain = taps.reduce((sum, tap) => sum + Math.abs(tap), 0);
      const x = new Float32Array(2048);
      x[100] = 1;
      for (let j = 0; j < 8; j++) x[1000 - j] = Math.sign(taps[j]) / gain;
      return [`samples lined up with phase ${p}`, [x]];
    }),
  ])('the skipping interpolator scan equals the plain one on %s', (_, channels) => {
    expect(interpolatedPeak(channels)).toBe(plainInterpolatedPeak(channels));
  });

  it.each([
    ['white noise', [whiteNoise(1, 48000, 0.9, 11)]],
    ['a click track', [clickTrack(120, 2, 44100)]],
    [
      'a spike at the very start, before the interpolator has its taps',
      [Float32Array.of(0.9, 0, 0, 0, 0, 0, 0, 0, 0.1)],
    ],
    ['a 12 kHz sine off its crests', [sine(12000, 1, 0.2, 48000, Math.PI / 4)]],
  ])('never reads the true peak of %s below its sample peak', (_, channels) => {
    const truePeak = measureTruePeak(channels);
    const samplePeak = measureSamplePeak(channels);
    expect(truePeak).toBeGreaterThanOrEqual(samplePeak);
    const linear = Math.max(plainInterpolatedPeak(channels), 10 ** (samplePeak / 20));
    expect(truePeak).toBeCloseTo(20 * Math.log10(linear), 12);
  });
});

describe('the true peak in parts', () => {
  const part = TRUE_PEAK_BLOCK * TRUE_PEAK_PART_BLOCKS;
  // Quiet noise over two parts and a half; a sample of 0.9 in the first part, and in the third a
  // burst a quarter of the rate off its crests, whose samples stay at 0.71 but whose peak is near 1.
  const noise = whiteNoise((2.5 * part) / 48000, 48000, 0.05, 3);
  const spiked = noise.slice();
  spiked[1000] = 0.9;
  spiked.set(sine(12000, 1, 0.001, 48000, Math.PI / 4), 2 * part + 300);
  it.each([
    ['a peak between samples two parts in, beyond a higher sample', [spiked, noise]],
    ['channels of two lengths, a part edge inside the filter', [noise.subarray(0, part + 3), spiked]],
    ['a channel shorter than the filter', [Float32Array.of(0.5, -0.75, 0.25)]],
    ['no samples', [new Float32Array(0)]],
  ])('equals the whole scan on %s however its parts were taken', (_, channels) => {
    const whole = measureTruePeak(channels);
    // All parts here, or the first two taken by a thread that failed before it wrote them.
    for (const lost of [0, 2]) {
      const work = truePeakParts(channels);
      work.counters[0] = Math.min(lost, work.parts);
      takeTruePeakParts(channels, work);
      expect(finishTruePeak(channels, work)).toBe(whole);
    }
  });
});
