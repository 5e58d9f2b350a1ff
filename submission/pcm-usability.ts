// Whether a capture of raw 16-bit samples holds a track worth analysing: at
// least two seconds, and not silent. Uploaded files get the same texts, and
// the same silence floor on their decoded samples.

export type UsabilityReason = 'too_short' | 'silence';

export interface Usability {
  usable: boolean;
  reasonCode: UsabilityReason | null;
  /** The text shown to the student. */
  message: string | null;
}

export const USABILITY_MESSAGES: Readonly<Record<UsabilityReason, string>> = {
  too_short: 'That recording is too short to analyze. Capture at least 2 seconds of your track.',
  silence: 'No usable audio was detected. Play your track, then record again.',
};

export const MIN_DURATION_SEC = 2;
export const SILENCE_PEAK_DBFS = -60;
export const SILENCE_RMS_DBFS = -70;
const INT16_FULL_SCALE = 32768;

export const USABLE: Usability = Object.freeze({ usable: true, reasonCode: null, message: null });

export function unusable(reasonCode: UsabilityReason): Usability {
  return { usable: false, reasonCode, message: USABILITY_MESSAGES[reasonCode] };
}

const toDb = (value: number) => (value > 0 ? 20 * Math.log10(value) : -Infinity);

/** The peak and RMS of a track's samples, on a full scale of 1. */
export interface SampleLevels {
  peak: number;
  rms: number;
}

/** Below both floors a track is silence; a quiet track with one loud click still passes. */
export function isSilentLevels({ peak, rms }: SampleLevels): boolean {
  return toDb(peak) < SILENCE_PEAK_DBFS && toDb(rms) < SILENCE_RMS_DBFS;
}

/** `samples` are signed 16-bit values, interleaved when there are several channels. */
export function checkPcmUsability(samples: ArrayLike<number>, sampleRate: number, channels = 1): Usability {
  const duration = sampleRate > 0 && channels > 0 ? samples.length / (sampleRate * channels) : 0;
  if (duration < MIN_DURATION_SEC) return unusable('too_short');
  let peak = 0;
  let sumSquares = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]! / INT16_FULL_SCALE;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
    sumSquares += value * value;
  }
  const rms = Math.sqrt(sumSquares / samples.length);
  return isSilentLevels({ peak, rms }) ? unusable('silence') : USABLE;
}
