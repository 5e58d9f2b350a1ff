// A report made on this computer when the school cannot be reached: the
// card keeps the local measurements, the chart and the findings, and what is
// needed to send it to the coach later with one button, so that nothing is
// uploaded twice.
import type { Finding, ReceivedTrackAnalysis } from '../analysis/types';

export const LOCAL_REPORT_MARK =
  'Measured on this computer; the coach will review it when the school is reachable';
export const SEND_TO_COACH = 'Send to the coach';
export const SENDING_TO_COACH = 'Sending to the coach…';
export const LOCAL_REPORT_STAGED_NOTICE =
  'The school can’t be reached right now, so your track was measured on this computer. Say what you want to know, or "go ahead", to see its local report; you can send it to the coach once the school is reachable.';
/** The reason the coach is given when a run becomes a local report. */
export const SCHOOL_UNREACHABLE =
  'the school could not be reached; the student sees a report measured on their computer and can send it later';
export const STILL_UNREACHABLE =
  'The school still can’t be reached. Your local report is kept; try again later.';

/** A request that got no answer at all: no connection, a dropped one, a time-out. A status is a refusal, never this. */
export class NetworkFailure extends Error {
  override name = 'NetworkFailure';
}

export const isNetworkFailure = (error: unknown): error is NetworkFailure => error instanceof NetworkFailure;

/** Runs a request; a failure without any answer becomes a NetworkFailure with the same text. */
export async function answered<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new NetworkFailure(
      error instanceof Error && error.message ? error.message : 'The school could not be reached.',
    );
  }
}

/** The card's local-report state: kept with the card. */
export interface LocalReportState {
  /** `waiting` for the student's button, `sending` while the card goes to the coach. */
  state: 'waiting' | 'sending';
  /** The student's question, asked again when the card is sent. */
  question: string | null;
  /** Set once the file reached the school, so sending again never uploads it again. */
  uploadId: string | null;
}

export interface LocalFinding {
  title: string;
  evidence: string;
  action: string;
}

/** The engine's findings with their titles and actions, as the local report lists them. */
export function localFindings(analysis: ReceivedTrackAnalysis | null | undefined): LocalFinding[] {
  const findings: readonly Finding[] = (analysis?.findings as Finding[] | undefined) ?? [];
  return findings.map(({ title, evidence, action }) => ({ title, evidence, action }));
}

export function localReportText(analysis: ReceivedTrackAnalysis | null | undefined): string {
  const findings = localFindings(analysis);
  const lines = ['MEASURED ON THIS COMPUTER', '', `${LOCAL_REPORT_MARK}.`];
  if (findings.length === 0) lines.push('', 'The measurements raised no findings.');
  findings.forEach((finding, index) => {
    lines.push(
      '',
      `${index + 1}. ${finding.title}`,
      `   ${finding.evidence}`,
      `   Do this: ${finding.action}`,
    );
  });
  return lines.join('\n');
}
