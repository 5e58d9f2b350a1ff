// The grading choice a student made for a track, offered again for the next
// bounce of the same track. Nothing is stored here: the choice is read back
// from the track cards, so it lasts exactly as long as they do.
import type { AnalysisIntent, TrackAttachment } from '../controller/conversation-types';

/** A bounce's marks at the end of its name: "(mix 3)", "v2", "_bounce4", "final", a bare number. */
const BOUNCE_MARK =
  /(?:[\s._-]*(?:\([^()]*\)|\[[^[\]]*\]|v\d+|(?:mix|bounce|version|take|master|rev|draft)[\s._-]*\d*|final|\d+))$/;

/**
 * The name a track keeps from bounce to bounce: the file name without its
 * extension and its bounce marks, in lower case with runs of separators as one
 * space. Empty for a name that is only marks.
 */
export function trackNameKey(filename: string): string {
  let name = filename
    .trim()
    .toLowerCase()
    .replace(/\.[a-z0-9]{2,5}$/, '');
  for (let previous = ''; previous !== name;) {
    previous = name;
    name = name.replace(BOUNCE_MARK, '');
  }
  return name.replace(/[\s._-]+/g, ' ').trim();
}

/** The grading of the newest earlier card of the same track, or none. */
export function rememberedIntent(
  cards: readonly Pick<TrackAttachment, 'filename' | 'analysisIntent'>[],
  filename: string,
): AnalysisIntent | null {
  const key = trackNameKey(filename);
  if (!key) return null;
  for (let i = cards.length - 1; i >= 0; i--) {
    const card = cards[i]!;
    if (card.analysisIntent && trackNameKey(card.filename) === key) return { ...card.analysisIntent };
  }
  return null;
}
