// Whether a measured track is worth sending on: too short or digitally
// silent tracks are turned down before the upload, with the same texts as a
// raw capture gets.

import { bandKeys } from '../common/bands';
import {
  isSilentLevels,
  MIN_DURATION_SEC,
  unusable,
  USABLE,
  type SampleLevels,
  type Usability,
} from './pcm-usability';

export const SILENT_REFERENCE_LEVEL = 1e-20;

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** Judges the worker's (sanitised) report; no report never blocks a submission. */
export function checkReportUsability(report: unknown): Usability {
  if (report === null || report === undefined) return USABLE;
  const duration = field(field(report, 'format'), 'durationSec');
  if (typeof duration === 'number' && Number.isFinite(duration) && duration < MIN_DURATION_SEC) {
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
    bandKeys.every((key) => field(spectrum, key) === 0);
  return silent ? unusable('silence') : USABLE;
}

/**
 * The verdict on a picked or dropped file: the report's checks, then the
 * recorder's silence floor on the decoded samples, so that dithered or
 * near-silent files are turned down like a silent recording.
 */
export function checkLocalUsability(local: {
  dspReport: unknown;
  sampleLevels?: SampleLevels | null;
}): Usability {
  const verdict = checkReportUsability(local.dspReport);
  if (!verdict.usable) return verdict;
  return local.sampleLevels && isSilentLevels(local.sampleLevels) ? unusable('silence') : USABLE;
}
