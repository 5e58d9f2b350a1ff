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
import { streamingExportBlock, streamingRowsOf, type StreamingPlayback } from './streaming-view';
import { DEFAULT_ANALYSIS_INTENT, type AnalysisIntent } from './types';

export interface ReportBeyond {
  sinceBounce: BounceChanges | null;
  streaming: StreamingPlayback[] | null;
}

export function reportBeyond(
  cards: readonly (ComparableCard & { attachment: { analysisIntent?: AnalysisIntent | null } })[],
  id: string,
): ReportBeyond {
  const card = cards.find((c) => c.id === id);
  const intent = card?.attachment.analysisIntent ?? DEFAULT_ANALYSIS_INTENT;
  return {
    sinceBounce: bounceChangesFor(cards, id, intent.selectedGenre),
    streaming: streamingRowsOf(card?.attachment.trackAnalysis),
  };
}

/** A measured source of the coach's brief: its heading and its lines, each with its weight. */
export interface BriefSource {
  heading: string;
  lines: { text: string; weight: number }[];
}

/** What the coach's brief of a card carries beyond the report. */
export function coachBriefSources(cards: Parameters<typeof reportBeyond>[0], id: string): BriefSource[] {
  const { sinceBounce } = reportBeyond(cards, id);
  if (!sinceBounce) return [];
  return [
    {
      heading: `CHANGES ${sinceBounce.heading.toUpperCase()} (measured on both files; the student sees these lines):`,
      lines: sinceBounce.lines.map((text) => ({ text, weight: changeLineWeight(text) })),
    },
  ];
}

/** The blocks appended to the text file, in the card's order. */
export function beyondTextBlocks(beyond: ReportBeyond | null | undefined): string[] {
  if (!beyond) return [];
  return [
    ...(beyond.sinceBounce ? [bounceChangesText(beyond.sinceBounce)] : []),
    ...(beyond.streaming ? [streamingExportBlock(beyond.streaming)] : []),
  ];
}
