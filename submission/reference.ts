// The student's own reference track: measured on this computer only, never
// uploaded and never graded. Later cards are held against it: its band levels
// on their chart, the per-band and loudness differences, and the largest of
// them in the coach's brief.
import type { ReceivedTrackAnalysis } from '../analysis/types';
import type { BandKey } from '../common/bands';
import { BAND_NAMES } from './bounce-changes';
import { chartBands } from './genres';
import type { TrackReportFields } from './types';

export type CardRole = 'reference' | 'former-reference';

export const REFERENCE_MARK = 'Your reference: measured on this computer, never uploaded and never graded.';
export const FORMER_REFERENCE_MARK = 'No longer your reference.';
export const CLEAR_REFERENCE = 'Clear reference';

export interface ReferenceCard {
  id: string;
  attachment: Pick<TrackReportFields, 'filename' | 'trackAnalysis'> & { role?: CardRole | null };
}

/** The student's reference: the latest card marked so, with its measurements. */
export function currentReference<T extends ReferenceCard>(cards: readonly T[]): T | null {
  for (let i = cards.length - 1; i >= 0; i--) {
    const card = cards[i]!;
    if (card.attachment.role === 'reference' && card.attachment.trackAnalysis) return card;
  }
  return null;
}

export interface BandDifference {
  key: BandKey;
  name: string;
  /** This track's level minus the reference's, dB to 0.01. */
  difference: number;
}

export interface ReferenceComparison {
  referenceId: string;
  filename: string;
  /** The reference's band levels, drawn as a second line on the chart. */
  referenceSpectrum: NonNullable<TrackReportFields['spectrum']>;
  bands: BandDifference[];
  /** This track's integrated loudness minus the reference's, LU to 0.1. */
  integratedLu: number | null;
  /** The same for the short-term maximum and, in dB to 0.01, the true peak. */
  shortTermMaxLu: number | null;
  truePeakDb: number | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const round = (value: number, decimals: number) => {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + 0.5) / scale;
};
const difference = (track: unknown, reference: unknown, decimals: number) =>
  finite(track) && finite(reference) ? round(track - reference, decimals) : null;

export function compareWithReference(
  track: ReceivedTrackAnalysis,
  reference: { id: string; filename: string; analysis: ReceivedTrackAnalysis },
): ReferenceComparison {
  const bands: BandDifference[] = [];
  for (const { measuredKey } of chartBands) {
    const value = difference(track.spectrum[measuredKey], reference.analysis.spectrum[measuredKey], 2);
    if (value !== null) bands.push({ key: measuredKey, name: BAND_NAMES[measuredKey], difference: value });
  }
  const loudness = (key: 'integratedLufs' | 'shortTermMaxLufs' | 'truePeakDbtp', decimals: number) =>
    difference(track.loudness[key], reference.analysis.loudness[key], decimals);
  return {
    referenceId: reference.id,
    filename: reference.filename,
    referenceSpectrum: reference.analysis.spectrum as ReferenceComparison['referenceSpectrum'],
    bands,
    integratedLu: loudness('integratedLufs', 1),
    shortTermMaxLu: loudness('shortTermMaxLufs', 1),
    truePeakDb: loudness('truePeakDbtp', 2),
  };
}

function direction(value: number, unit: string, decimals: number): string {
  if (value === 0) return 'the same as the reference';
  return `${Math.abs(value).toFixed(decimals)} ${unit} ${value > 0 ? 'above' : 'below'} the reference`;
}

/** The lines the card lists: loudness first, then every band. */
export function referenceLines(comparison: ReferenceComparison): string[] {
  const lines: string[] = [];
  if (comparison.integratedLu !== null)
    lines.push(`Integrated loudness: ${direction(comparison.integratedLu, 'LU', 1)}`);
  if (comparison.shortTermMaxLu !== null)
    lines.push(`Short-term maximum: ${direction(comparison.shortTermMaxLu, 'LU', 1)}`);
  if (comparison.truePeakDb !== null) lines.push(`True peak: ${direction(comparison.truePeakDb, 'dB', 2)}`);
  for (const band of comparison.bands) lines.push(`${band.name}: ${direction(band.difference, 'dB', 2)}`);
  return lines;
}

/** The bands furthest from the reference, largest first. */
export function largestDifferences(comparison: ReferenceComparison, count = 3): BandDifference[] {
  return [...comparison.bands]
    .filter((band) => band.difference !== 0)
    .sort((a, b) => Math.abs(b.difference) - Math.abs(a.difference))
    .slice(0, count);
}

export function referenceHeading(comparison: ReferenceComparison): string {
  return `Against your reference "${comparison.filename}"`;
}

export function referenceText(comparison: ReferenceComparison): string {
  return [
    `AGAINST YOUR REFERENCE "${comparison.filename}"`,
    '',
    ...referenceLines(comparison).map((line) => `- ${line}`),
  ].join('\n');
}

/** The brief's lines: the loudness difference and the largest band differences. */
export function referenceBriefLines(comparison: ReferenceComparison): string[] {
  const lines: string[] = [];
  if (comparison.integratedLu !== null)
    lines.push(`Integrated loudness: ${direction(comparison.integratedLu, 'LU', 1)}`);
  for (const band of largestDifferences(comparison)) {
    lines.push(`${band.name}: ${direction(band.difference, 'dB', 2)}`);
  }
  return lines;
}
