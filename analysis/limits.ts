// What the engine accepts as a track. Rates outside this range are not audio
// a student would hand in (a few hertz make the filters and windows
// meaningless), and the longest track bounds the memory a file can claim.

import type { WavChecks } from '../common/wav';

export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 384000;
/** Two hours: longer files are refused before their samples are read. */
export const MAX_DURATION_SEC = 2 * 60 * 60;

/**
 * The most decoded samples (over all channels) the app measures: 2 GiB of
 * 32-bit floats, 93 minutes of 48 kHz stereo. A small file can decode to far
 * more (a low bit rate MP3, an 8-bit WAV), so the app checks this from the
 * file's headers before decoding. The command line, reading from disk, has
 * only the duration limit.
 */
export const MAX_DECODED_SAMPLES = 2 ** 29;

export function isSupportedSampleRate(rate: number): boolean {
  return Number.isFinite(rate) && rate >= MIN_SAMPLE_RATE && rate <= MAX_SAMPLE_RATE;
}

export function sampleRateMessage(rate: number): string {
  return `sample rate ${rate} Hz is outside the supported range of ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz`;
}

export function durationMessage(seconds: number): string {
  const minutes = (value: number) => `${Math.floor(value / 60)} min`;
  return `the track lasts ${minutes(seconds)}, longer than the longest supported (${minutes(MAX_DURATION_SEC)})`;
}

export function decodedSizeMessage(samples: number): string {
  const millions = (value: number) => `${Math.floor(value / 1e6)} million`;
  return `the track decodes to ${millions(samples)} samples, more than the ${millions(MAX_DECODED_SAMPLES)} the app measures at once`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Throws when the channels and rate cannot be measured: a rate outside the
 * supported range, or channels of different lengths (the measurements walk
 * them side by side).
 */
export function checkTrack(channels: readonly Float32Array[], sampleRate: number): void {
  if (!isSupportedSampleRate(sampleRate)) throw new RangeError(capitalised(sampleRateMessage(sampleRate)));
  const lengths = new Set(channels.map((channel) => channel.length));
  if (lengths.size > 1) {
    throw new RangeError(`Channels differ in length (${[...lengths].join(', ')} samples)`);
  }
}

/** The number of samples that are NaN or infinite. */
export function countNonFinite(channels: readonly Float32Array[]): number {
  let count = 0;
  for (const channel of channels) {
    // x − x is 0 for every finite x and NaN for NaN and ±Infinity; four
    // sums let the additions overlap instead of waiting on each other.
    let a = 0,
      b = 0,
      c = 0,
      d = 0;
    const whole = channel.length - (channel.length % 4);
    for (let i = 0; i < whole; i += 4) {
      a += channel[i] - channel[i];
      b += channel[i + 1] - channel[i + 1];
      c += channel[i + 2] - channel[i + 2];
      d += channel[i + 3] - channel[i + 3];
    }
    for (let i = whole; i < channel.length; i++) a += channel[i] - channel[i];
    if (a + b + c + d === 0) continue;
    for (let i = 0; i < channel.length; i++) if (!Number.isFinite(channel[i])) count++;
  }
  return count;
}

export function nonFiniteMessage(count: number): string {
  return `${count} sample${count === 1 ? ' is' : 's are'} not a finite number (NaN or infinite)`;
}

/** What the engine refuses of a WAV file, from its headers or right after its samples. */
export const ENGINE_WAV_CHECKS: WavChecks = {
  sampleRate: (rate) => (isSupportedSampleRate(rate) ? null : `WAV ${sampleRateMessage(rate)}`),
  duration: (seconds) => (seconds > MAX_DURATION_SEC ? durationMessage(seconds) : null),
  floatSamples: (channels, counted) => {
    const nonFinite = counted ?? countNonFinite(channels);
    return nonFinite > 0 ? `WAV file refused: ${nonFiniteMessage(nonFinite)}` : null;
  },
};
