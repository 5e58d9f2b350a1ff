// Whether a measured track is worth sending on: too short or digitally
// silent tracks are turned down before the upload.

export type UsabilityReason = 'too_short' | 'silence';

export interface Usability {
  usable: boolean;
  reasonCode: UsabilityReason | null;
  message: string | null;
}

export const MIN_DURATION_SECONDS = 2;
export const SILENT_REFERENCE_LEVEL = 1e-20;
export const TOO_SHORT_MESSAGE =
  'That recording is too short to analyze. Capture at least 2 seconds of your track.';
export const SILENCE_MESSAGE = 'No usable audio was detected. Play your track, then record again.';

export const USABLE: Usability = Object.freeze({ usable: true, reasonCode: null, message: null });

export function unusable(reasonCode: UsabilityReason): Usability {
  return {
    usable: false,
    reasonCode,
    message: reasonCode === 'too_short' ? TOO_SHORT_MESSAGE : SILENCE_MESSAGE,
  };
}

const BAND_KEYS = [
  'subBass_20_60Hz_db',
  'bass_60_200Hz_db',
  'lowMid_200_500Hz_db',
  'mid_500Hz_2kHz_db',
  'highMid_2_5kHz_db',
  'high_5_10kHz_db',
  'air_10_20kHz_db',
] as const;

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** Judges the worker's (sanitised) report; no report never blocks a submission. */
export function checkReportUsability(report: unknown): Usability {
  if (report === null || report === undefined) return USABLE;
  const duration = field(field(report, 'format'), 'durationSec');
  if (typeof duration === 'number' && Number.isFinite(duration) && duration < MIN_DURATION_SECONDS) {
    return unusable('too_short');
  }
  const loudness = field(report, 'loudness');
  const spectrum = field(report, 'spectrum');
  const integrated = field(loudness, 'integratedLufs');
  const peak = field(loudness, 'samplePeakDbfs');
  const reference = field(spectrum, '_broadbandRefPSD');
  const silent =
    integrated == null &&
    peak == null &&
    typeof reference === 'number' &&
    Number.isFinite(reference) &&
    reference <= SILENT_REFERENCE_LEVEL &&
    BAND_KEYS.every((key) => field(spectrum, key) === 0);
  return silent ? unusable('silence') : USABLE;
}
