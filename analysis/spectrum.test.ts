/*
 * Tests band levels taken from a power spectrum, the spectrum of a whole window, its timeline in
 * slices, and the choice of the loudest window. Several expected values are rebuilt in plain code:
 * 4096-sample Hann frames, 2048 apart, are transformed, averaged and passed through the same band
 * function, then rounded as the measured result is. The others come from signals with a known
 * answer, such as a sine, white noise, silence or blocks of constant level.
 */
import { describe, expect, it } from 'vitest';
import { hannWindow, RealFft, round, roundToHalf } from './dsp';
import { findLoudestWindow, FULL_TRACK_METHOD, LOUDEST_WINDOW_METHOD, windowViews } from './loudest-window';
import {
  bandLevelsFromPower,
  INSUFFICIENT_SAMPLES_METHOD,
  MEASURED_SPECTRUM_METHOD,
  measureSpectrum,
  measureSpectrumTimeline,
} from './spectrum';
import { musicLike, sine, whiteNoise } from './test-signals';
import { spectrumBands } from '../common/bands';

/**
 * The bin table below is matched to these keys by position, so reordering the bands breaks it.
 */
const keys = spectrumBands.map((band) => band.key);

/** Which bins each band reads: light one bin at a time and see which band powers become non-zero. */
function binsRead(sampleRate: number) {
  return spectrumBands.map((band) => {
    const read: number[] = [];
    for (let k = 0; k < 2049; k++) {
      const power = new Float64Array(2049);
      power[k] = 1;
      const { levels, reference } = bandLevelsFromPower(power, sampleRate);
      // Levels are in dB relative to the reference, so multiplying back recovers the band's own
      // power. The cut at 1e-20 lies far above the floor of an unlit band and far below what a lit
      // bin of power 1 leaves.
      if (reference * 10 ** (levels[band.key] / 10) > 1e-20) read.push(k);
    }
    return [band.key, read.length ? `${read[0]} – ${read[read.length - 1]}` : 'none'];
  });
}

describe('bandLevelsFromPower', () => {
  // Band edges are rounded outwards to whole bins, so neighbours share their edge bins. At 44.1
  // kHz a bin is 10.77 Hz: 500 Hz falls at 46.4 and 2 kHz at 185.8, which gives 46 to 186. At 16
  // kHz the bins end at 8 kHz, leaving none for the band from 10 kHz.
  it.each([
    [44100, ['1 – 6', '5 – 19', '18 – 47', '46 – 186', '185 – 465', '464 – 929', '928 – 1858']],
    [48000, ['1 – 6', '5 – 18', '17 – 43', '42 – 171', '170 – 427', '426 – 854', '853 – 1707']],
    [22050, ['3 – 12', '11 – 38', '37 – 93', '92 – 372', '371 – 929', '928 – 1858', '1857 – 2048']],
    [16000, ['5 – 16', '15 – 52', '51 – 128', '128 – 512', '512 – 1280', '1280 – 2048', 'none']],
  ])('reads the table of bins at %i Hz', (rate, ranges) => {
    expect(binsRead(rate)).toEqual(keys.map((key, i) => [key, ranges[i]]));
  });

  it('gives 0 dB everywhere for silence, with the silent reference', () => {
    const { levels, reference } = bandLevelsFromPower(new Float64Array(2049), 44100);
    expect(reference).toBe(1e-30);
    // Band and reference share the same floor in silence, so their ratio is 1 and the level 0 dB
    // rather than NaN.
    expect(Object.values(levels)).toEqual(Array(7).fill(0));
  });

  it('leaves the air band empty at 16 kHz, near −300 dB', () => {
    const { levels } = bandLevelsFromPower(new Float64Array(2049).fill(1), 16000);
    // −300 dB is 10 · log10(1e-30): the floor power of a band without bins, set against a
    // reference near 1.
    expect(levels.air_10_20kHz_db).toBeLessThan(-290);
    expect(levels.mid_500Hz_2kHz_db).toBeGreaterThan(0);
  });
});

describe('measureSpectrum and the timeline', () => {
  it('measures a one-second 1 kHz sine at 44.1 kHz', () => {
    const channels = [sine(1000, 0.5, 1, 44100)];
    const window = findLoudestWindow(channels, 44100, 30);
    expect(window).toMatchObject({ startSample: 0, endSample: 44100, method: FULL_TRACK_METHOD });
    const spectrum = measureSpectrum(windowViews(channels, window), 44100);
    // floor((44100 − 4096) / 2048) + 1 = 20.
    expect(spectrum._frames).toBe(20);
    expect(spectrum._method).toBe(MEASURED_SPECTRUM_METHOD);
    // Nearly all the power lies in this 1500 Hz wide band, while the reference spreads it over the
    // 19980 Hz from 20 Hz to 20 kHz. The ratio of densities is 13.32.
    expect(spectrum.mid_500Hz_2kHz_db).toBe(round(10 * Math.log10(19980 / 1500), 2));
    expect(spectrum.mid_500Hz_2kHz_db).toBe(11.25);
    for (const key of keys.filter((k) => k !== 'mid_500Hz_2kHz_db')) expect(spectrum[key]).toBeLessThan(-90);
    expect(spectrum._broadbandRefPSD).toBeCloseTo(209.3, 1);

    const timeline = measureSpectrumTimeline(channels, 44100, 30);
    // Thirty slices are asked for, but each must hold a 4096-sample frame, and 44100 samples have
    // room for only ten.
    expect(timeline._slices).toBe(10);
    expect(timeline._sliceDurationSec).toBe(0.1);
    // Slices are rounded to half decibels from the unrounded level: 11.245 goes to 11, whereas
    // 11.25 would be a tie.
    expect(timeline.mid_500Hz_2kHz_db).toEqual(Array(10).fill(11));
  });

  it('reads white noise as flat within half a decibel', () => {
    const spectrum = measureSpectrum([whiteNoise(10, 44100, 0.5, 2)], 44100);
    for (const key of keys) expect(Math.abs(spectrum[key])).toBeLessThan(0.5);
  });

  it('marks a window shorter than one frame as insufficient and a short track as sliceless', () => {
    // One sample short of a frame.
    const channels = [sine(1000, 0.5, 4095 / 44100, 44100)];
    const spectrum = measureSpectrum(channels, 44100);
    // The reference is 0 here, unlike the 1e-30 of silence, so the two cases can be told apart.
    expect(spectrum).toEqual({
      ...Object.fromEntries(keys.map((k) => [k, 0])),
      _broadbandRefPSD: 0,
      _frames: 0,
      _method: INSUFFICIENT_SAMPLES_METHOD,
    });
    expect(measureSpectrumTimeline(channels, 44100, 30)).toEqual({
      _sliceDurationSec: 0,
      _slices: 0,
      ...Object.fromEntries(keys.map((k) => [k, []])),
    });
  });

  it('mixes two channels in the kernel to the bits of their downmix measured as one channel', () => {
    const [left, right] = musicLike(3.3, 22050);
    // The sum and division run in double precision and are rounded once, on storing as 32-bit
    // floats; the kernel's mix has to round alike.
    const mono = left.map((l, i) => (l + right[i]) / 2);
    expect(measureSpectrum([left, right], 22050)).toEqual(measureSpectrum([mono], 22050));
    expect(measureSpectrumTimeline([left, right], 22050)).toEqual(measureSpectrumTimeline([mono], 22050));
    const three = [left, right, mono];
    // A third has no exact binary form, so this case also depends on dividing the sum rather than
    // scaling each channel.
    const mixed = left.map((l, i) => (l + right[i] + mono[i]) / 3);
    expect(measureSpectrum(three, 22050)).toEqual(measureSpectrum([mixed], 22050));
  });

  it('gives silence 0 dB in every band and the silent reference', () => {
    const spectrum = measureSpectrum([new Float32Array(44100), new Float32Array(44100)], 44100);
    expect(keys.map((k) => spectrum[k])).toEqual(Array(7).fill(0));
    expect(spectrum._broadbandRefPSD).toBe(1e-30);
  });

  it('spreads at most twelve frames evenly over a long slice', () => {
    // 240 s at 8 kHz: slices of 8 s have 30 frame positions, of which these 12 are read.
    const rate = 8000;
    const noise = whiteNoise(240, rate, 0.5, 9);
    const timeline = measureSpectrumTimeline([noise], rate, 30);
    expect(timeline._slices).toBe(30);
    expect(timeline._sliceDurationSec).toBe(8);
    // A slice of 64000 samples has floor((64000 − 4096) / 2048) + 1 = 30 positions. The twelve are
    // i · 29 / 11 rounded, so the first and last are both read: i = 4 gives 10.5 and thus 11.
    const positions = [0, 3, 5, 8, 11, 13, 16, 18, 21, 24, 26, 29];
    const fft = new RealFft(4096);
    const hann = hannWindow(4096);
    // Slice 17 checks that frames are counted from the start of their own slice.
    for (const slice of [0, 17]) {
      const sum = new Float64Array(2049);
      for (const position of positions) {
        const start = slice * 64000 + position * 2048;
        // This transform is given no window, so each frame is multiplied by the Hann curve before
        // it goes in.
        fft.addPower(
          Float32Array.from({ length: 4096 }, (_, i) => noise[start + i] * hann[i]),
          sum,
        );
      }
      const { levels } = bandLevelsFromPower(
        sum.map((v) => v / 12),
        rate,
      );
      for (const key of keys) expect(timeline[key][slice]).toBe(roundToHalf(levels[key]));
    }
  });

  it('averages the frames and sums the bands in the kernel to the bit of the plain per-bin mean', () => {
    const rate = 48000;
    const [music] = musicLike(1, rate, 3);
    const spectrum = measureSpectrum([music], rate);
    const fft = new RealFft(4096);
    const hann = hannWindow(4096);
    const sum = new Float64Array(2049);
    let frames = 0;
    // Frames that would run past the end are left out, and the count kept here is the divisor of
    // the mean.
    for (let start = 0; start + 4096 <= music.length; start += 2048, frames++) {
      fft.addPower(
        Float32Array.from({ length: 4096 }, (_, i) => music[start + i] * hann[i]),
        sum,
      );
    }
    const { levels, reference } = bandLevelsFromPower(
      sum.map((v) => v / frames),
      rate,
    );
    expect(spectrum._frames).toBe(frames);
    // The reference is compared unrounded, so even the order in which frames are summed matters.
    expect(spectrum._broadbandRefPSD).toBe(reference);
    for (const key of keys) expect(spectrum[key]).toBe(round(levels[key], 2));
  });

  it("counts samples past the end of the track as silence in a slice's last frame", () => {
    // Two slices of 4096.5 samples: the second slice's frame runs one sample past the end.
    const channels = [whiteNoise(8193 / 8000, 8000, 0.5, 4)];
    const timeline = measureSpectrumTimeline(channels, 8000, 30);
    expect(timeline._slices).toBe(2);
    const frame = new Float32Array(4096);
    const hann = hannWindow(4096);
    for (let i = 0; i < 4096; i++) frame[i] = (channels[0][4096 + i] ?? 0) * hann[i];
    const power = new Float64Array(2049);
    // A slice this short holds a single frame, so its power needs no averaging.
    new RealFft(4096).power(frame, power);
    const { levels } = bandLevelsFromPower(power, 8000);
    for (const key of keys) expect(timeline[key][1]).toBe(roundToHalf(levels[key]));
    // Two channels alike are their own downmix.
    expect(measureSpectrumTimeline([channels[0], channels[0]], 8000, 30)).toEqual(timeline);
  });
});

describe('findLoudestWindow', () => {
  // At this low rate a one-second block is just 1000 samples.
  const rate = 1000;
  const track = (blocks: number[]) => {
    const out = new Float32Array(blocks.length * rate);
    blocks.forEach((level, b) => out.fill(level, b * rate, (b + 1) * rate));
    return [out];
  };

  it('finds the loudest 30 s at the end of a 40 s track', () => {
    const window = findLoudestWindow(track([...Array(10).fill(0.1), ...Array(30).fill(0.5)]), rate, 30);
    expect(window).toEqual({
      startSample: 10000,
      endSample: 40000,
      startSec: 10,
      endSec: 40,
      durationSec: 30,
      method: LOUDEST_WINDOW_METHOD,
    });
  });

  it('keeps the earlier of two equally loud runs', () => {
    // The windows starting at 0 s and 31 s are equally loud, so a tie must not move the choice.
    const blocks = [...Array(30).fill(0.3), 0.1, ...Array(30).fill(0.3)];
    expect(findLoudestWindow(track(blocks), rate, 30).startSec).toBe(0);
  });

  it('ignores a trailing part second and takes exactly 30 s as the whole track', () => {
    const longer = [new Float32Array(30.5 * rate).fill(0.2)];
    expect(findLoudestWindow(longer, rate, 30)).toMatchObject({ startSec: 0, endSec: 30 });
    const exact = [new Float32Array(30 * rate)];
    // A track no longer than the window is taken whole without a search, even when silent.
    expect(findLoudestWindow(exact, rate, 30).method).toBe(FULL_TRACK_METHOD);
  });

  it('makes views into the channels, not copies', () => {
    const channels = track(Array(40).fill(0.1));
    const views = windowViews(channels, findLoudestWindow(channels, rate, 30));
    // Sharing the buffer means that a write through a view would change the track itself.
    expect(views[0].buffer).toBe(channels[0].buffer);
    expect(views[0].length).toBe(30000);
  });
});
