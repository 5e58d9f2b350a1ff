// The mix report as a plain-text file the student can bring to a mentor session.

import { genreLabel, stageLabel } from './genres';
import type { AnalysisIntent, AnalysisReport, EvidenceSource, TrackLoudness, Verdict } from './types';
import { DEFAULT_ANALYSIS_INTENT } from './types';

export const verdictBadge: Record<Verdict, string> = {
  met: 'Met',
  partial: 'Partial',
  not_met: 'Not met',
  not_audible: 'Check by ear',
};

export const verdictFileText: Record<Verdict, string> = {
  met: 'MET',
  partial: 'PARTIAL',
  not_met: 'NOT MET',
  not_audible: 'CHECK BY EAR',
};

export const sourceText: Record<EvidenceSource, string> = {
  measured: 'Measured',
  heard: 'Heard in the track',
  combined: 'Heard and measured',
};

const SEPARATOR = '\n\n---\n\n';

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One decimal, halves rounded up, never "-0.0". */
export function oneDecimal(value: number): string {
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  return (rounded === 0 ? 0 : rounded).toFixed(1);
}

export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function indented(text: string): string[] {
  return text.split(/\r?\n/).map((line) => `   ${line}`);
}

/** Drops the trailing blank lines and spaces of a list block. */
function trimmedBlock(lines: string[]): string {
  return lines.join('\n').trimEnd();
}

function headerBlock(now: Date): string {
  return ['HALVORN MUSIC SCHOOL — MIX ANALYSIS', `Generated: ${utcDate(now)}`, ''].join('\n');
}

function gradingLines(intent: AnalysisIntent): string[] {
  return [
    `Student-selected genre: ${genreLabel(intent.selectedGenre)}`,
    `Track stage: ${stageLabel(intent.trackStage)}`,
  ];
}

function integratedLoudness(loudness: TrackLoudness | null | undefined, reportLufs: unknown): number | null {
  if (isFiniteNumber(loudness?.integratedLufs)) return loudness.integratedLufs;
  return isFiniteNumber(reportLufs) ? reportLufs : null;
}

export function exportReportText(
  report: AnalysisReport,
  loudness: TrackLoudness | null | undefined,
  intent: AnalysisIntent | null | undefined,
  now: Date = new Date(),
  /** Blocks the card shows beyond the report (the comparison, the streaming table), appended in order. */
  appended: readonly string[] = [],
): string {
  const grading = intent ?? DEFAULT_ANALYSIS_INTENT;
  const blocks: string[] = [headerBlock(now)];

  const summary = ['TRACK SUMMARY', ...gradingLines(grading)];
  if (report.key && report.key.trim().toLowerCase() !== 'undetermined') summary.push(`Key: ${report.key}`);
  if (isFiniteNumber(loudness?.shortTermMaxLufs)) {
    summary.push(`Short-term LUFS (loudest section): ${oneDecimal(loudness.shortTermMaxLufs)}`);
  }
  const integrated = integratedLoudness(loudness, report.lufs);
  if (integrated !== null) summary.push(`Integrated LUFS (whole track): ${oneDecimal(integrated)}`);
  blocks.push(summary.join('\n'));

  const evaluation = report.requestedEvaluation;
  if (evaluation && (evaluation.summary !== '' || evaluation.checks.length > 0)) {
    const lines = ['HOW YOUR TRACK MEASURES UP', ''];
    if (evaluation.summary !== '') lines.push(evaluation.summary, '');
    for (const check of evaluation.checks) {
      lines.push(`[${verdictFileText[check.verdict]}] ${check.criterion}`);
      if (check.evidence !== '') lines.push(...indented(check.evidence));
      lines.push('');
    }
    blocks.push(trimmedBlock(lines));
  }

  const bounce = report.nextBounce;
  if (bounce) {
    blocks.push(
      [
        'YOUR NEXT BOUNCE',
        '',
        bounce.title,
        `Evidence: ${sourceText[bounce.source]}`,
        '',
        'WHY THIS FIRST',
        bounce.whyFirst,
        '',
        'DO THIS',
        bounce.action,
        '',
        'LISTEN FOR',
        bounce.listenFor,
        '',
        'VERIFY',
        bounce.verify,
      ].join('\n'),
    );
  }

  if (report.protectedStrengths.length > 0) {
    const lines = ['PROTECT WHAT IS WORKING', ''];
    report.protectedStrengths.forEach((strength, index) => {
      lines.push(
        `${index + 1}. ${strength.title} (${sourceText[strength.source]})`,
        ...indented(strength.evidence),
        '',
      );
    });
    blocks.push(trimmedBlock(lines));
  }

  if (report.opening) blocks.push(['OPENING NOTES', '', report.opening].join('\n'));

  if (report.actionableSteps.length > 0) {
    const lines = ['OTHER FINDINGS', ''];
    report.actionableSteps.forEach((step, index) => {
      lines.push(`${index + 1}. ${step.title}`);
      if (step.detail !== '') lines.push(...indented(step.detail));
      lines.push('');
    });
    blocks.push(trimmedBlock(lines));
  }

  if (report.recommendedListening.length > 0) {
    const lines = ['RECOMMENDED LISTENING', '', 'Study these tracks — your mix is in their lineage.', ''];
    report.recommendedListening.forEach((pick, index) => {
      const name = [pick.artist, pick.track].filter((part) => part !== '').join(' — ');
      lines.push(`${index + 1}. ${name}${pick.year ? ` (${pick.year})` : ''}`);
      if (pick.reason !== '') lines.push(...indented(pick.reason));
      lines.push('');
    });
    blocks.push(trimmedBlock(lines));
  }

  return `${[...blocks, ...appended].join(SEPARATOR)}\n`;
}

export function exportProseText(
  filename: string,
  prose: string,
  intent: AnalysisIntent | null | undefined,
  now: Date = new Date(),
  appended: readonly string[] = [],
): string {
  const grading = intent ?? DEFAULT_ANALYSIS_INTENT;
  const track = [`TRACK: ${filename}`, '', ...gradingLines(grading)].join('\n');
  return `${[headerBlock(now), track, prose, ...appended].join(SEPARATOR)}\n`;
}

export function downloadFileName(now: Date = new Date()): string {
  return `mix-analysis-${utcDate(now)}.txt`;
}

/** Hands the text to the web view's download facility as a UTF-8 file. */
export function downloadText(text: string, now: Date = new Date()): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = downloadFileName(now);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoke on a later turn so the download has taken the blob.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
