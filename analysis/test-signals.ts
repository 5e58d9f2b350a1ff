// Generated signals for the tests, the benchmark and the browser test. Noise
// comes from a seeded generator so every run measures the same samples.

/** Uniform numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function sine(frequency: number, amplitude: number, seconds: number, sampleRate: number, phase = 0) {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate + phase);
  return out;
}

export function whiteNoise(seconds: number, sampleRate: number, amplitude: number, seed = 1) {
  const random = seededRandom(seed);
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * (2 * random() - 1);
  return out;
}

/** Short decaying 1.5 kHz clicks at a steady tempo, the first 0.1 s in. */
export function clickTrack(bpm: number, seconds: number, sampleRate: number) {
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n);
  for (let at = 0.1; at < seconds; at += 60 / bpm) {
    const start = Math.round(at * sampleRate);
    for (let i = 0; i < 0.01 * sampleRate && start + i < n; i++) {
      out[start + i] =
        0.8 * Math.sin((2 * Math.PI * 1500 * i) / sampleRate) * Math.exp(-i / (0.002 * sampleRate));
    }
  }
  return out;
}

/**
 * Something shaped like a mix: a noise bed (slightly different per channel),
 * a kick on every beat at 124 BPM and a bass line of eighth notes.
 */
export function musicLike(seconds: number, sampleRate: number, seed = 7): [Float32Array, Float32Array] {
  const n = Math.round(seconds * sampleRate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const random = seededRandom(seed);
  const beat = 60 / 124;
  const notes = [55, 55, 65.41, 73.42, 55, 82.41, 73.42, 65.41];
  let lowL = 0;
  let lowR = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    // Brown-ish noise bed: a one-pole low pass over white noise plus some white.
    const wl = 2 * random() - 1;
    const wr = 2 * random() - 1;
    lowL += 0.02 * (wl - lowL);
    lowR += 0.02 * (wr - lowR);
    const bed = 0.05 * (wl + wr) * 0.5 + 0.6 * (lowL + lowR) * 0.5;
    const sinceBeat = t % beat;
    const kick =
      0.6 *
      Math.sin(2 * Math.PI * (50 * sinceBeat + 40 * (1 - Math.exp(-sinceBeat * 30)))) *
      Math.exp(-sinceBeat * 9);
    const eighth = Math.floor(t / (beat / 2));
    const note = notes[eighth % notes.length];
    const bass = 0.25 * Math.sin(2 * Math.PI * note * t) * Math.min(1, (t % (beat / 2)) * 200);
    left[i] = kick + bass + bed + 0.03 * (wl - wr);
    right[i] = kick + bass + bed - 0.03 * (wl - wr);
  }
  return [left, right];
}

/** Pink noise (−3 dB per octave) from white noise through Paul Kellet's economy filter. */
export function pinkNoise(seconds: number, sampleRate: number, amplitude: number, seed = 1) {
  const white = whiteNoise(seconds, sampleRate, 1, seed);
  const out = new Float32Array(white.length);
  let b0 = 0,
    b1 = 0,
    b2 = 0;
  for (let i = 0; i < white.length; i++) {
    const w = white[i];
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i] = amplitude * 0.25 * (b0 + b1 + b2 + w * 0.1848);
  }
  return out;
}

/** Brown noise (−6 dB per octave): leaky integration of white noise. */
export function brownNoise(seconds: number, sampleRate: number, amplitude: number, seed = 1) {
  const white = whiteNoise(seconds, sampleRate, 1, seed);
  const out = new Float32Array(white.length);
  let level = 0;
  for (let i = 0; i < white.length; i++) {
    level = 0.998 * level + 0.06 * white[i];
    out[i] = amplitude * level;
  }
  return out;
}

/**
 * An MP3 of `count` copies of one layer III frame with silent content: the
 * four header bytes and zeros. `kind` picks MPEG-1 at 48 kHz and 32 kbit/s
 * (96 bytes, 1152 samples a frame) or MPEG-2.5 at 8 kHz and 8 kbit/s (72
 * bytes, 576 samples). Only what the headers say is meant to be read.
 */
export function silentMp3(kind: 'mpeg1-48k' | 'mpeg25-8k', count: number, stereo = true): Uint8Array {
  const [header, length] =
    kind === 'mpeg1-48k' ? [[0xff, 0xfb, 0x14], 96] : ([[0xff, 0xe3, 0x18], 72] as const);
  const out = new Uint8Array(count * length);
  for (let at = 0; at < out.length; at += length) out.set([...header, stereo ? 0x00 : 0xc0], at);
  return out;
}
