// How far the 4× interpolator (and the true peak that takes the sample peak
// into account) reads under a much finer reference on bright and on clipped
// material. The reference interpolates at 32× with a 192-tap Hann-windowed
// sinc per phase, close to the ideal band-limited reconstruction.
import { amplitudeToDb } from './dsp';
import { measureSamplePeak } from './loudness';
import { interpolatedPeak, measureTruePeak } from './true-peak';
import { musicLike, seededRandom, sine, whiteNoise } from './test-signals';

const RATE = 48000;
const FACTOR = 32;
const HALF = 96;

function referencePeak(channels: Float32Array[]): number {
  const kernels = Array.from({ length: FACTOR }, (_, p) => {
    const fraction = p / FACTOR;
    return Float64Array.from({ length: 2 * HALF }, (_, k) => {
      const t = k - HALF + 1 - fraction;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const w = 0.5 * (1 + Math.cos((Math.PI * t) / HALF));
      return sinc * w;
    });
  });
  let peak = 0;
  for (const x of channels) {
    for (let n = HALF; n < x.length - HALF; n++) {
      for (const kernel of kernels) {
        let y = 0;
        for (let k = 0; k < 2 * HALF; k++) y += kernel[k] * x[n - HALF + 1 + k];
        if (Math.abs(y) > peak) peak = Math.abs(y);
      }
    }
  }
  return peak;
}

const clip = (x: Float32Array, gain: number) => x.map((v) => Math.max(-1, Math.min(1, v * gain)));

function brightTones(seconds: number): Float32Array {
  const random = seededRandom(3);
  const out = new Float32Array(seconds * RATE);
  for (let partial = 0; partial < 6; partial++) {
    const tone = sine(9000 + 13000 * random(), 0.15, seconds, RATE, 2 * Math.PI * random());
    for (let i = 0; i < out.length; i++) out[i] += tone[i];
  }
  return out;
}

function highPassedNoise(seconds: number): Float32Array {
  const white = whiteNoise(seconds, RATE, 0.6, 21);
  // First difference: +6 dB per octave, most energy near the Nyquist frequency.
  return white.map((v, i) => (i === 0 ? 0 : 0.5 * (v - white[i - 1])));
}

const cases: [string, Float32Array[]][] = [
  ['white noise', [whiteNoise(1, RATE, 0.9, 11)]],
  ['differentiated noise (bright)', [highPassedNoise(1)]],
  ['six partials 9–22 kHz (bright)', [brightTones(1)]],
  ['12 kHz sine 45° off its crests', [sine(12000, 1, 1, RATE, Math.PI / 4)]],
  ['1 kHz sine clipped 6 dB', [clip(sine(1000, 2, 1, RATE), 1)]],
  ['5 kHz sine clipped 6 dB', [clip(sine(5000, 2, 1, RATE, 0.3), 1)]],
  ['mix clipped 6 dB', musicLike(1, RATE).map((channel) => clip(channel, 2))],
  ['mix clipped 12 dB', musicLike(1, RATE).map((channel) => clip(channel, 4))],
];

console.log(
  `${'material'.padEnd(34)} ${'sample'.padStart(8)} ${'4× filter'.padStart(10)} ${'true peak'.padStart(10)} ${'32× ref'.padStart(8)} ${'filter − ref'.padStart(13)} ${'true − ref'.padStart(11)}`,
);
for (const [name, channels] of cases) {
  const sample = measureSamplePeak(channels);
  const filter = amplitudeToDb(interpolatedPeak(channels));
  const truePeak = measureTruePeak(channels);
  const reference = amplitudeToDb(Math.max(referencePeak(channels), 10 ** (sample / 20)));
  const f = (v: number, width: number) => v.toFixed(2).padStart(width);
  console.log(
    `${name.padEnd(34)} ${f(sample, 8)} ${f(filter, 10)} ${f(truePeak, 10)} ${f(reference, 8)} ${f(filter - reference, 13)} ${f(truePeak - reference, 11)}`,
  );
}
console.log('\nAll figures in dB (dBFS / dBTP); negative differences: the meter reads under the reference.');
