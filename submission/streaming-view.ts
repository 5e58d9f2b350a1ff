// How the streaming services will play a card's track, as the report shows
// it and writes it into the text file. The figures are the engine's own.
import { streamingPlayback, TURNED_DOWN_FLAG_DB, type StreamingPlayback } from '../analysis/streaming';
import type { ReceivedTrackAnalysis } from '../analysis/types';

export type { StreamingPlayback };

/** Null without an integrated loudness: there is nothing for a service to normalise against. */
export function streamingRowsOf(
  analysis: ReceivedTrackAnalysis | null | undefined,
): StreamingPlayback[] | null {
  const integrated = analysis?.loudness?.integratedLufs;
  if (typeof integrated !== 'number' || !Number.isFinite(integrated)) return null;
  return streamingPlayback(integrated, analysis?.loudness?.truePeakDbtp ?? null);
}

const signed = (value: number, decimals: number) => `${value > 0 ? '+' : ''}${value.toFixed(decimals)}`;

export const formatGain = (row: StreamingPlayback) =>
  row.gainDb === null ? '–' : `${signed(row.gainDb, 1)} dB`;
export const formatPeak = (row: StreamingPlayback) =>
  row.resultingPeakDbtp === null ? '–' : `${row.resultingPeakDbtp.toFixed(1)} dBTP`;
export const formatLevel = (row: StreamingPlayback) => `${row.playsAtLufs.toFixed(1)} LUFS`;
export const peakRuleText = (row: StreamingPlayback) =>
  row.peakCeilingDbtp === null
    ? 'Turns loud tracks down only'
    : `Lifts only to a ${row.peakCeilingDbtp.toFixed(1)} dBTP peak`;

export function streamingFlagTexts(row: StreamingPlayback): string[] {
  const flags: string[] = [];
  if (row.turnedDown) flags.push(`Turned down by more than ${TURNED_DOWN_FLAG_DB} dB`);
  if (row.heldByPeakRule) flags.push('Turning it up would pass its peak rule');
  return flags;
}

export const STREAMING_HEADING = 'How streaming services will play it';

export function streamingExportBlock(rows: readonly StreamingPlayback[]): string {
  const lines = [STREAMING_HEADING.toUpperCase(), ''];
  for (const row of rows) {
    const flags = streamingFlagTexts(row);
    lines.push(
      `${row.service}: plays at ${formatLevel(row)}; turns quiet tracks up: ${row.turnsQuietUp ? 'yes' : 'no'}; peak rule: ${peakRuleText(row)}`,
      `   Gain ${formatGain(row)}, peak after ${formatPeak(row)}${flags.map((flag) => `. ${flag}`).join('')}`,
    );
  }
  return lines.join('\n');
}
