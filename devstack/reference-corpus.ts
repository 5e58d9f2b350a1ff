// The small built-in libraries behind the two reference look-ups, and a plain
// term-overlap search over them.

export interface ReferenceEntry {
  /**
   * Also breaks ties between equal scores, so it should be unique within a corpus.
   */
  id: string;
  title: string;
  /**
   * Compared with the query terms exactly as written, without passing through terms(). A tag must
   * therefore be lower case, have at least two characters and contain no spaces, or it can never
   * match.
   */
  tags: string[];
  /**
   * Searched word by word and also handed back whole as the excerpt of a hit.
   */
  text: string;
}

export interface ReferenceHit {
  id: string;
  title: string;
  /**
   * The full text of the entry; nothing is shortened.
   */
  excerpt: string;
  /**
   * A sum of points with no upper bound. It ranks hits of one query and says little when compared
   * across queries.
   */
  score: number;
}

/**
 * Matching is by whole words without stemming, which is why tags list variants such as harsh and
 * harshness. Figures work as tags too: a query about 200 Hz finds the entry on mud through its tag
 * 200.
 */
export const technicalReferences: readonly ReferenceEntry[] = [
  {
    id: 'tech-sidechain',
    title: 'Sidechain compression for kick and bass',
    tags: ['sidechain', 'compression', 'kick', 'bass', 'ducking', 'pump'],
    text: 'Put a compressor on the bass keyed from the kick. Fast attack (under 1 ms), release timed to recover before the next off-beat (often 80 to 150 ms at 120 to 130 BPM), 3 to 6 dB of gain reduction. Check that the bass returns fully between kicks.',
  },
  {
    id: 'tech-low-end-mono',
    title: 'Keeping the low end mono',
    tags: ['mono', 'stereo', 'low', 'end', 'sub', 'bass', 'width', 'phase'],
    text: 'Club systems sum the low end to mono. Keep content below about 120 Hz centred: use a utility with bass mono, avoid stereo wideners and chorus on bass layers, and check the correlation of the sub band stays close to +1.',
  },
  {
    id: 'tech-headroom',
    title: 'Gain staging and mix headroom',
    tags: ['headroom', 'gain', 'staging', 'peak', 'clipping', 'level', 'master', 'bus'],
    text: 'Leave 3 to 6 dB of peak headroom on the mix bus before mastering. Pull the faders down together instead of limiting the master, and never let the bounce touch 0 dBFS: inter-sample peaks can clip converters and codecs.',
  },
  {
    id: 'tech-loudness',
    title: 'Loudness targets for electronic music',
    tags: ['loudness', 'lufs', 'master', 'mastering', 'limiter', 'loud', 'streaming', 'true', 'peak'],
    text: 'Club-oriented electronic masters typically land between -9 and -6 LUFS integrated; streaming services normalise to about -14 LUFS, so extra loudness costs punch without gaining level. Keep true peaks at or below -1 dBTP for lossy codecs.',
  },
  {
    id: 'tech-harshness',
    title: 'Taming harsh upper mids',
    tags: ['harsh', 'harshness', 'bright', 'upper', 'mids', 'high', 'hats', 'vocals', 'de-esser', 'eq'],
    text: 'Harshness usually sits between 2 and 5 kHz. Find it with a narrow boost sweep, then cut 2 to 4 dB with a moderate Q, or use a dynamic EQ so the cut works only when the resonance rings out. Compare at matched loudness.',
  },
  {
    id: 'tech-mud',
    title: 'Cleaning up low-mid mud',
    tags: ['mud', 'muddy', 'low', 'mid', 'boxy', 'eq', '200', '500', 'clarity'],
    text: 'Build-up between 200 and 500 Hz makes a mix muddy and small. High-pass pads and synths that do not need low end, cut 2 to 3 dB around 250 to 400 Hz on dense layers, and leave that space to the bass and kick body.',
  },
  {
    id: 'tech-dynamics',
    title: 'Keeping punch and dynamics',
    tags: ['dynamics', 'punch', 'crest', 'compression', 'transient', 'limiter', 'squashed'],
    text: 'A crest factor under about 8 dB in a mix means the transients are already flattened. Back off bus compression and clippers, let the drums breathe, and leave the final loudness to mastering.',
  },
  {
    id: 'tech-reference',
    title: 'Working with reference tracks',
    tags: ['reference', 'references', 'compare', 'translation', 'balance', 'tonal'],
    text: 'Pick two commercial tracks in the same genre, match their loudness to your mix, and switch often. Compare one element at a time: sub level, kick punch, vocal or lead presence, and the air above 10 kHz.',
  },
];

export const musicBusinessReferences: readonly ReferenceEntry[] = [
  {
    id: 'biz-distribution',
    title: 'Distributing a release to streaming services',
    tags: ['distribution', 'distributor', 'release', 'streaming', 'spotify', 'upload', 'isrc', 'upc'],
    text: 'A distributor delivers your audio and metadata to streaming stores. Each track needs an ISRC and the release a UPC; most distributors issue both. Deliver 16- or 24-bit WAV masters and submit at least four weeks ahead of the release date for editorial pitching.',
  },
  {
    id: 'biz-labels',
    title: 'Sending demos to labels',
    tags: ['label', 'labels', 'demo', 'demos', 'a&r', 'signing', 'submit'],
    text: 'Research labels whose catalogue fits your track, send a private streaming link (never attachments) with a two-line note, and follow up once after two weeks. Keep the finished master and the stems ready in case the label asks.',
  },
  {
    id: 'biz-royalties',
    title: 'Royalties: master and publishing',
    tags: ['royalties', 'royalty', 'publishing', 'pro', 'collecting', 'society', 'income', 'money'],
    text: 'A recording earns master royalties (paid through the label or distributor) and publishing royalties for the composition (collected by a performing-rights organisation and a publisher or admin). Register every track with your collecting society to be paid for radio, streams and club plays.',
  },
  {
    id: 'biz-copyright',
    title: 'Samples and copyright clearance',
    tags: ['sample', 'samples', 'copyright', 'clearance', 'clear', 'license', 'licence', 'legal'],
    text: 'Any recognisable sample of another recording needs permission from both the master owner and the publisher before release. Royalty-free sample packs are licensed for use in your own music but not for resale as samples.',
  },
  {
    id: 'biz-contracts',
    title: 'Reading a label contract',
    tags: ['contract', 'deal', 'agreement', 'split', 'term', 'rights', 'advance'],
    text: 'Check the term (how long the label holds the rights), the territory, the royalty split after costs, whether an advance is recoupable, and what happens to the rights if the label stops exploiting the release.',
  },
  {
    id: 'biz-promotion',
    title: 'Promoting a release',
    tags: ['promotion', 'promote', 'marketing', 'social', 'playlist', 'press', 'dj', 'promo'],
    text: 'Send a promo to DJs who play your genre two to three weeks before release, prepare short clips for social media, and pitch the release to curated playlists through your distributor before the release date.',
  },
];

/**
 * Queries, titles and texts share this splitter, so the same word comes out in the same form on
 * both sides of a comparison.
 */
function terms(text: string): string[] {
  // Ampersands and hyphens stay inside a term, so a&r and de-esser survive as single terms and can
  // meet their tags. It also means low-mid is one term: a query for low does not match it. The
  // length filter removes single characters and the empty pieces that split leaves at the ends.
  return text
    .toLowerCase()
    .split(/[^a-z0-9&-]+/)
    .filter((term) => term.length > 1);
}

/**
 * Removed from the query alone. Titles and texts may keep these words, because an entry's word
 * counts for nothing unless the query asks for it.
 */
const STOP_WORDS = new Set([
  'the',
  'and',
  'for',
  'how',
  'what',
  'my',
  'do',
  'to',
  'of',
  'in',
  'is',
  'a',
  'on',
  'i',
]);

/** Entries sharing terms with the query, best first; tags count more than body text. */
export function searchReferences(
  corpus: readonly ReferenceEntry[],
  query: string,
  limit = 3,
): ReferenceHit[] {
  // A set, so repeating a word in the query does not raise any score. A query that is empty or
  // made up of stop words leaves nothing wanted, and the result is an empty list.
  const wanted = new Set(terms(query).filter((term) => !STOP_WORDS.has(term)));
  const hits: ReferenceHit[] = [];
  for (const entry of corpus) {
    // The tags go in unsplit, unlike the title and the text below. Sets also mean that a word used
    // five times in a text still earns its point once.
    const tags = new Set(entry.tags);
    const title = new Set(terms(entry.title));
    const body = new Set(terms(entry.text));
    let score = 0;
    for (const term of wanted) {
      // The three tests add up, so one term can earn up to 6 points. For "how to sidechain kick
      // and bass" the terms left are sidechain, kick and bass; the sidechain entry gets 9 from
      // tags, 6 from its title and 2 from its text, 17 in all.
      if (tags.has(term)) score += 3;
      if (title.has(term)) score += 2;
      if (body.has(term)) score += 1;
    }
    // One shared term is enough to be listed, so weak matches can fill the lower places when the
    // limit allows it.
    if (score > 0) hits.push({ id: entry.id, title: entry.title, excerpt: entry.text, score });
  }
  // Sorting in place is fine because hits is built afresh in each call; the corpus keeps its
  // order. Equal scores fall back to the id, which makes the result independent of the order of
  // the entries. The limit is applied last, so it cuts the weakest hits.
  return hits.sort((a, b) => b.score - a.score || a.id.localeCompare(b.id)).slice(0, limit);
}
