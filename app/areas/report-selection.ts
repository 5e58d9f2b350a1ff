// The report panel's selection: each new track card is selected as it
// arrives, the student's own pick stands until the next one. Follows the
// conversation list the controller owns.
import { selectReport, trackCardsOf } from '../controller/conversation-list';
import type { ConversationEntry, TrackCard } from '../controller/conversation-types';

export interface ReportFollow {
  selectedId: string | null;
  /** The number of cards changed and some are shown: the report wants room. */
  cardsChanged: boolean;
}

export interface ReportSelectionArea {
  /** The track cards of the list, the same array while the list is unchanged. */
  trackCards(entries: readonly ConversationEntry[]): TrackCard[];
  /** The selection after the list changed to `entries`. */
  follow(entries: readonly ConversationEntry[], selectedId: string | null): ReportFollow;
}

export function createReportSelection(): ReportSelectionArea {
  let rememberedCount = 0;
  let cache: { entries: readonly ConversationEntry[]; cards: TrackCard[] } | null = null;

  function trackCards(entries: readonly ConversationEntry[]): TrackCard[] {
    if (cache?.entries !== entries) cache = { entries, cards: trackCardsOf(entries) };
    return cache.cards;
  }

  return {
    trackCards,
    follow(entries, selectedId) {
      const before = rememberedCount;
      const selection = selectReport(trackCards(entries), selectedId, before);
      rememberedCount = selection.count;
      return {
        selectedId: selection.selectedId,
        cardsChanged: selection.count !== before && selection.count > 0,
      };
    },
  };
}
