import type { ConversationEntry, TrackAttachment, TrackCard } from './conversation-types';

/** Entry ids: the time in milliseconds, "-", and up to eight base-36 characters of a random fraction. */
export function createId(now: number = Date.now(), random: number = Math.random()): string {
  return `${now}-${random.toString(36).slice(2, 10)}`;
}

export function appendEntry(
  entries: readonly ConversationEntry[],
  entry: ConversationEntry,
): ConversationEntry[] {
  return [...entries, entry];
}

/** Merges fields into the entry with that id; an unknown id leaves the list as it is. */
export function patchEntry(
  entries: readonly ConversationEntry[],
  id: string,
  fields: Partial<Omit<ConversationEntry, 'id'>>,
): readonly ConversationEntry[] {
  const index = entries.findIndex((entry) => entry.id === id);
  if (index < 0) return entries;
  const next = entries.slice();
  next[index] = { ...entries[index]!, ...fields, id };
  return next;
}

/** Merges fields into the attachment of that entry, only when it has one. */
export function patchAttachment(
  entries: readonly ConversationEntry[],
  id: string,
  fields: Partial<TrackAttachment>,
): readonly ConversationEntry[] {
  const index = entries.findIndex((entry) => entry.id === id);
  const entry = entries[index];
  if (!entry?.attachment) return entries;
  const next = entries.slice();
  next[index] = { ...entry, attachment: { ...entry.attachment, ...fields } };
  return next;
}

/** The entries that the report panel shows, in list order. */
export function trackCardsOf(entries: readonly ConversationEntry[]): TrackCard[] {
  const cards: TrackCard[] = [];
  for (const entry of entries) {
    if (entry.mode === 'track-report' && entry.attachment) {
      cards.push({ id: entry.id, attachment: entry.attachment, createdAt: entry.createdAt });
    }
  }
  return cards;
}

export interface ReportSelection {
  selectedId: string | null;
  /** The number of cards at this check, compared at the next one. */
  count: number;
}

/**
 * Every new card is selected as it arrives; the student's own pick stands
 * until the next card, or until the picked card is gone.
 */
export function selectReport(
  cards: readonly TrackCard[],
  selectedId: string | null,
  rememberedCount: number,
): ReportSelection {
  if (cards.length === 0) return { selectedId: null, count: 0 };
  const stillThere = selectedId !== null && cards.some((card) => card.id === selectedId);
  if (!stillThere || cards.length !== rememberedCount) {
    return { selectedId: cards[cards.length - 1]!.id, count: cards.length };
  }
  return { selectedId, count: cards.length };
}
