// Human-readable summaries that fit a 100-column terminal: one row per file,
// and a side-by-side table for a comparison.
import type { FigureChange, TrackComparison } from '../compare';
import { spectrumBands, type BandKey } from '../../common/bands';
import { TURNED_DOWN_FLAG_DB, type StreamingPlayback } from '../streaming';
import type { FindingId, TrackAnalysis } from '../types';

export const TABLE_WIDTH = 100;

const FINDING_LABELS: Record<FindingId, string> = {
  clipping: 'clipping',
  phase_cancellation: 'phase',
  wide_low_end: 'wide lows',
  intermittent_harshness: 'harshness',
  limited_dynamics: 'over-limited',
};

const BAND_LABELS: Record<BandKey, string> = {
  subBass_20_60Hz_db: 'sub bass 20-60 Hz',
  bass_60_200Hz_db: 'bass 60-200 Hz',
  lowMid_200_500Hz_db: 'low mids 200-500 Hz',
  mid_500Hz_2kHz_db: 'mids 500 Hz-2 kHz',
  highMid_2_5kHz_db: 'high mids 2-5 kHz',
  high_5_10kHz_db: 'highs 5-10 kHz',
  air_10_20kHz_db: 'air 10-20 kHz',
};

const MISSING = 'n/a';

function fixed(value: number | null, decimals: number, sign = false): string {
  if (value === null || !Number.isFinite(value)) return MISSING;
  const text = value.toFixed(decimals);
  return sign && value > 0 ? `+${text}` : text;
}

/** Keeps the end of a path (its file name) when it is too long: "…/bounces/mix-v3.wav". */
export function fitStart(text: string, width: number): string {
  if (text.length <= width) return text.padEnd(width);
  return `…${text.slice(text.length - width + 1)}`;
}

function fitEnd(text: string, width: number): string {
  return text.length <= width ? text.padEnd(width) : `${text.slice(0, width - 1)}…`;
}

/** The first findings' short labels that fit, and "+N" for those left out. */
function findingsSummary(ids: readonly FindingId[], width: number): string {
  if (ids.length === 0) return '-';
  let text = '';
  for (let i = 0; i < ids.length; i++) {
    const next = text === '' ? FINDING_LABELS[ids[i]] : `${text}, ${FINDING_LABELS[ids[i]]}`;
    const rest = ids.length - i - 1;
    const tail = rest > 0 ? ` +${rest}` : '';
    if (next.length + tail.length > width) return `${text} +${ids.length - i}`;
    text = next;
  }
  return text;
}

const COLUMNS = [
  { title: 'LUFS-I', width: 6 },
  { title: 'ST-max', width: 6 },
  { title: 'LRA', width: 5 },
  { title: 'TP', width: 6 },
  { title: 'crest', width: 5 },
  { title: 'corr', width: 6 },
];
const FILE_WIDTH = 30;
const GAP = '  ';
const FINDINGS_WIDTH =
  TABLE_WIDTH - FILE_WIDTH - COLUMNS.reduce((sum, column) => sum + GAP.length + column.width, 0) - GAP.length;

export function tableHeader(): string[] {
  const titles = COLUMNS.map((column) => column.title.padStart(column.width)).join(GAP);
  const header = `${'file'.padEnd(FILE_WIDTH)}${GAP}${titles}${GAP}findings`;
  return [header, '-'.repeat(TABLE_WIDTH)];
}

/** One row: file, integrated, short-term maximum, range, true peak, crest factor, correlation, findings. */
export function tableRow(file: string, analysis: TrackAnalysis): string {
  const { loudness, dynamics, stereo, findings } = analysis;
  const values = [
    fixed(loudness.integratedLufs, 1),
    fixed(loudness.shortTermMaxLufs, 1),
    fixed(loudness.lra, 1),
    fixed(loudness.truePeakDbtp, 2),
    fixed(dynamics.crestFactorDb, 1),
    stereo ? fixed(stereo.correlation, 2) : 'mono',
  ];
  const cells = values.map((value, i) => value.padStart(COLUMNS[i].width)).join(GAP);
  const summary = findingsSummary(
    findings.map((finding) => finding.id),
    FINDINGS_WIDTH,
  );
  return `${fitStart(file, FILE_WIDTH)}${GAP}${cells}${GAP}${summary}`.trimEnd();
}

const LABEL_WIDTH = 24;
const VALUE_WIDTH = 24;
const CHANGE_WIDTH = 10;

function comparisonRow(label: string, figure: FigureChange, decimals: number, unit: string): string {
  const value = (v: number | null) =>
    v === null ? MISSING : `${fixed(v, decimals)}${unit ? ` ${unit}` : ''}`;
  const change = figure.change === null ? MISSING : fixed(figure.change, decimals, true);
  return [
    label.padEnd(LABEL_WIDTH),
    value(figure.before).padStart(VALUE_WIDTH),
    value(figure.after).padStart(VALUE_WIDTH),
    change.padStart(CHANGE_WIDTH),
  ].join(GAP);
}

/** Before and after side by side with the change, then the findings that came and went. */
export function comparisonTable(before: string, after: string, comparison: TrackComparison): string[] {
  const { loudness } = comparison;
  const heading = [
    ''.padEnd(LABEL_WIDTH),
    fitStart(before, VALUE_WIDTH).trimEnd().padStart(VALUE_WIDTH),
    fitStart(after, VALUE_WIDTH).trimEnd().padStart(VALUE_WIDTH),
    'change'.padStart(CHANGE_WIDTH),
  ].join(GAP);
  const labels = (ids: FindingId[]) =>
    ids.length === 0 ? 'none' : ids.map((id) => FINDING_LABELS[id]).join(', ');
  const width = LABEL_WIDTH + 3 * GAP.length + 2 * VALUE_WIDTH + CHANGE_WIDTH;
  return [
    heading,
    '-'.repeat(width),
    comparisonRow('integrated loudness', loudness.integratedLufs, 1, 'LUFS'),
    comparisonRow('short-term maximum', loudness.shortTermMaxLufs, 1, 'LUFS'),
    comparisonRow('loudness range', loudness.lra, 2, 'LU'),
    comparisonRow('sample peak', loudness.samplePeakDbfs, 2, 'dBFS'),
    comparisonRow('true peak', loudness.truePeakDbtp, 2, 'dBTP'),
    comparisonRow('crest factor', comparison.crestFactorDb, 2, 'dB'),
    comparisonRow('correlation', comparison.correlation, 3, ''),
    comparisonRow('sub-bass correlation', comparison.subBassCorrelation, 3, ''),
    ...spectrumBands.map(({ key }) => comparisonRow(BAND_LABELS[key], comparison.bands[key], 2, 'dB')),
    comparisonRow('samples at the ceiling', comparison.samplesAtCeiling, 0, ''),
    '-'.repeat(width),
    fitEnd(`findings that appeared: ${labels(comparison.findings.appeared)}`, TABLE_WIDTH).trimEnd(),
    fitEnd(`findings that disappeared: ${labels(comparison.findings.disappeared)}`, TABLE_WIDTH).trimEnd(),
  ];
}

const STREAMING_COLUMNS = [
  { title: 'service', width: 11, left: true },
  { title: 'plays at', width: 10, left: false },
  { title: 'turns up', width: 8, left: true },
  { title: 'peak rule', width: 16, left: true },
  { title: 'gain', width: 8, left: false },
  { title: 'peak', width: 11, left: false },
];

/** The flags of one service's playback, in words. */
export function streamingFlags(row: StreamingPlayback): string {
  const flags = [];
  if (row.turnedDown) flags.push(`turned down over ${TURNED_DOWN_FLAG_DB} dB`);
  if (row.heldByPeakRule) flags.push('held by peak rule');
  return flags.join(', ');
}

/** How each service plays one file: its level and rules, the gain it applies and the peak that results. */
export function streamingTable(file: string, rows: readonly StreamingPlayback[]): string[] {
  const line = (cells: string[], flags: string) =>
    `${cells
      .map((cell, i) => {
        const { width, left } = STREAMING_COLUMNS[i];
        return left ? fitEnd(cell, width) : cell.padStart(width);
      })
      .join(GAP)}${GAP}${flags}`.trimEnd();
  return [
    fitEnd(`streaming playback: ${file}`, TABLE_WIDTH).trimEnd(),
    line(
      STREAMING_COLUMNS.map((column) => column.title),
      'flags',
    ),
    ...rows.map((row) =>
      line(
        [
          row.service,
          `${fixed(row.playsAtLufs, 1)} LUFS`,
          row.turnsQuietUp ? 'yes' : 'no',
          row.peakRule,
          row.gainDb === null ? MISSING : `${fixed(row.gainDb, 1, true)} dB`,
          row.resultingPeakDbtp === null ? MISSING : `${fixed(row.resultingPeakDbtp, 2)} dBTP`,
        ],
        streamingFlags(row),
      ),
    ),
  ];
}
