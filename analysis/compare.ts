// Bounce against bounce: what changed between two analyses of versions of
// one track. Plain records in, a plain record out, so the command line can
// print it today and the app can show it later.
import { round } from './dsp';
import { spectrumBands, type BandRecord } from '../common/bands';
import type { FindingId, ReceivedTrackAnalysis } from './types';

/** One figure in both analyses and how far it moved (after − before), null where either is unmeasured. */
export interface FigureChange {
  before: number | null;
  after: number | null;
  change: number | null;
}

export interface TrackComparison {
  loudness: {
    integratedLufs: FigureChange;
    shortTermMaxLufs: FigureChange;
    lra: FigureChange;
    samplePeakDbfs: FigureChange;
    truePeakDbtp: FigureChange;
  };
  crestFactorDb: FigureChange;
  /** Null figures for a mono analysis. */
  correlation: FigureChange;
  subBassCorrelation: FigureChange;
  /** Band levels in dB relative to each analysis's broadband average. */
  bands: BandRecord<FigureChange>;
  samplesAtCeiling: FigureChange;
  findings: { appeared: FindingId[]; disappeared: FindingId[]; kept: FindingId[] };
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Differences keep the figures' own precision, so -14.2 against -11.2 moves by exactly 3.0. */
function figure(before: number | null | undefined, after: number | null | undefined, decimals: number) {
  const a = finite(before) ? before : null;
  const b = finite(after) ? after : null;
  return { before: a, after: b, change: a === null || b === null ? null : round(b - a, decimals) };
}

export function compareAnalyses(
  before: ReceivedTrackAnalysis,
  after: ReceivedTrackAnalysis,
): TrackComparison {
  const loudness = (key: keyof ReceivedTrackAnalysis['loudness'], decimals: number) =>
    figure(before.loudness[key], after.loudness[key], decimals);
  const bands = Object.fromEntries(
    spectrumBands.map(({ key }) => [key, figure(before.spectrum[key], after.spectrum[key], 2)]),
  ) as BandRecord<FigureChange>;
  const ids = (analysis: ReceivedTrackAnalysis) => analysis.findings.map((finding) => finding.id);
  const was = ids(before);
  const is = ids(after);
  return {
    loudness: {
      integratedLufs: loudness('integratedLufs', 1),
      shortTermMaxLufs: loudness('shortTermMaxLufs', 1),
      lra: loudness('lra', 2),
      samplePeakDbfs: loudness('samplePeakDbfs', 2),
      truePeakDbtp: loudness('truePeakDbtp', 2),
    },
    crestFactorDb: figure(before.dynamics.crestFactorDb, after.dynamics.crestFactorDb, 2),
    correlation: figure(before.stereo?.correlation, after.stereo?.correlation, 3),
    subBassCorrelation: figure(before.stereo?.subBassCorrelation, after.stereo?.subBassCorrelation, 3),
    bands,
    samplesAtCeiling: figure(before.clipping.samplesAtCeiling, after.clipping.samplesAtCeiling, 0),
    findings: {
      appeared: is.filter((id) => !was.includes(id)),
      disappeared: was.filter((id) => !is.includes(id)),
      kept: is.filter((id) => was.includes(id)),
    },
  };
}
