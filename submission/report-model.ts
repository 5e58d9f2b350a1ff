// Turns the analysis workflow's answer into a rejection, a normalised report or
// fallback prose. The workflow is a language model: keys drift, sections arrive
// as text or twice-encoded JSON, and anything may be missing. Every tolerance
// lives here so the view and the coach texts read one clean record. Nothing in
// this module throws.

import type {
  ActionableStep,
  AnalysisReport,
  EvaluationCheck,
  EvidenceSource,
  ListeningPick,
  NextBounce,
  ParsedAnalysis,
  ProtectedStrength,
  Rejection,
  RequestedEvaluation,
  Verdict,
} from './types';
import { isRecord } from '../common/guards';

export type JsonRecord = Record<string, unknown>;

export const DEFAULT_REJECTION_MESSAGE = 'This audio does not contain enough music to analyze reliably.';

const SECTION_LIMIT = 2;

function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Text form of any value standing where a text field is expected. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) {
    // A list of plain values reads best as a comma list; anything deeper as JSON.
    if (value.every((item) => ['string', 'number', 'boolean'].includes(typeof item))) {
      return value
        .map((item) => textOf(item))
        .filter((item) => item !== '')
        .join(', ');
    }
    return safeJson(value);
  }
  if (isRecord(value)) return safeJson(value);
  return '';
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first filled value under one of the names, as trimmed text. */
function fieldText(record: JsonRecord, names: readonly string[]): string {
  for (const name of names) {
    const value = own(record, name);
    if (isFilled(value)) return textOf(value);
  }
  return '';
}

export function toText(value: unknown): string | null {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }
  if (isRecord(value)) {
    const primary = own(value, 'primary');
    if (typeof primary === 'string' && primary.trim() !== '') return primary.trim();
  }
  return null;
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const match = LEADING_NUMBER.exec(value);
    if (!match) return null;
    const parsed = Number(match[1]);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function normaliseSource(value: unknown): EvidenceSource {
  const text = textOf(value).toLowerCase();
  return text === 'measured' || text === 'heard' || text === 'combined' ? text : 'combined';
}

const MET_WORD = /(?:^|_)(?:met|pass|passed|yes|present|correct|complete)(?:_|$)/;

export function normaliseVerdict(value: unknown): Verdict {
  const text = textOf(value)
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (text.includes('not_met')) return 'not_met';
  // Before the whole-word rule, so that "partially met" is not read as met.
  if (['partial', 'partly', 'mostly', 'somewhat'].some((word) => text.includes(word))) return 'partial';
  if (MET_WORD.test(text)) return 'met';
  if (
    ['not_audible', 'inaudible', 'cant', 'cannot', 'unverif', 'unknown', 'unclear', 'by_ear'].some((word) =>
      text.includes(word),
    )
  ) {
    return 'not_audible';
  }
  if (text.includes('miss') || text === 'fail' || text === 'failed' || text === 'no') return 'not_met';
  return 'not_audible';
}

const squash = (name: string): string => name.toLowerCase().replace(/[_\s]/g, '');

/** The value under one of the names: exact keys first, then loose spellings in the record's order. */
export function lookupField(record: unknown, names: readonly string[]): unknown {
  if (!isRecord(record)) return null;
  for (const name of names) {
    if (Object.hasOwn(record, name)) return record[name];
  }
  const lower = names.map((name) => name.toLowerCase());
  const squashed = names.map(squash);
  for (const key of Object.keys(record)) {
    if (lower.includes(key.toLowerCase()) || squashed.includes(squash(key))) return record[key];
  }
  return null;
}

function topRecord(payload: unknown): unknown {
  return Array.isArray(payload) ? payload[0] : payload;
}

function rejectionOf(record: unknown): Rejection | null {
  if (!isRecord(record) || own(record, 'analysis_status') !== 'rejected') return null;
  const code = own(record, 'reason_code');
  const message = own(record, 'message');
  return {
    reasonCode: typeof code === 'string' ? code : 'uncertain',
    message:
      typeof message === 'string' && message.trim() !== '' ? message.trim() : DEFAULT_REJECTION_MESSAGE,
  };
}

export function detectRejection(payload: unknown): Rejection | null {
  try {
    const top = topRecord(payload);
    if (!isRecord(top)) return null;
    const direct = rejectionOf(top);
    if (direct) return direct;
    const result = own(top, 'result');
    return Array.isArray(result) ? rejectionOf(result[0]) : null;
  } catch {
    return null;
  }
}

/** Strips a Markdown code fence (optionally labelled json) around JSON text. */
export function stripFence(text: string): string {
  let body = text.trim();
  if (!body.startsWith('```')) return body;
  body = body.slice(3);
  if (body.startsWith('json')) body = body.slice(4);
  body = body.replace(/^\s+/, '');
  // Not /\s*```$/: that backtracks over every white-space run and takes
  // quadratic time on a long one. trimEnd removes the same white space.
  return body.endsWith('```') ? body.slice(0, -3).trimEnd() : body;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function parseAnalysisResponse(payload: unknown): ParsedAnalysis {
  let fallbackProse = '';
  try {
    const top = topRecord(payload);
    if (!isRecord(top)) return { report: null, fallbackProse };
    const prose = own(top, 'latest_track_analysis');
    fallbackProse = typeof prose === 'string' ? prose.trim() : '';

    const primary = own(top, 'track_analysis');
    let candidate: unknown =
      primary !== undefined && primary !== null ? primary : (own(top, 'analysis') ?? null);

    if (typeof candidate === 'string') {
      const first = parseJson(stripFence(candidate));
      if (!first.ok) return { report: null, fallbackProse };
      candidate = first.value;
      if (typeof candidate === 'string') {
        const second = parseJson(candidate);
        if (!second.ok) return { report: null, fallbackProse };
        candidate = second.value;
      }
    }
    if (!isRecord(candidate)) return { report: null, fallbackProse };

    const report = normaliseReport(findReportRoot(candidate));
    return { report: hasReportContent(report) ? report : null, fallbackProse };
  } catch {
    return { report: null, fallbackProse };
  }
}

/** Genre, key and loudness alone do not make a report worth showing. */
export function hasReportContent(report: AnalysisReport): boolean {
  return (
    report.opening !== null ||
    report.requestedEvaluation !== null ||
    report.nextBounce !== null ||
    report.protectedStrengths.length > 0 ||
    report.actionableSteps.length > 0 ||
    report.recommendedListening.length > 0
  );
}

const ROOT_MARKERS = new Set(
  [
    'genre',
    'opening',
    'nextBounce',
    'protectedStrengths',
    'actionableSteps',
    'key',
    'lufs',
    'recommendedListening',
  ].map((name) => name.toLowerCase()),
);

const hasMarker = (record: JsonRecord): boolean =>
  Object.keys(record).some((key) => ROOT_MARKERS.has(key.toLowerCase()));

/** Unwraps one thin wrapper such as {"report": {...}} around the report. */
export function findReportRoot(record: JsonRecord): JsonRecord {
  if (!isRecord(record) || hasMarker(record)) return record;
  const keys = Object.keys(record);
  if (keys.length <= 3) {
    for (const key of keys) {
      const inner = record[key];
      if (isRecord(inner) && hasMarker(inner)) return inner;
    }
  }
  return record;
}

export function normaliseEvaluation(value: unknown): RequestedEvaluation | null {
  if (!isRecord(value)) return null;
  const summaryValue = own(value, 'summary');
  const verdictValue = own(value, 'verdict');
  const summary =
    typeof summaryValue === 'string'
      ? summaryValue.trim()
      : typeof verdictValue === 'string'
        ? verdictValue.trim()
        : '';
  const checksValue = own(value, 'checks');
  const criteriaValue = own(value, 'criteria');
  const items = Array.isArray(checksValue) ? checksValue : Array.isArray(criteriaValue) ? criteriaValue : [];

  const checks: EvaluationCheck[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const criterion = fieldText(item, ['criterion', 'requirement', 'name', 'title']);
    const evidence = fieldText(item, ['evidence', 'reason', 'detail', 'note']);
    if (criterion === '' && evidence === '') continue;
    const verdictSource = ['verdict', 'status', 'result', 'met']
      .map((name) => own(item, name))
      .find((candidate) => candidate !== undefined && candidate !== null);
    checks.push({ criterion, verdict: normaliseVerdict(verdictSource), evidence });
  }
  if (summary === '' && checks.length === 0) return null;
  return { summary, checks };
}

export function normaliseNextBounce(value: unknown): NextBounce | null {
  if (!isRecord(value)) return null;
  const title = fieldText(value, ['title']);
  const whyFirst = fieldText(value, ['whyFirst', 'why_first']);
  const action = fieldText(value, ['action', 'whatToDo', 'what_to_do']);
  const listenFor = fieldText(value, ['listenFor', 'listen_for']);
  const verify = fieldText(value, ['verify', 'verification']);
  if ([title, whyFirst, action, listenFor, verify].some((text) => text === '')) return null;
  return { title, whyFirst, action, listenFor, verify, source: normaliseSource(own(value, 'source')) };
}

export function normaliseStrengths(value: unknown): ProtectedStrength[] {
  if (!Array.isArray(value)) return [];
  const strengths: ProtectedStrength[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const title = fieldText(item, ['title']);
    const evidence = fieldText(item, ['evidence', 'detail', 'reason']);
    if (title === '' || evidence === '') continue;
    strengths.push({ title, evidence, source: normaliseSource(own(item, 'source')) });
    if (strengths.length === SECTION_LIMIT) break;
  }
  return strengths;
}

export function normaliseSteps(value: unknown): ActionableStep[] {
  const items = Array.isArray(value) ? value : isFilled(value) ? [value] : [];
  const steps: ActionableStep[] = [];
  for (const item of items) {
    if (typeof item === 'string') {
      const title = item.trim();
      if (title !== '') steps.push({ title, detail: '' });
    } else if (isRecord(item)) {
      const title = fieldText(item, ['title', 'Title']);
      const detail = fieldText(item, ['detail', 'Detail', 'description']);
      if (title === '' && detail === '') continue;
      steps.push(title === '' ? { title: detail, detail: '' } : { title, detail });
    }
    if (steps.length === SECTION_LIMIT) break;
  }
  return steps;
}

export function normaliseListening(value: unknown): ListeningPick[] {
  if (!Array.isArray(value)) return [];
  const picks: ListeningPick[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const artist = fieldText(item, ['artist', 'Artist']);
    const track = fieldText(item, ['track', 'title', 'Track', 'Title']);
    if (artist === '' && track === '') continue;
    const year = fieldText(item, ['year', 'Year']);
    const reason = fieldText(item, ['reason', 'note', 'lineage', 'Reason']);
    picks.push({ artist, track, year: year === '' ? null : year, reason });
    if (picks.length === SECTION_LIMIT) break;
  }
  return picks;
}

export function normaliseReport(record: unknown): AnalysisReport {
  const field = (names: readonly string[]): unknown => {
    try {
      return lookupField(record, names);
    } catch {
      return null;
    }
  };
  return {
    opening: toText(field(['opening', 'Opening'])),
    requestedEvaluation: normaliseEvaluation(
      field([
        'requestedEvaluation',
        'requested_evaluation',
        'RequestedEvaluation',
        'evaluation',
        'projectEvaluation',
        'project_evaluation',
      ]),
    ),
    nextBounce: normaliseNextBounce(field(['nextBounce', 'next_bounce', 'NextBounce', 'Next Bounce'])),
    protectedStrengths: normaliseStrengths(
      field(['protectedStrengths', 'protected_strengths', 'ProtectedStrengths', 'Protected Strengths']),
    ),
    actionableSteps: normaliseSteps(
      field(['actionableSteps', 'actionable_steps', 'ActionableSteps', 'Actionable Steps']),
    ),
    recommendedListening: normaliseListening(
      field([
        'recommendedListening',
        'recommended_listening',
        'RecommendedListening',
        'Recommended Listening',
        'listening',
      ]),
    ),
    genre: toText(field(['genre', 'Genre'])),
    key: toText(field(['key', 'Key'])),
    lufs: toNumber(field(['lufs', 'LUFS'])),
    keyConfidence: toNumber(field(['keyConfidence', 'key_confidence', 'KeyConfidence'])),
    genreConfidence: toNumber(field(['genreConfidence', 'genre_confidence', 'GenreConfidence'])),
  };
}
