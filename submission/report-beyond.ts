// What a card shows beyond the service's report: the changes since the last
// bounce and how the streaming services will play it, worked out from the
// cards' own local measurements, and the same as text blocks for the file.
import {
  bounceChangesFor,
  bounceChangesText,
  changeLineWeight,
  type BounceChanges,
  type ComparableCard,
} from './bounce-changes';
import type { BriefSource } from './coach-brief';
import {
  compareWithReference,
  currentReference,
  referenceBriefLines,
  referenceText,
  type CardRole,
  type ReferenceComparison,
} from './reference';
import { streamingExportBlock, streamingRowsOf, type StreamingPlayback } from './streaming-view';
import { DEFAULT_ANALYSIS_INTENT, type AnalysisIntent } from './types';

export interface ReportBeyond {
  sinceBounce: BounceChanges | null;
  streaming: StreamingPlayback[] | null;
  /** This card against the student's reference; none for the reference itself. */
  reference?: ReferenceComparison | null;
}

export function reportBeyond(
  cards: readonly (ComparableCard & {
    attachment: { analysisIntent?: AnalysisIntent | null; role?: CardRole | null };
  })[],
  id: string,
): ReportBeyond {
  const card = cards.find((c) => c.id === id);
  const intent = card?.attachment.analysisIntent ?? DEFAULT_ANALYSIS_INTENT;
  const analysis = card?.attachment.trackAnalysis;
  const reference = currentReference(cards);
  const referenceAnalysis = reference?.attachment.trackAnalysis;
  const ownRole = card?.attachment.role;
  return {
    sinceBounce: ownRole ? null : bounceChangesFor(cards, id, intent.selectedGenre),
    streaming: streamingRowsOf(analysis),
    reference:
      analysis && reference && referenceAnalysis && !ownRole
        ? compareWithReference(analysis, {
            id: reference.id,
            filename: reference.attachment.filename,
            analysis: referenceAnalysis,
          })
        : null,
  };
}

export type { BriefSource };

/** What the coach's brief of a card carries beyond the report. */
export function coachBriefSources(cards: Parameters<typeof reportBeyond>[0], id: string): BriefSource[] {
  const { sinceBounce, reference } = reportBeyond(cards, id);
  const sources: BriefSource[] = [];
  if (sinceBounce) {
    sources.push({
      heading: `CHANGES ${sinceBounce.heading.toUpperCase()} (measured on both files; the student sees these lines):`,
      lines: sinceBounce.lines.map((text) => ({ text, weight: changeLineWeight(text) })),
    });
  }
  if (reference) {
    sources.push({
      heading: `THE STUDENT'S OWN REFERENCE TRACK "${reference.filename}" (measured on this computer, never graded; this track minus the reference):`,
      // After the last action's measure, before the rest of the changes.
      lines: referenceBriefLines(reference).map((text, index) => ({ text, weight: 95 - index })),
    });
  }
  return sources;
}

/** The blocks appended to the text file, in the card's order. */
export function beyondTextBlocks(beyond: ReportBeyond | null | undefined): string[] {
  if (!beyond) return [];
  return [
    ...(beyond.sinceBounce ? [bounceChangesText(beyond.sinceBounce)] : []),
    ...(beyond.reference ? [referenceText(beyond.reference)] : []),
    ...(beyond.streaming ? [streamingExportBlock(beyond.streaming)] : []),
  ];
}
