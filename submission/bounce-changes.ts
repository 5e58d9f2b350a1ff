// What changed since the student's last bounce of a track: the engine's own
// comparison of the two local measurements, as the lines the report shows and
// the coach is briefed with. The figures are those of `solvane-analyze --compare`.
import { compareAnalyses, type FigureChange, type TrackComparison } from '../analysis/compare';
import type { ReceivedTrackAnalysis } from '../analysis/types';
import { bandSpan, type BandKey } from '../common/bands';
import { chartBands, genreLabel, genreTargets } from './genres';
import { clockTime, displayName } from './report-history';
import type { GenreKey, NextBounce, TrackReportFields } from './types';

/** Each band by its chart label and range, as the student reads it: "Sub 20–60 Hz". */
export const BAND_NAMES = Object.fromEntries(
  chartBands.map((band) => [band.measuredKey, `${band.label} ${bandSpan(band)}`]),
) as Readonly<Record<BandKey, string>>;

/** The part of a card the comparisons read. */
export interface ComparableCard {
  id: string;
  attachment: Pick<TrackReportFields, 'filename' | 'trackAnalysis' | 'report' | 'status'> & {
    compareWithId?: string | null;
    role?: string | null;
  };
}

/**
 * The name a track keeps from bounce to bounce: without its extension, letter
 * case, and a trailing version, bounce or copy number ("Mix v2", "mix_03", "mix (1)").
 */
export function trackStem(filename: string): string {
  let stem = filename
    .trim()
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,5}$/, '');
  for (;;) {
    const next = stem
      .replace(/\s*\(\d+\)$/, '')
      .replace(/[\s._-]*(?:v|ver|version|bounce|take|rev)?[\s._-]*\d+$/, '')
      .replace(/[\s._-]+$/, '');
    if (next === stem || next === '') break;
    stem = next;
  }
  return stem;
}

const comparable = (card: ComparableCard) =>
  !!card.attachment.trackAnalysis &&
  card.attachment.role !== 'reference' &&
  card.attachment.status !== 'rejected';

export interface EarlierBounce {
  card: ComparableCard;
  /** Its place among the bounces of its track, from 1. */
  number: number;
}

/**
 * The bounce a card is compared with: the earlier card the student chose, or
 * else the latest earlier bounce of the same track. Cards are in conversation order.
 */
export function earlierBounce(cards: readonly ComparableCard[], id: string): EarlierBounce | null {
  const at = cards.findIndex((card) => card.id === id);
  if (at <= 0) return null;
  const earlier = cards.slice(0, at).filter(comparable);
  const chosenId = cards[at].attachment.compareWithId;
  const chosen = chosenId ? earlier.find((card) => card.id === chosenId) : undefined;
  const stem = trackStem(cards[at].attachment.filename);
  const card = chosen ?? [...earlier].reverse().find((c) => trackStem(c.attachment.filename) === stem);
  if (!card) return null;
  const cardStem = trackStem(card.attachment.filename);
  // Numbered as the student counts the bounces: every card of the track, measured or not.
  const number =
    cards
      .filter((c) => c.attachment.role !== 'reference' && trackStem(c.attachment.filename) === cardStem)
      .indexOf(card) + 1;
  return { card, number };
}

/** The cards a new bounce can be compared with, newest first, each by its name and time. */
export function compareChoices(
  cards: readonly (ComparableCard & { createdAt: number })[],
  timeOf: (ms: number) => string = clockTime,
): { id: string; label: string }[] {
  return cards
    .filter(comparable)
    .map((card) => ({
      id: card.id,
      label: `${displayName(card.attachment.filename)} · ${timeOf(card.createdAt)}`,
    }))
    .reverse();
}

const signed = (value: number, decimals: number) => `${value > 0 ? '+' : ''}${value.toFixed(decimals)}`;

function figureLine(label: string, figure: FigureChange, decimals: number, changeUnit: string, unit: string) {
  if (figure.change === null || figure.before === null || figure.after === null) return null;
  const units = (text: string) => (text ? ` ${text}` : '');
  return `${label}: ${signed(figure.change, decimals)}${units(changeUnit)} (${figure.before.toFixed(decimals)} to ${figure.after.toFixed(decimals)}${units(unit)})`;
}

/** How far a level lies outside a genre's range, dB; 0 inside it. */
function gapTo(
  level: number | null | undefined,
  range: readonly [number, number] | undefined,
): number | null {
  if (typeof level !== 'number' || !Number.isFinite(level) || !range) return null;
  if (level < range[0]) return range[0] - level;
  if (level > range[1]) return level - range[1];
  return 0;
}

const oneDecimal = (value: number) => (Math.floor(value * 10 + 0.5) / 10).toFixed(1);

function gapClause(
  key: BandKey,
  before: ReceivedTrackAnalysis,
  after: ReceivedTrackAnalysis,
  genre: GenreKey,
) {
  const band = chartBands.find((b) => b.measuredKey === key);
  const range = band ? genreTargets[genre]?.tonal_balance_deltas_db[band.targetKey] : undefined;
  const was = gapTo(before.spectrum[key], range);
  const is = gapTo(after.spectrum[key], range);
  if (was === null || is === null || (was === 0 && is === 0)) return '';
  const name = `the ${genreLabel(genre)} range`;
  if (is === 0) return `, now within ${name} (it was ${oneDecimal(was)} dB outside)`;
  if (was === 0) return `, now ${oneDecimal(is)} dB outside ${name}`;
  if (oneDecimal(was) === oneDecimal(is)) return `, still ${oneDecimal(is)} dB outside ${name}`;
  return `, the gap to ${name} ${is < was ? 'closed' : 'widened'} from ${oneDecimal(was)} to ${oneDecimal(is)} dB`;
}

// Which measured figure a next-bounce action speaks of, by the words it uses; the first match wins.
const ACTION_TOPICS: [RegExp, BandKey | 'loudness' | 'peak'][] = [
  [/\bair\b|1[0-9] ?khz/, 'air_10_20kHz_db'],
  [/high[- ]?mids?\b|upper[- ]mids?|presence|harsh|[2-4] ?khz/, 'highMid_2_5kHz_db'],
  [/low[- ]?mids?\b|mud|boxy|[2-4]00 ?hz/, 'lowMid_200_500Hz_db'],
  [/\bsub\b|sub[- ]bass/, 'subBass_20_60Hz_db'],
  [
    /\bhighs\b|\bhigh end\b|top end|bright|treble|dull|[5-9] ?khz|\bhigh band\b|\bhigh shelf\b/,
    'high_5_10kHz_db',
  ],
  [/\bbass\b|low end|\bkick\b|\blows\b/, 'bass_60_200Hz_db'],
  [/\bmids?\b|midrange/, 'mid_500Hz_2kHz_db'],
  [/true peak|ceiling|clip|overs?\b/, 'peak'],
  [/lufs|loudness|limiter|louder|quieter|gain/, 'loudness'],
];

function nextBounceLine(
  previous: NextBounce,
  comparison: TrackComparison,
  before: ReceivedTrackAnalysis,
  after: ReceivedTrackAnalysis,
  genre: GenreKey,
): string {
  const text = `${previous.title} ${previous.action}`.toLowerCase();
  const topic = ACTION_TOPICS.find(([pattern]) => pattern.test(text))?.[1];
  const opening = `Last next bounce, "${previous.title}"`;
  if (topic === 'loudness') {
    const line = figureLine('integrated loudness', comparison.loudness.integratedLufs, 1, 'LU', 'LUFS');
    if (line) return `${opening}: ${line}`;
  } else if (topic === 'peak') {
    const peak = figureLine('true peak', comparison.loudness.truePeakDbtp, 2, 'dB', 'dBTP');
    const { before: was, after: is } = comparison.samplesAtCeiling;
    if (peak) return `${opening}: ${peak}; samples at the ceiling ${was ?? 0} to ${is ?? 0}`;
  } else if (topic) {
    const change = comparison.bands[topic].change;
    if (change !== null) {
      return `${opening}: ${BAND_NAMES[topic]} ${signed(change, 2)} dB${gapClause(topic, before, after, genre)}`;
    }
  }
  return `${opening}: not measurable from the files; check it by ear`;
}

export interface BounceChanges {
  /** The earlier bounce's number: "Since bounce N". */
  number: number;
  heading: string;
  lines: string[];
}

/**
 * How much a change line matters to the coach, for a brief that must stay
 * short: the last action's measure and the findings first, then the bands
 * that moved against the genre, the loudness, the other bands by how far they moved.
 */
export function changeLineWeight(line: string): number {
  if (line.startsWith('Last next bounce')) return 100;
  if (line.startsWith('Findings')) return 90;
  if (/ the .+ range/.test(line)) return 80;
  const ranks = ['Integrated loudness', 'True peak', 'Short-term maximum'];
  const rank = ranks.findIndex((label) => line.startsWith(`${label}:`));
  if (rank >= 0) return 70 - rank;
  const band = /^(?:Sub|Bass|Low-Mid|Mid|High-Mid|High|Air) [^:]*: ([-+]?\d+\.\d+) dB/.exec(line);
  if (band) return 10 + Math.min(40, Math.abs(Number(band[1])) * 10);
  return 5;
}

/** The change lines from one bounce to the next, graded against `genre`'s ranges. */
export function bounceChangeLines(
  before: ReceivedTrackAnalysis,
  after: ReceivedTrackAnalysis,
  genre: GenreKey,
  previousNextBounce: NextBounce | null = null,
): string[] {
  const comparison = compareAnalyses(before, after);
  const { loudness } = comparison;
  const lines = [
    figureLine('Integrated loudness', loudness.integratedLufs, 1, 'LU', 'LUFS'),
    figureLine('Short-term maximum', loudness.shortTermMaxLufs, 1, 'LU', 'LUFS'),
    figureLine('True peak', loudness.truePeakDbtp, 2, 'dB', 'dBTP'),
    figureLine('Crest factor', comparison.crestFactorDb, 2, 'dB', 'dB'),
    figureLine('Correlation', comparison.correlation, 3, '', ''),
    ...chartBands.map(({ measuredKey }) => {
      const change = comparison.bands[measuredKey].change;
      return change === null
        ? null
        : `${BAND_NAMES[measuredKey]}: ${signed(change, 2)} dB${gapClause(measuredKey, before, after, genre)}`;
    }),
  ].filter((line): line is string => line !== null);
  const titles = (analysis: ReceivedTrackAnalysis, ids: readonly string[]) =>
    ids.map((id) => analysis.findings.find((finding) => finding.id === id)?.title ?? id);
  const appeared = titles(after, comparison.findings.appeared);
  const disappeared = titles(before, comparison.findings.disappeared);
  if (appeared.length > 0) lines.push(`Findings that appeared: ${appeared.join('; ')}`);
  if (disappeared.length > 0) lines.push(`Findings that disappeared: ${disappeared.join('; ')}`);
  if (appeared.length === 0 && disappeared.length === 0) lines.push('Findings: none appeared or disappeared');
  if (previousNextBounce?.title)
    lines.push(nextBounceLine(previousNextBounce, comparison, before, after, genre));
  return lines;
}

/** The "Since bounce N" block of a card, or null without an earlier bounce to compare with. */
export function bounceChangesFor(
  cards: readonly ComparableCard[],
  id: string,
  genre: GenreKey,
): BounceChanges | null {
  const card = cards.find((c) => c.id === id);
  const after = card?.attachment.trackAnalysis;
  const earlier = earlierBounce(cards, id);
  const before = earlier?.card.attachment.trackAnalysis;
  if (!after || !earlier || !before) return null;
  return {
    number: earlier.number,
    heading: `Since bounce ${earlier.number}`,
    lines: bounceChangeLines(before, after, genre, earlier.card.attachment.report?.nextBounce ?? null),
  };
}

/** The block as the text file and the coach's brief carry it. */
export function bounceChangesText(changes: BounceChanges): string {
  return [changes.heading.toUpperCase(), '', ...changes.lines.map((line) => `- ${line}`)].join('\n');
}
