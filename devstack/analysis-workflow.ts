/*
 * Turns an untyped measurement report into a graded report, a prose version of it and a ranked
 * list of issue ids, or into a rejection with a reason. runAnalysisWorkflow drives it: the raw
 * report is parsed into Measurements, unusable audio is turned away, and the bands are graded
 * against the genre before issues are collected and sorted by score. The top issue becomes the
 * next-bounce advice, the following two the extra steps, and the prose is written last because it
 * reads the finished report. The functions share no mutable state; results travel through
 * arguments and return values. Much of the code addresses the bands by position, so the order of
 * BANDS, each genre's tonal ranges and the graded list must stay aligned.
 */
import type { BandKey } from '../common/bands';
import { asRecord } from '../common/guards';
import { BANDS, GENRES, type GenreKey, type TrackStage } from './genres';

// The service's analysis workflow, as rules instead of a language model: it
// grades the measurements the app sent against the chosen genre and stage and
// writes the structured report and its prose from what it found.

export type Source = 'measured' | 'heard' | 'combined';
/**
 * not_audible covers two cases: a value that was not measured, and a question that numbers cannot
 * answer. It counts as neither met nor open in the summary that evaluate writes.
 */
export type Verdict = 'met' | 'partial' | 'not_met' | 'not_audible';

export interface StructuredReport {
  opening: string;
  /**
   * Null when the user's question is absent or only whitespace.
   */
  requestedEvaluation: {
    summary: string;
    checks: { criterion: string; verdict: Verdict; evidence: string }[];
  } | null;
  nextBounce: {
    title: string;
    whyFirst: string;
    action: string;
    listenFor: string;
    verify: string;
    /**
     * 'measured' when a ranked issue leads the report, 'combined' for the fallback advice given
     * when no issue was found.
     */
    source: Source;
  };
  /**
   * At most two entries, taken from the front of the list that strengths builds, so the order of
   * the tests there decides which ones survive.
   */
  protectedStrengths: { title: string; evidence: string; source: Source }[];
  /**
   * The second and third ranked issues; the first is already told in nextBounce. Empty when fewer
   * than two issues were found.
   */
  actionableSteps: { title: string; detail: string }[];
  /**
   * The genre profile's own picks with a reason added, which names a band when a ranked issue
   * carries one.
   */
  recommendedListening: { artist: string; track: string; year: string; reason: string }[];
  genre: string;
  key: string | null;
  /**
   * Integrated loudness as measured, or null when the report had no finite number for it.
   */
  lufs: number | null;
}

/**
 * Discriminated on status, so callers must narrow before they read report or message. The issues
 * array holds the id of every ranked issue, strongest first, including those that did not fit into
 * the report.
 */
export type WorkflowOutcome =
  | { status: 'rejected'; reasonCode: 'silence' | 'too_short' | 'no_measurements'; message: string }
  | { status: 'complete'; report: StructuredReport; prose: string; issues: string[] };

/**
 * dspReport is unknown on purpose: nothing about its shape is assumed until readMeasurements has
 * checked each field. dspError is used only when dspReport is not a record, where it explains the
 * rejection.
 */
export interface WorkflowInput {
  dspReport: unknown;
  dspError: string | null;
  userQuestion: string | null;
  genre: GenreKey;
  stage: TrackStage;
}

/** Shortest track the workflow grades; shorter clips say too little about a mix. */
export const MIN_ANALYSIS_SECONDS = 5;

type Rec = Record<string, unknown>;

/**
 * Lets only finite numbers through. Numeric strings, NaN and the infinities become null, so later
 * comparisons and toFixed calls need to handle null but never NaN.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Rounds for display and removes the sign of a rounded zero: -0.04 gives "-0.0" from toFixed,
 * which is returned as "0.0".
 */
function fmt(value: number, decimals = 1): string {
  const text = value.toFixed(decimals);
  return text === `-${(0).toFixed(decimals)}` ? (0).toFixed(decimals) : text;
}

/** "a" or "an" before a genre label. */
function article(label: string): string {
  // Looks only at a capital first letter, so it relies on labels being capitalised; a label
  // starting with a lowercase vowel would get "a".
  return /^[AEIOU]/.test(label) ? 'an' : 'a';
}

/**
 * Adds a plus to positive values; negative ones bring their own minus from fmt. Used for dB
 * figures and peaks, while LUFS values go through fmt because they are shown without a plus.
 */
function signed(value: number): string {
  return `${value > 0 ? '+' : ''}${fmt(value)}`;
}

/**
 * Null means "not measured" throughout and must stay distinct from 0, which is a real reading for
 * a band level or a correlation.
 */
interface Measurements {
  duration: number | null;
  integrated: number | null;
  shortTermMax: number | null;
  samplePeak: number | null;
  truePeak: number | null;
  crest: number | null;
  lra: number | null;
  /**
   * One entry per element of BANDS, in the same order, with null for a band the report lacks.
   * gradeBands pairs them by index.
   */
  bands: (number | null)[];
  refPsd: number | null;
  correlation: number | null;
  subCorrelation: number | null;
  sideBelow120: boolean;
  /**
   * The reported count of samples at the ceiling. If there is no count but the report flags
   * clipping, this is 1, so tests for "above 0" still fire; otherwise it is 0.
   */
  clippingSamples: number;
  harshPeakToAverage: number | null;
  harshFraction: number | null;
  tempo: number | null;
  likelyMastered: boolean;
  findings: { id: string; title: string; evidence: string; action: string; severity: string }[];
}

/**
 * Reads a loosely shaped report without throwing on missing sections: an absent section falls back
 * to an empty record, and its fields then come out as null, 0 or false. Boolean flags are compared
 * with true, so a truthy string or number does not count.
 */
function readMeasurements(report: Rec): Measurements {
  const format = asRecord(report['format']) ?? {};
  const loudness = asRecord(report['loudness']) ?? {};
  const spectrum = asRecord(report['spectrum']) ?? {};
  // Kept nullable instead of defaulting to an empty record. Without a stereo section both
  // correlations stay null, which monoCheck reads as a mono track.
  const stereo = asRecord(report['stereo']);
  const stereoBands = asRecord(report['stereoBands']);
  const clipping = asRecord(report['clipping']) ?? {};
  const harsh = asRecord(asRecord(report['harshness'])?.['band2To5kHz']) ?? {};
  const findings = Array.isArray(report['findings']) ? report['findings'] : [];
  return {
    duration: num(format['durationSec']),
    integrated: num(loudness['integratedLufs']),
    shortTermMax: num(loudness['shortTermMaxLufs']),
    samplePeak: num(loudness['samplePeakDbfs']),
    truePeak: num(loudness['truePeakDbtp']),
    crest: num(asRecord(report['dynamics'])?.['crestFactorDb']),
    lra: num(loudness['lra']),
    bands: BANDS.map((band) => num(spectrum[band.key])),
    refPsd: num(spectrum['_broadbandRefPSD']),
    correlation: stereo ? num(stereo['correlation']) : null,
    subCorrelation: stereo ? num(stereo['subBassCorrelation']) : null,
    sideBelow120: stereoBands?.['sideEnergyBelow120Hz'] === true,
    clippingSamples: num(clipping['samplesAtCeiling']) ?? (clipping['detected'] === true ? 1 : 0),
    harshPeakToAverage: num(harsh['peakToAverageDb']),
    harshFraction: num(harsh['fractionAboveAverageBy4Db']),
    tempo: num(asRecord(report['onsets'])?.['provisionalTempoBpm']),
    likelyMastered: asRecord(report['preMaster'])?.['isLikelyMastered'] === true,
    findings: findings.flatMap((item) => {
      const finding = asRecord(item);
      // Returning an empty array makes flatMap drop the entry. A finding needs a string id, since
      // the id is what findingIssues uses to avoid duplicates.
      if (!finding || typeof finding['id'] !== 'string') return [];
      // Missing or non-string texts become empty strings, which findingIssues can replace with
      // fallbacks or, for the title, use to discard the finding.
      const text = (key: string) => (typeof finding[key] === 'string' ? (finding[key] as string) : '');
      return [
        {
          id: finding['id'],
          title: text('title'),
          evidence: text('evidence'),
          action: text('action'),
          severity: text('severity'),
        },
      ];
    }),
  };
}

/**
 * Returns null when the track can be graded. The checks run from the most basic problem upward, so
 * a two-second silent clip is reported as silence, not as too short. A null m always yields a
 * rejection, and runAnalysisWorkflow depends on that.
 */
function rejection(m: Measurements | null, dspError: string | null): WorkflowOutcome | null {
  if (!m) {
    const reason = dspError?.trim() ? ` (${dspError.trim()})` : '';
    return {
      status: 'rejected',
      reasonCode: 'no_measurements',
      message: `The track could not be measured${reason}. Export it again as a WAV or MP3 file and send it once more.`,
    };
  }
  // A level of exactly 0 in every band is what counts as empty here, along with bands that were
  // not measured. This alone does not reject a track: it must coincide with a reference power at
  // or below 1e-20.
  const silentBands = m.bands.every((level) => level === null || level === 0);
  // Three independent signs of silence: neither loudness nor peak could be measured, the spectrum
  // has practically no power, or the integrated loudness is under -60 LUFS. A missing loudness
  // value with a measured sample peak does not trigger the first one.
  const silent =
    (m.integrated === null && m.samplePeak === null) ||
    (m.refPsd !== null && m.refPsd <= 1e-20 && silentBands) ||
    (m.integrated !== null && m.integrated < -60);
  if (silent)
    return {
      status: 'rejected',
      reasonCode: 'silence',
      message:
        'This audio is silent or nearly silent, so there is no music to analyze. Check the export and send the track again.',
    };
  // An unknown duration passes, and so does a clip of exactly the minimum length.
  if (m.duration !== null && m.duration < MIN_ANALYSIS_SECONDS)
    return {
      status: 'rejected',
      reasonCode: 'too_short',
      message: `This clip is only ${fmt(m.duration)} seconds long. Send at least ${MIN_ANALYSIS_SECONDS} seconds of your track so the analysis is reliable.`,
    };
  return null;
}

/**
 * One problem with all the wording the report may need. Whichever issue ranks first supplies
 * whyFirst, action, listenFor and verify; lower ranks contribute their title, detail and action.
 */
interface Issue {
  id: string;
  /**
   * Sort weight, comparable across all sources of issues. Clipping is 100 and phase 90, a tonal
   * gap reaches at most 88, master loudness at most 75, and findings taken from the report get 20
   * or 30.
   */
  score: number;
  title: string;
  whyFirst: string;
  action: string;
  listenFor: string;
  verify: string;
  detail: string;
  /** Band the issue is about, for the listening picks. */
  band?: string;
}

/**
 * A band's measurement next to the genre's allowed range. level and offset are null together, so
 * code that has ruled out a null offset may use level with a non-null assertion.
 */
interface BandGrade {
  key: BandKey;
  label: string;
  span: string;
  level: number | null;
  min: number;
  max: number;
  /** Signed distance outside the range; 0 inside it. */
  offset: number | null;
}

/**
 * Pairs BANDS, the genre's tonal ranges and the measured levels by index; the assertion on
 * tonal[i] holds only while each genre lists one range per band in the same order.
 */
function gradeBands(m: Measurements, genre: GenreKey): BandGrade[] {
  return BANDS.map((band, i) => {
    const [min, max] = GENRES[genre].tonal[i]!;
    const level = m.bands[i] ?? null;
    // With a range of -3 to +1 dB, a level of +3 gives +2, a level of -5 gives -2 and a level of 0
    // gives 0. An unmeasured band gives null and not 0, so it is never counted as being in range.
    const offset = level === null ? null : level > max ? level - max : level < min ? level - min : 0;
    return { key: band.key, label: band.label, span: band.range, level, min, max, offset };
  });
}

/**
 * Each tuple is title, action, listenFor, in the order bandIssues destructures them. The three are
 * plain strings, so the type checker would not notice if two were swapped. The Record type does
 * require an entry for every BandKey.
 */
const BAND_ADVICE: Record<BandKey, { high: [string, string, string]; low: [string, string, string] }> = {
  subBass_20_60Hz_db: {
    high: [
      'Rein in the sub',
      'Lower the sub bass layer or shelve 20–60 Hz down; check that the kick tail and bass do not stack below 60 Hz.',
      'a sub that stays weighty without booming or pushing the limiter',
    ],
    low: [
      'Give the sub more weight',
      'Raise the sub layer or add a low shelf below 60 Hz on the bass; make sure a high-pass elsewhere is not cutting it.',
      'the low end you feel on a big system, not only hear on headphones',
    ],
  },
  bass_60_200Hz_db: {
    high: [
      'Tighten the bass region',
      'Cut 2–3 dB around the bass body (80–150 Hz) or shorten the kick decay so kick and bass stop masking each other.',
      'kick and bass as two separate elements instead of one blur',
    ],
    low: [
      'Add body to kick and bass',
      'Bring up the bass and the kick body around 80–120 Hz, or pick a bass patch with more fundamental.',
      'punch in the kick and a bass line that carries on small speakers',
    ],
  },
  lowMid_200_500Hz_db: {
    high: [
      'Clear the low-mid build-up',
      'High-pass pads and synths that do not need low end and cut 2–3 dB around 250–400 Hz on dense layers.',
      'a clearer, less boxy mix with more room for the kick body',
    ],
    low: [
      'Restore warmth in the low mids',
      'Ease back the cuts around 200–500 Hz or bring up chords and pads that carry warmth there.',
      'warmth and fullness instead of a thin, hollow middle',
    ],
  },
  mid_500Hz_2kHz_db: {
    high: [
      'Relax the midrange',
      'Pull down the busiest midrange element by 1–2 dB or cut around 800 Hz–1.5 kHz where layers pile up.',
      'a mix that sounds less honky and crowded in the middle',
    ],
    low: [
      'Bring the midrange forward',
      'Lift the lead, chords or vocal around 1 kHz, or lower the sub and highs that crowd them out.',
      'leads and vocals that stay audible on a phone speaker',
    ],
  },
  highMid_2_5kHz_db: {
    high: [
      'Tame the upper mids',
      'Cut 2–4 dB between 2 and 5 kHz on the harshest element (leads, hats, vocals), or use a dynamic EQ there.',
      'a mix that stays exciting without biting at high volume',
    ],
    low: [
      'Add presence',
      'Lift 2–5 kHz gently on the lead or vocal, or reduce what masks it there.',
      'definition and presence in the lead elements',
    ],
  },
  high_5_10kHz_db: {
    high: [
      'Soften the highs',
      'Lower hats and cymbals or shelve 5–10 kHz down by 1–2 dB; check for sibilance and noise layers.',
      'a top end that stays crisp without fatigue',
    ],
    low: [
      'Brighten the highs',
      'Bring up hats and percussion or add a gentle shelf above 5 kHz on the mix bus.',
      'crisp hats and a mix that does not sound dull next to a reference',
    ],
  },
  air_10_20kHz_db: {
    high: [
      'Reduce the air band',
      'Shelve above 10 kHz down slightly and check noise, risers and over-bright reverbs.',
      'a smooth, airy top instead of hiss',
    ],
    low: [
      'Open up the air band',
      'Add a gentle high shelf above 10 kHz or let reverbs and hats breathe more up there.',
      'sparkle and openness at the very top',
    ],
  },
};

/**
 * Converts graded bands into issues. The score grows by 6 per dB and stops growing at 8 dB: a 3 dB
 * gap scores 58 and ranks below a wide low end (60), a 4 dB gap scores 64 and ranks above it, and
 * the cap of 88 keeps tonal problems behind phase (90) and clipping (100).
 */
function bandIssues(grades: BandGrade[], genreLabel: string): Issue[] {
  return grades.flatMap((grade) => {
    // Gaps of up to 1 dB are tolerated and raise no issue, though bandCheck still grades them as
    // partial when the user asks about that band.
    if (grade.offset === null || Math.abs(grade.offset) <= 1) return [];
    const direction = grade.offset > 0 ? 'high' : 'low';
    const [title, action, listenFor] = BAND_ADVICE[grade.key][direction];
    const amount = Math.abs(grade.offset);
    // Phrased as a clause without a final period, because it is continued with a semicolon in
    // whyFirst and closed with a period in detail.
    const evidence = `${grade.label} (${grade.span}) measures ${signed(grade.level!)} dB against ${article(genreLabel)} ${genreLabel} range of ${signed(grade.min)} to ${signed(grade.max)} dB, ${fmt(amount)} dB ${direction === 'high' ? 'above' : 'below'} it`;
    return [
      {
        id: `band_${grade.key}_${direction}`,
        score: 40 + Math.min(amount, 8) * 6,
        title,
        whyFirst: `${evidence}; it is the largest tonal gap and changes how every other band is heard.`,
        action,
        listenFor,
        verify: `Re-analyse the next bounce: ${grade.label} should land between ${signed(grade.min)} and ${signed(grade.max)} dB.`,
        detail: `${evidence}. ${action}`,
        band: grade.label,
      },
    ];
  });
}

/**
 * Checks everything except the tonal balance, in no particular order, since the caller sorts by
 * score. Each check tests for null first, so a missing measurement produces no issue. The ids
 * matter beyond this function: COVERED_FINDINGS points at several of them.
 */
function levelIssues(m: Measurements, stage: TrackStage, genre: GenreKey): Issue[] {
  const issues: Issue[] = [];
  const [loMin, loMax] = GENRES[genre].loudness;
  const label = GENRES[genre].label;
  // Either sign is enough: samples at the ceiling, or a true peak above 0 dBTP. The second catches
  // peaks between samples that a sample count does not show.
  if (m.clippingSamples > 0 || (m.truePeak !== null && m.truePeak > 0)) {
    const evidence =
      m.clippingSamples > 0
        ? `${m.clippingSamples} samples reach the digital ceiling${m.truePeak !== null ? ` and the true peak is ${signed(m.truePeak)} dBTP` : ''}`
        : `the true peak is ${signed(m.truePeak!)} dBTP, above 0`;
    issues.push({
      id: 'clipping',
      score: 100,
      title: 'Stop the clipping',
      whyFirst: `The bounce clips: ${evidence}. Clipping distorts on every system and cannot be undone later.`,
      action:
        stage === 'mastered'
          ? 'Lower the limiter input or set its ceiling to -1 dBTP with true-peak detection on, then bounce again.'
          : 'Pull the master fader or the loudest group down until the peaks sit around -6 dBFS, with no limiter on the mix bus.',
      listenFor: 'crackle and harsh distortion on the loudest hits',
      verify: 'The next analysis should show no samples at the ceiling and a true peak below -1 dBTP.',
      detail: `${evidence}.`,
    });
  }
  // Only a negative correlation counts; 0 and small positive values raise nothing here. Values
  // from 0 up to 0.3 are not praised in strengths either.
  if (m.correlation !== null && m.correlation < 0) {
    issues.push({
      id: 'phase',
      score: 90,
      title: 'Fix the phase cancellation',
      whyFirst: `The stereo correlation is ${fmt(m.correlation, 2)}: left and right work against each other, so the mix collapses in mono.`,
      action:
        'Find the layer with inverted or widened phase (stereo wideners, Haas delays, flipped polarity) and narrow or remove it.',
      listenFor: 'elements that vanish when you switch the master to mono',
      verify: 'The correlation should be clearly positive, above +0.3, in the next analysis.',
      detail: `Correlation ${fmt(m.correlation, 2)}.`,
    });
  }
  if (m.sideBelow120 || (m.subCorrelation !== null && m.subCorrelation < 0.6)) {
    // Starts in lower case because whyFirst places it in the middle of a sentence; detail
    // capitalises the first letter to let it stand alone.
    const evidence =
      m.subCorrelation !== null
        ? `the sub-bass correlation is ${fmt(m.subCorrelation, 2)}`
        : 'there is side energy below 120 Hz';
    issues.push({
      id: 'wide_low_end',
      score: 60,
      title: 'Keep the low end mono',
      whyFirst: `In the low end ${evidence}; club systems sum the bass to mono, so it will lose weight there.`,
      action:
        'Put a utility with bass mono at about 120 Hz on the bass group, and remove wideners from bass layers.',
      listenFor: 'a bass that keeps its weight when the master is switched to mono',
      verify: 'The sub-bass correlation should be above +0.8 in the next analysis.',
      detail: `${evidence[0]!.toUpperCase()}${evidence.slice(1)}.`,
    });
  }
  // Loudness and limiter headroom are judged only on a master. A mix in progress is not held to
  // release loudness; its headroom is checked further down.
  if (stage === 'mastered' && m.integrated !== null) {
    // One LU of tolerance on both sides. With a range of -9 to -7, a master at -9.6 raises no
    // issue, while one at -12 is 3 below and scores 35 + 3 * 5 = 50.
    if (m.integrated < loMin - 1 || m.integrated > loMax + 1) {
      // The condition above has already ruled out values inside or near the range, so being under
      // the minimum is enough to tell quiet from loud.
      const quiet = m.integrated < loMin;
      issues.push({
        id: quiet ? 'master_quiet' : 'master_loud',
        score: 35 + Math.min(Math.abs(m.integrated - (quiet ? loMin : loMax)), 8) * 5,
        title: quiet ? 'Bring the master up to genre loudness' : 'Ease off the master loudness',
        whyFirst: `The master measures ${fmt(m.integrated)} LUFS integrated; ${label} releases land between ${fmt(loMin)} and ${fmt(loMax)} LUFS.`,
        action: quiet
          ? 'Raise the limiter input gradually, keeping the ceiling at -1 dBTP, and stop where the kick loses punch.'
          : 'Lower the limiter input by the excess and let the transients back through; louder than the genre only costs punch.',
        listenFor: quiet
          ? 'a master that holds its own next to references'
          : 'the kick and snare regaining their snap',
        verify: `The next master should measure between ${fmt(loMin)} and ${fmt(loMax)} LUFS integrated.`,
        detail: `Integrated loudness ${fmt(m.integrated)} LUFS against ${fmt(loMin)} to ${fmt(loMax)} LUFS.`,
      });
    }
    // Covers the band above -1 and up to 0 dBTP. Anything higher is already reported by the
    // clipping issue, so the same overshoot is not raised twice.
    if (m.truePeak !== null && m.truePeak > -1 && m.truePeak <= 0) {
      issues.push({
        id: 'true_peak',
        score: 45,
        title: 'Leave true-peak headroom',
        whyFirst: `The true peak is ${signed(m.truePeak)} dBTP; lossy codecs on streaming services will clip it.`,
        action: 'Set the limiter ceiling to -1 dBTP with true-peak detection on.',
        listenFor: 'distortion on transients after converting to MP3 or AAC',
        verify: 'The next master should show a true peak at or below -1 dBTP.',
        detail: `True peak ${signed(m.truePeak)} dBTP.`,
      });
    }
  }
  // Skipped when samples reach the ceiling, because the clipping issue then already tells the user
  // to lower the level.
  if (stage === 'mix_in_progress' && m.samplePeak !== null && m.samplePeak > -1 && m.clippingSamples === 0) {
    issues.push({
      id: 'mix_headroom',
      score: 50,
      title: 'Leave headroom for mastering',
      whyFirst: `The mix peaks at ${signed(m.samplePeak)} dBFS, which leaves mastering no room to work.`,
      action: 'Lower the master fader or all groups together until the peaks sit between -6 and -3 dBFS.',
      listenFor: 'the same balance, only quieter; nothing should change character',
      verify: 'The next bounce should peak between -6 and -3 dBFS.',
      detail: `Sample peak ${signed(m.samplePeak)} dBFS.`,
    });
  }
  // Relies on the report's own isLikelyMastered flag rather than on thresholds here; loudness and
  // crest factor are only quoted as support, so either may be missing.
  if (stage === 'mix_in_progress' && m.likelyMastered) {
    issues.push({
      id: 'mix_limited',
      score: 45,
      title: 'Take the limiter off the mix',
      whyFirst: `This mix already measures like a master (${m.integrated !== null ? `${fmt(m.integrated)} LUFS, ` : ''}crest factor ${m.crest !== null ? fmt(m.crest) : '?'} dB); mix decisions made into a limiter do not translate.`,
      action:
        'Bypass the master-bus limiter and clipper while mixing and judge the balance at a lower level.',
      listenFor: 'drums that breathe and a balance that holds without the limiter',
      verify: 'The next bounce should measure quieter than -12 LUFS with a crest factor above 9 dB.',
      detail: 'Integrated loudness and crest factor look mastered.',
    });
  }
  // A finished master may be denser than a mix. dynamicsCheck uses the same pair of floors, and
  // strengths asks for 1 dB more, so change these together.
  const crestFloor = stage === 'mastered' ? 6 : 8;
  if (m.crest !== null && m.crest < crestFloor) {
    // Scores 55 on a master but 50 on a mix, where it ties with mix_headroom; the id comparison in
    // the final sort then puts dynamics first.
    issues.push({
      id: 'dynamics',
      score: 55 - (stage === 'mix_in_progress' ? 5 : 0),
      title: 'Give the transients room',
      whyFirst: `The crest factor is ${fmt(m.crest)} dB, below ${crestFloor} dB: the peaks are flattened and the track loses punch.`,
      action: 'Back off bus compression and clipping by a few dB and let the drums hit.',
      listenFor: 'the kick and snare snapping out of the mix again',
      verify: `The next analysis should show a crest factor of at least ${crestFloor} dB.`,
      detail: `Crest factor ${fmt(m.crest)} dB.`,
    });
  }
  // Both conditions must hold: spikes of more than 6 dB over the average, and in more than a fifth
  // of the track. A missing fraction counts as 0, so a high peak alone raises nothing.
  if (m.harshPeakToAverage !== null && m.harshPeakToAverage > 6 && (m.harshFraction ?? 0) > 0.2) {
    issues.push({
      id: 'harshness',
      score: 42,
      title: 'Smooth the harsh moments',
      whyFirst: `The 2–5 kHz band jumps ${fmt(m.harshPeakToAverage)} dB above its average in ${Math.round((m.harshFraction ?? 0) * 100)}% of the track.`,
      action:
        'Use a dynamic EQ between 2 and 5 kHz on the element that spikes, so it is tamed only when it rings out.',
      listenFor: 'moments that make you wince at high volume',
      verify: 'The next analysis should show the 2–5 kHz peak-to-average under 6 dB.',
      detail: `2–5 kHz peak-to-average ${fmt(m.harshPeakToAverage)} dB.`,
      band: 'High-Mid',
    });
  }
  return issues;
}

/**
 * Maps a finding id from the report to the id of the issue this workflow raises for the same
 * problem. Renaming an issue in levelIssues without updating the value here would let both
 * versions appear.
 */
const COVERED_FINDINGS: Record<string, string> = {
  clipping: 'clipping',
  phase_cancellation: 'phase',
  wide_low_end: 'wide_low_end',
  intermittent_harshness: 'harshness',
  limited_dynamics: 'dynamics',
};

/**
 * Adds the report's own findings where no measured issue covers them. taken must hold the ids
 * gathered so far. An unmapped finding is compared by its own id. A mapped one, such as
 * intermittent_harshness, still gets through if this workflow did not raise its counterpart.
 */
function findingIssues(m: Measurements, taken: Set<string>): Issue[] {
  return m.findings
    .filter((finding) => !taken.has(COVERED_FINDINGS[finding.id] ?? finding.id) && finding.title)
    .map((finding) => ({
      id: finding.id,
      score: finding.severity === 'high' ? 30 : 20,
      title: finding.title,
      whyFirst: finding.evidence || finding.title,
      action: finding.action || 'Address this in the next bounce.',
      listenFor: finding.title.toLowerCase(),
      verify: 'Check that this finding is gone in the next analysis.',
      detail: [finding.evidence, finding.action].filter(Boolean).join(' '),
    }));
}

/**
 * Collects what is worth protecting, in order of priority, because the report keeps just the first
 * two. With good lows, good peaks and a good midrange, the midrange is not mentioned.
 */
function strengths(m: Measurements, grades: BandGrade[], stage: TrackStage, genre: GenreKey) {
  const label = GENRES[genre].label;
  const found: { title: string; evidence: string; source: Source }[] = [];
  // An unmeasured band has a null offset and fails this test, which is what makes the level
  // assertion in describe valid after a successful inRange.
  const inRange = (indexes: number[]) => indexes.every((i) => grades[i]!.offset === 0);
  const describe = (indexes: number[]) =>
    indexes.map((i) => `${grades[i]!.label} ${signed(grades[i]!.level!)} dB`).join(', ');
  if (inRange([0, 1]))
    found.push({
      title: 'Low-end balance',
      evidence: `${describe([0, 1])}: both inside the ${label} range.`,
      source: 'measured',
    });
  // Needs a measured true peak at or below -1 dBTP; a missing value earns no praise.
  if (m.clippingSamples === 0 && m.truePeak !== null && m.truePeak <= -1)
    found.push({
      title: 'Clean peaks',
      evidence: `No clipping and a true peak of ${signed(m.truePeak)} dBTP.`,
      source: 'measured',
    });
  if (inRange([2, 3]))
    found.push({
      title: 'Clear midrange',
      evidence: `${describe([2, 3])}: inside the ${label} range.`,
      source: 'measured',
    });
  if (inRange([4, 5, 6]))
    found.push({
      title: 'Balanced top end',
      evidence: `${describe([4, 5, 6])}: inside the ${label} range.`,
      source: 'measured',
    });
  // A missing sub-bass correlation is treated as 1, so it does not block the praise. The 0.6 limit
  // matches the one that raises the wide low-end issue, which keeps the two from contradicting
  // each other.
  if (m.correlation !== null && m.correlation >= 0.3 && !m.sideBelow120 && (m.subCorrelation ?? 1) >= 0.6)
    found.push({
      title: 'Mono-safe stereo image',
      evidence: `Correlation ${fmt(m.correlation, 2)}${m.subCorrelation !== null ? `, sub-bass ${fmt(m.subCorrelation, 2)}` : ''}.`,
      source: 'measured',
    });
  // Set 1 dB above the floors for the dynamics issue. A master with a crest factor of 6.5 dB is
  // neither flagged nor praised.
  const crestFloor = stage === 'mastered' ? 7 : 9;
  if (m.crest !== null && m.crest >= crestFloor)
    found.push({
      title: 'Healthy dynamics',
      evidence: `Crest factor ${fmt(m.crest)} dB keeps the transients alive.`,
      source: 'measured',
    });
  return found;
}

/**
 * Links words in a question to the checks that answer it. The checks are built on demand, so a
 * topic that does not match costs nothing.
 */
interface Topic {
  pattern: RegExp;
  checks(ctx: CheckContext): { criterion: string; verdict: Verdict; evidence: string }[];
}

interface CheckContext {
  m: Measurements;
  grades: BandGrade[];
  stage: TrackStage;
  genre: GenreKey;
}

/**
 * Grades one band for a question: inside the range is met, up to 2 dB outside is partial, further
 * is not_met. For a range of -3 to +1 dB, a level of +2.5 is 1.5 dB over and therefore partial.
 */
function bandCheck(grade: BandGrade, genreLabel: string) {
  if (grade.offset === null)
    return {
      criterion: `${grade.label} balance`,
      verdict: 'not_audible' as Verdict,
      evidence: 'Not measured.',
    };
  const amount = Math.abs(grade.offset);
  const verdict: Verdict = amount === 0 ? 'met' : amount <= 2 ? 'partial' : 'not_met';
  return {
    criterion: `${grade.label} (${grade.span}) within the ${genreLabel} range`,
    verdict,
    evidence: `${signed(grade.level!)} dB against ${signed(grade.min)} to ${signed(grade.max)} dB.`,
  };
}

/**
 * Answers a loudness question differently by stage: a mix is judged on its peak headroom, a master
 * on its distance from the genre's loudness range.
 */
function loudnessCheck({ m, stage, genre }: CheckContext) {
  const [min, max] = GENRES[genre].loudness;
  if (stage === 'mix_in_progress') {
    if (m.samplePeak === null)
      return {
        criterion: 'Mix headroom',
        verdict: 'not_audible' as Verdict,
        evidence: 'No peak level measured.',
      };
    // A peak at -3 dBFS or lower is met, one above -3 and up to -1 is partial, and a higher one is
    // not_met. That last limit is also where levelIssues starts to raise mix_headroom.
    const verdict: Verdict = m.samplePeak <= -3 ? 'met' : m.samplePeak <= -1 ? 'partial' : 'not_met';
    return {
      criterion: 'Mix headroom for mastering (peaks at -3 dBFS or lower)',
      verdict,
      evidence: `Sample peak ${signed(m.samplePeak)} dBFS${m.integrated !== null ? `, ${fmt(m.integrated)} LUFS integrated` : ''}.`,
    };
  }
  if (m.integrated === null)
    return {
      criterion: 'Master loudness',
      verdict: 'not_audible' as Verdict,
      evidence: 'No loudness measured.',
    };
  // Unsigned distance from the nearest edge of the range, 0 inside it. For a range of -9 to -7,
  // both -10 and -6 are 1 away and graded partial, since the limit is 1.5.
  const distance = m.integrated < min ? min - m.integrated : m.integrated > max ? m.integrated - max : 0;
  return {
    criterion: `Master loudness in the ${GENRES[genre].label} range (${fmt(min)} to ${fmt(max)} LUFS)`,
    verdict: (distance === 0 ? 'met' : distance <= 1.5 ? 'partial' : 'not_met') as Verdict,
    evidence: `${fmt(m.integrated)} LUFS integrated${m.truePeak !== null ? `, true peak ${signed(m.truePeak)} dBTP` : ''}.`,
  };
}

/**
 * A missing true peak counts as -1, so the verdict then rests on the sample count alone.
 */
function clippingCheck({ m }: CheckContext) {
  return {
    criterion: 'No clipping',
    verdict: (m.clippingSamples === 0 && (m.truePeak ?? -1) <= 0 ? 'met' : 'not_met') as Verdict,
    evidence:
      m.clippingSamples > 0 ? `${m.clippingSamples} samples at the ceiling.` : 'No samples at the ceiling.',
  };
}

/**
 * A negative overall correlation outweighs a wide low end: it is not_met, while a wide low end by
 * itself gives partial.
 */
function monoCheck({ m }: CheckContext) {
  if (m.correlation === null)
    return { criterion: 'Mono compatibility', verdict: 'met' as Verdict, evidence: 'The track is mono.' };
  const wide = m.sideBelow120 || (m.subCorrelation !== null && m.subCorrelation < 0.6);
  const verdict: Verdict = m.correlation < 0 ? 'not_met' : wide ? 'partial' : 'met';
  return {
    criterion: 'Mono compatibility, low end centred',
    verdict,
    evidence: `Correlation ${fmt(m.correlation, 2)}${m.subCorrelation !== null ? `, sub-bass correlation ${fmt(m.subCorrelation, 2)}` : ''}.`,
  };
}

function dynamicsCheck({ m, stage }: CheckContext) {
  if (m.crest === null)
    return {
      criterion: 'Dynamics',
      verdict: 'not_audible' as Verdict,
      evidence: 'No crest factor measured.',
    };
  // From the floor up to 1 dB above it is partial. On a mix, 8.4 dB is partial and 9 dB is met.
  const floor = stage === 'mastered' ? 6 : 8;
  const verdict: Verdict = m.crest >= floor + 1 ? 'met' : m.crest >= floor ? 'partial' : 'not_met';
  return {
    criterion: `Punch and dynamics (crest factor ${floor} dB or more)`,
    verdict,
    evidence: `Crest factor ${fmt(m.crest)} dB.`,
  };
}

/**
 * Patterns are written in lower case because evaluate lowercases the question first. Keep them
 * free of the g flag: test() on a global pattern remembers its position between calls, and these
 * objects are shared by every call. Several topics may match one question, and their checks appear
 * in this order.
 */
const TOPICS: Topic[] = [
  {
    pattern: /low[\s-]?end|bass|kick|sub\b|808|bottom/,
    // The slices here and below split the seven bands by position: the first two are the low end,
    // the next two the middle, and the rest from index 4 the top.
    checks: (ctx) => [
      ...ctx.grades.slice(0, 2).map((g) => bandCheck(g, GENRES[ctx.genre].label)),
      monoCheck(ctx),
    ],
  },
  {
    pattern: /loud|lufs|volume|quiet|limit|master(ed|ing)?\b|streaming/,
    checks: (ctx) => [loudnessCheck(ctx), clippingCheck(ctx)],
  },
  {
    pattern: /harsh|bright|treble|high|hats|cymbal|sibilan|air|dull|crisp/,
    checks: (ctx) => ctx.grades.slice(4).map((g) => bandCheck(g, GENRES[ctx.genre].label)),
  },
  {
    pattern: /mud|muddy|boxy|mid|vocal|clarity|lead/,
    checks: (ctx) => ctx.grades.slice(2, 4).map((g) => bandCheck(g, GENRES[ctx.genre].label)),
  },
  { pattern: /stereo|wide|width|mono|phase|image/, checks: (ctx) => [monoCheck(ctx)] },
  { pattern: /punch|dynamic|compress|crest|squash|transient/, checks: (ctx) => [dynamicsCheck(ctx)] },
  { pattern: /clip|distort/, checks: (ctx) => [clippingCheck(ctx)] },
];

/** Things a measurement cannot judge: they are answered as needing a listen. */
const BY_EAR =
  /arrang|melod|chord|harmon|lyric|groove|swing|sound design|vibe|emotion|structure|drop|breakdown/;

/**
 * Builds the answer from every topic the question touches. If none matches, it falls back to
 * overall checks. Questions about things like melody or groove also get a not_audible entry,
 * whether or not a topic matched.
 */
function evaluate(question: string, ctx: CheckContext): StructuredReport['requestedEvaluation'] {
  const lower = question.toLowerCase();
  const checks: { criterion: string; verdict: Verdict; evidence: string }[] = [];
  const seen = new Set<string>();
  const add = (items: typeof checks) => {
    // Skips a criterion that is already listed. A question on bass and stereo width reaches
    // monoCheck through two topics but shows it once. Set.add returns the set, which is truthy, so
    // the condition records the criterion and carries on.
    for (const item of items) if (!seen.has(item.criterion) && seen.add(item.criterion)) checks.push(item);
  };
  for (const topic of TOPICS) if (topic.pattern.test(lower)) add(topic.checks(ctx));
  if (checks.length === 0 || BY_EAR.test(lower)) {
    if (checks.length === 0) {
      // A general question ("is it ready?") is graded on the overall numbers.
      const inRange = ctx.grades.filter((g) => g.offset === 0).length;
      add([
        {
          criterion: `Tonal balance against ${GENRES[ctx.genre].label} releases`,
          verdict: inRange >= 6 ? 'met' : inRange >= 4 ? 'partial' : 'not_met',
          evidence: `${inRange} of 7 bands inside the range.`,
        },
        loudnessCheck(ctx),
        clippingCheck(ctx),
      ]);
    }
    // Quotes the question itself as the criterion, cut to 120 characters so a long message does
    // not fill the field.
    if (BY_EAR.test(lower))
      add([
        {
          criterion: question.trim().slice(0, 120),
          verdict: 'not_audible',
          evidence: 'This needs a listen; the measurements alone cannot judge it.',
        },
      ]);
  }
  const met = checks.filter((c) => c.verdict === 'met').length;
  // not_audible is left out, so something that could not be judged is not described as needing
  // work. It still counts in the total: three met checks plus one by ear read as "3 of 4".
  const open = checks.filter((c) => c.verdict === 'not_met' || c.verdict === 'partial');
  // Criteria are shortened by cutting at the first " (": "Mix headroom for mastering (peaks at -3
  // dBFS or lower)" becomes "mix headroom for mastering". A new criterion should put its limits in
  // parentheses after a short name.
  const summary =
    open.length === 0
      ? `On what you asked about, the measurements look good: ${met} of ${checks.length} checks are met.`
      : `${met} of ${checks.length} checks are met; ${open.map((c) => c.criterion.split(' (')[0]!.toLowerCase()).join(' and ')} ${open.length === 1 ? 'needs' : 'need'} work.`;
  return { summary, checks };
}

function stageText(stage: TrackStage): string {
  return stage === 'mastered' ? 'mastered track' : 'mix in progress';
}

/**
 * Entry point. It calls the steps in dependency order and does no I/O, so the same input gives the
 * same outcome.
 */
export function runAnalysisWorkflow(input: WorkflowInput): WorkflowOutcome {
  const dsp = asRecord(input.dspReport);
  const m = dsp ? readMeasurements(dsp) : null;
  const rejected = rejection(m, input.dspError);
  // rejection never returns null for a null m, so the assertion holds; testing m here as well
  // narrows its type for the rest of the function.
  if (rejected || !m) return rejected!;

  const profile = GENRES[input.genre];
  const grades = gradeBands(m, input.genre);
  const issues = [...levelIssues(m, input.stage, input.genre), ...bandIssues(grades, profile.label)];
  // Must run after the measured issues are collected, because their ids decide which findings are
  // duplicates.
  issues.push(...findingIssues(m, new Set(issues.map((issue) => issue.id))));
  // Strongest first. The id breaks ties, so equal scores come out in a stable order that does not
  // depend on the order of the checks. Everything below that slices the list relies on this sort.
  issues.sort((a, b) => b.score - a.score || a.id.localeCompare(b.id));

  const measuredBands = grades.filter((g) => g.offset !== null);
  const inRange = measuredBands.filter((g) => g.offset === 0).length;
  // Sorts a copy by absolute distance, leaving measuredBands in band order. The result is
  // undefined when no band was measured, which the gap text below checks for.
  const worst = [...measuredBands].sort((a, b) => Math.abs(b.offset!) - Math.abs(a.offset!))[0];

  const top = issues[0];
  const nextBounce: StructuredReport['nextBounce'] = top
    ? {
        title: top.title,
        whyFirst: top.whyFirst,
        action: top.action,
        listenFor: top.listenFor,
        verify: top.verify,
        source: 'measured',
      }
    : {
        title: 'Check translation before you call it done',
        whyFirst: `Every measured band sits inside the ${profile.label} range and the levels are clean, so what is left is how it translates.`,
        action:
          'Play the bounce on headphones, a phone and a car or club system, next to two references at matched loudness.',
        listenFor: 'any element that disappears or jumps out on one of the systems',
        verify:
          'Note what changes between systems; the next analysis should keep every band inside the range.',
        source: 'combined',
      };

  const levels = [
    m.integrated !== null ? `${fmt(m.integrated)} LUFS integrated` : null,
    m.truePeak !== null ? `true peak ${signed(m.truePeak)} dBTP` : null,
    m.crest !== null ? `crest factor ${fmt(m.crest)} dB` : null,
  ].filter(Boolean);
  // Mentions the widest gap even when it is within the 1 dB that bandIssues tolerates; it stays
  // empty when the worst band is in range.
  const gap =
    worst && worst.offset !== 0
      ? ` The largest gap is ${worst.label}, ${fmt(Math.abs(worst.offset!))} dB ${worst.offset! > 0 ? 'above' : 'below'} the range.`
      : '';
  const opening =
    `Graded as a ${stageText(input.stage)} against ${profile.label} releases: ${levels.join(', ') || 'no level measurements'}. ` +
    `${inRange} of ${measuredBands.length} tonal bands sit inside the genre range.${gap}`;

  // Takes the highest-ranked issue that names a band, which need not be the top one: with clipping
  // first and a sub problem second, the listening advice is about the sub.
  const focusBand = issues.find((issue) => issue.band)?.band;
  const recommendedListening = profile.listening.map((pick) => ({
    ...pick,
    reason: focusBand
      ? `${article(profile.label) === 'an' ? 'An' : 'A'} ${profile.label} reference: compare its ${focusBand.toLowerCase()} band with yours at matched loudness.`
      : `${article(profile.label) === 'an' ? 'An' : 'A'} ${profile.label} reference for overall balance at release loudness.`,
  }));

  const report: StructuredReport = {
    opening,
    requestedEvaluation: input.userQuestion?.trim()
      ? evaluate(input.userQuestion, { m, grades, stage: input.stage, genre: input.genre })
      : null,
    nextBounce,
    protectedStrengths: strengths(m, grades, input.stage, input.genre).slice(0, 2),
    actionableSteps: issues.slice(1, 3).map((issue) => ({
      title: issue.title,
      // Band details already carry their action.
      detail: issue.id.startsWith('band_') ? issue.detail : `${issue.detail} ${issue.action}`,
    })),
    recommendedListening,
    genre: profile.label,
    key: null,
    lufs: m.integrated,
  };
  // The prose is derived from the finished report, so both tell the same story.
  return {
    status: 'complete',
    report,
    prose: writeProse(report, grades, m, issues),
    issues: issues.map((i) => i.id),
  };
}

/**
 * Renders the report as paragraphs separated by blank lines. Unlike the report, it lists each
 * measured band with its range. Sections with nothing to say are left out instead of being printed
 * empty.
 */
function writeProse(report: StructuredReport, grades: BandGrade[], m: Measurements, issues: Issue[]): string {
  const bandLines = grades
    .filter((g) => g.level !== null)
    .map(
      (g) =>
        `- ${g.label} (${g.span}): ${signed(g.level!)} dB, range ${signed(g.min)} to ${signed(g.max)} dB` +
        (g.offset === 0
          ? ' — in range'
          : ` — ${fmt(Math.abs(g.offset!))} dB ${g.offset! > 0 ? 'above' : 'below'}`),
    );
  const parts = [
    report.opening,
    `Tonal balance:\n${bandLines.join('\n')}`,
    `First for the next bounce — ${report.nextBounce.title}: ${report.nextBounce.whyFirst} ${report.nextBounce.action}`,
  ];
  // Names up to three further issues by title, one more than actionableSteps holds, because titles
  // take little space.
  if (issues.length > 1)
    parts.push(
      `Also worth a look: ${issues
        .slice(1, 4)
        .map((issue) => issue.title.toLowerCase())
        .join('; ')}.`,
    );
  // Each evidence text ends in a period, which is stripped so it can sit inside parentheses within
  // the sentence.
  if (report.protectedStrengths.length)
    parts.push(
      `Keep what works: ${report.protectedStrengths.map((s) => `${s.title.toLowerCase()} (${s.evidence.replace(/\.$/, '')})`).join('; ')}.`,
    );
  if (m.tempo !== null) parts.push(`Provisional tempo: about ${Math.round(m.tempo)} BPM.`);
  if (report.requestedEvaluation) parts.push(`On your question: ${report.requestedEvaluation.summary}`);
  return parts.join('\n\n');
}
