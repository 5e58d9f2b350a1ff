import { describe, expect, it } from 'vitest';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { lowPassCoefficient } from './correlation-meters';
import { firstBinAtOrAbove, measureStereo, measureStereoBands, pearson, stereoCorrelations } from './stereo';
import { musicLike, sine, whiteNoise } from './test-signals';
import { spectrumBands } from '../common/bands';

const rate = 44100;
const noise = whiteNoise(2, rate, 0.5, 21);
const negate = (x: Float32Array) => x.map((v) => -v);
const ratios = (value: number) => Object.fromEntries(spectrumBands.map((band) => [band.key, value]));

/** The sub-bass correlation as first defined: both low-passed channels kept in arrays. */
function plainSubBassCorrelation(left: Float32Array, right: Float32Array, sampleRate: number) {
  const alpha = lowPassCoefficient(sampleRate);
  const filter = (x: Float32Array) => {
    const out = new Float32Array(x.length);
    let y = 0;
    for (let i = 0; i < x.length; i++) out[i] = y = y + alpha * (x[i] - y);
    return out;
  };
  return pearson(filter(left), filter(right));
}

describe('measureStereo', () => {
  it.each([
    [
      'identical channels',
      noise,
      noise,
      { correlation: 1, subBassCorrelation: 1, monoCompatible: true, phaseIssues: false },
    ],
    [
      'inverted channels',
      noise,
      negate(noise),
      { correlation: -1, subBassCorrelation: -1, monoCompatible: false, phaseIssues: true },
    ],
    [
      'one silent channel',
      noise,
      new Float32Array(noise.length),
      { correlation: 0, subBassCorrelation: 0, monoCompatible: false, phaseIssues: true },
    ],
    [
      'silence',
      new Float32Array(1000),
      new Float32Array(1000),
      { correlation: 0, subBassCorrelation: 0, monoCompatible: false, phaseIssues: true },
    ],
  ])('reads %s', (_, left, right, expected) => {
    expect(measureStereo([left, right], rate)).toEqual(expected);
  });

  it('is null for one channel and reads only the first two of more', () => {
    expect(measureStereo([noise], rate)).toBeNull();
    expect(measureStereoBands([noise], rate)).toBeNull();
    expect(measureStereo([noise, noise, negate(noise)], rate)).toMatchObject({ correlation: 1 });
  });

  it.each([
    ['a mix', ...musicLike(3, rate)],
    ['noise against a sine', noise, sine(80, 0.4, 2, rate)],
  ])('the fused two-pass correlations equal the one-at-a-time ones on %s', (_, left, right) => {
    expect(stereoCorrelations(left, right, rate)).toEqual({
      correlation: pearson(left, right),
      subBass: plainSubBassCorrelation(left, right, rate),
    });
  });
});

describe('measureStereoBands', () => {
  it('finds each band’s first bin as the plain walk from its start does', () => {
    const walk = (from: number, bins: number, rate: number, size: number, hz: number) => {
      let k = from;
      while (k < bins && (k * rate) / size < hz) k++;
      return k;
    };
    // Rates whose bins land exactly on band edges or between them, edges at 0 Hz and past Nyquist, starts past the edge.
    for (const rate of [8000, 22050, 44100, 48000, 96000, 192000, 384000]) {
      for (const hz of [0, 20, 60, 120, 200, 500, 2000, 5000, 10000, 20000, 30000, 200000]) {
        for (const from of [1, 7, 2049]) {
          expect(firstBinAtOrAbove(from, 2049, rate, 4096, hz)).toBe(walk(from, 2049, rate, 4096, hz));
        }
      }
    }
  });

  it('finds no side energy in identical channels and only side energy in inverted ones', () => {
    expect(measureStereoBands([noise, noise], rate)).toEqual({
      sideToMidEnergyRatioByBand: ratios(0),
      sideEnergyBelow120Hz: false,
      sideToMidEnergyRatioBelow120Hz: 0,
    });
    expect(measureStereoBands([noise, negate(noise)], rate)).toEqual({
      sideToMidEnergyRatioByBand: ratios(999),
      sideEnergyBelow120Hz: true,
      sideToMidEnergyRatioBelow120Hz: 999,
    });
  });

  it('asks for the frames before it reads them, when told to, and measures the same', () => {
    const other = whiteNoise(2, rate, 0.5, 23);
    const asked: number[] = [];
    let read = 0;
    // Each ask covers what is read next: the channels are filled in only as far as asked.
    const [left, right] = [new Float32Array(noise.length), new Float32Array(noise.length)];
    const bands = measureStereoBands([left, right], rate, (end) => {
      asked.push(end);
      left.set(noise.subarray(read, end), read);
      right.set(other.subarray(read, end), read);
      read = end;
    });
    expect(bands).toEqual(measureStereoBands([noise, other], rate));
    expect(asked.at(-1)).toBe(Math.floor(noise.length / 4096) * 4096);
  });

  it('measures independent channels near 1 and skips tracks under one frame', () => {
    const other = whiteNoise(2, rate, 0.5, 22);
    const bands = measureStereoBands([noise, other], rate)!;
    for (const ratio of Object.values(bands.sideToMidEnergyRatioByBand)) expect(ratio).toBeCloseTo(1, 0);
    expect(measureStereoBands([noise.subarray(0, 4095), other.subarray(0, 4095)], rate)).toEqual({
      sideToMidEnergyRatioByBand: ratios(0),
      sideEnergyBelow120Hz: false,
      sideToMidEnergyRatioBelow120Hz: 0,
    });
  });

  it.each([
    // A side-only tone well inside a band (Hann leakage stays within two bins).
    [35, 'subBass_20_60Hz_db', true],
    [150, 'bass_60_200Hz_db', false],
    [1000, 'mid_500Hz_2kHz_db', false],
    [12000, 'air_10_20kHz_db', false],
  ])('puts side energy at %i Hz into %s', (frequency, key, below120) => {
    const tone = sine(frequency, 0.2, 2, rate);
    const left = noise.map((v, i) => v + tone[i]);
    const right = noise.map((v, i) => v - tone[i]);
    const bands = measureStereoBands([left, right], rate)!;
    const byBand = bands.sideToMidEnergyRatioByBand as Record<string, number>;
    expect(byBand[key]).toBeGreaterThan(0.3);
    for (const other of Object.keys(byBand).filter((k) => k !== key)) expect(byBand[other]).toBeLessThan(0.1);
    expect(bands.sideEnergyBelow120Hz).toBe(below120);
  });
});

describe('measureCrestFactor and countCeilingSamples', () => {
  it.each([0.01, 0.5, 1])('gives a sine of amplitude %d on both channels 3.01 dB', (amplitude) => {
    const channel = sine(1000, amplitude, 1, 48000);
    expect(measureCrestFactor([channel, channel.slice()])).toBeCloseTo(3.01, 2);
  });

  it('gives 0 for silence and plus infinity for channels that cancel', () => {
    expect(measureCrestFactor([new Float32Array(100), new Float32Array(100)])).toBe(0);
    expect(measureCrestFactor([])).toBe(0);
    expect(measureCrestFactor([noise, negate(noise)])).toBe(Infinity);
  });

  it('counts samples at or above 0.999 of full scale on every channel', () => {
    const a = Float32Array.of(0.9995, 0.5, 0.9989, -0.2);
    const b = Float32Array.of(-1, 0.999, -0.9989, 0);
    const c = Float32Array.of(0, 0, 0, 1.2);
    expect(countCeilingSamples([a, b])).toBe(3);
    expect(countCeilingSamples([a, b, c])).toBe(4);
  });
});
