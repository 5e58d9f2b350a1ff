/*
 * Turns one structured report into the many shapes an answer may take. Three independent choices
 * are made in order: encodeReport first picks the key names, then the text encoding, and
 * wrapWorkflowAnswer places the result in an answer object or a list. The encoded value is passed
 * on as it is, so any encoding can go with any envelope. The functions build their results without
 * changing the report they receive.
 */
import type { StructuredReport } from './analysis-workflow';

// The real workflow's answer comes from a language model and varies in shape;
// tests switch between these forms to exercise the app's tolerance.

export const REPORT_ENCODINGS = ['record', 'json-text', 'fenced-json', 'double-json'] as const;
/**
 * Derived from the array, so a new value is added in one place and the switch in encodeReport then
 * has to handle it.
 */
export type ReportEncoding = (typeof REPORT_ENCODINGS)[number];

export const REPORT_KEY_STYLES = ['camel', 'snake', 'title', 'wrapped'] as const;
export type ReportKeyStyle = (typeof REPORT_KEY_STYLES)[number];

export const REPORT_ENVELOPES = ['object', 'list', 'analysis-field'] as const;
export type ReportEnvelope = (typeof REPORT_ENVELOPES)[number];

export interface ReportFormat {
  encoding: ReportEncoding;
  keys: ReportKeyStyle;
  envelope: ReportEnvelope;
}

/**
 * The plainest combination: encodeReport hands back the report object itself, neither renamed nor
 * copied.
 */
export const DEFAULT_REPORT_FORMAT: ReportFormat = { encoding: 'record', keys: 'camel', envelope: 'object' };

/**
 * Changes names and values as well as case: a check's criterion becomes requirement and its
 * verdict becomes status. The genre turns into an object, and a loudness of -8 becomes the text
 * "-8 LUFS", or "n/a" when it is null.
 */
function snakeReport(report: StructuredReport): Record<string, unknown> {
  // An absent evaluation is passed through by the && below instead of being mapped.
  const evaluation = report.requestedEvaluation;
  return {
    opening: report.opening,
    requested_evaluation: evaluation && {
      verdict: evaluation.summary,
      criteria: evaluation.checks.map((c) => ({
        requirement: c.criterion,
        status: c.verdict,
        reason: c.evidence,
      })),
    },
    next_bounce: {
      title: report.nextBounce.title,
      why_first: report.nextBounce.whyFirst,
      what_to_do: report.nextBounce.action,
      listen_for: report.nextBounce.listenFor,
      verification: report.nextBounce.verify,
      source: report.nextBounce.source,
    },
    protected_strengths: report.protectedStrengths.map((s) => ({
      title: s.title,
      detail: s.evidence,
      source: s.source,
    })),
    actionable_steps: report.actionableSteps.map((s) => ({ title: s.title, description: s.detail })),
    recommended_listening: report.recommendedListening.map((p) => ({
      artist: p.artist,
      title: p.track,
      year: p.year,
      note: p.reason,
    })),
    genre: { primary: report.genre, secondary: null },
    key: report.key,
    lufs: report.lufs === null ? 'n/a' : `${report.lufs} LUFS`,
  };
}

/**
 * Renames the top level and the items of two lists. The next bounce, the strengths and the
 * evaluation keep their camel-case inner keys, so the result mixes styles.
 */
function titleReport(report: StructuredReport): Record<string, unknown> {
  return {
    Opening: report.opening,
    RequestedEvaluation: report.requestedEvaluation,
    'Next Bounce': report.nextBounce,
    'Protected Strengths': report.protectedStrengths,
    'Actionable Steps': report.actionableSteps.map((s) => ({ Title: s.title, Detail: s.detail })),
    'Recommended Listening': report.recommendedListening.map((p) => ({
      Artist: p.artist,
      Track: p.track,
      Year: p.year,
      Reason: p.reason,
    })),
    Genre: report.genre,
    Key: report.key,
    LUFS: report.lufs,
  };
}

export function encodeReport(report: StructuredReport, format: ReportFormat): unknown {
  // The wrapped style keeps the camel-case keys and puts the report one level deeper, under
  // report.
  const shaped =
    format.keys === 'snake'
      ? snakeReport(report)
      : format.keys === 'title'
        ? titleReport(report)
        : format.keys === 'wrapped'
          ? { report }
          : report;
  // With double-json a single parse yields a string, which has to be parsed again to reach the
  // report. The fenced form is indented and surrounded by a Markdown code fence, so it cannot be
  // parsed before the fence is removed.
  switch (format.encoding) {
    case 'record':
      return shaped;
    case 'json-text':
      return JSON.stringify(shaped);
    case 'fenced-json':
      return '```json\n' + JSON.stringify(shaped, null, 2) + '\n```';
    case 'double-json':
      return JSON.stringify(JSON.stringify(shaped));
  }
}

/** The workflow answer around an encoded report. */
export function wrapWorkflowAnswer(
  fields: Record<string, unknown>,
  encodedReport: unknown,
  envelope: ReportEnvelope,
): unknown {
  // The report is written after the spread, so it replaces a field of the same name in fields.
  const answer =
    envelope === 'analysis-field'
      ? { ...fields, analysis: encodedReport }
      : { ...fields, track_analysis: encodedReport };
  // The list form holds exactly one answer.
  return envelope === 'list' ? [answer] : answer;
}
