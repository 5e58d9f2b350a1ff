// What a track card shows of its local measurement before any report: the
// loudness figures and the spectrum, read from the received TrackAnalysis.
import type { ReceivedTrackAnalysis } from '../analysis/types';
import type { SpectrumLevels, TrackLoudness } from './types';

/** Both figures, each null when not measured; null without a measurement. */
export function cardLoudness(report: ReceivedTrackAnalysis | null): TrackLoudness | null {
  if (!report) return null;
  const { shortTermMaxLufs, integratedLufs } = report.loudness;
  return { shortTermMaxLufs: shortTermMaxLufs ?? null, integratedLufs: integratedLufs ?? null };
}

export function cardSpectrum(report: ReceivedTrackAnalysis | null): SpectrumLevels | null {
  return report?.spectrum ?? null;
}
