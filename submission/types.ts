// Shared records of track submission and the mix report. Plain data only, so the
// controller, the upload pipeline and the report view can all import it.

import type { ReceivedTrackAnalysis } from '../analysis/types';
import type { BandKey } from '../common/bands';
import type { LocalReportState } from './local-report';

export type GenreKey =
  | 'all_purpose'
  | 'electronic_pop'
  | 'deep_house'
  | 'tech_house'
  | 'techno'
  | 'trance'
  | 'future_bass'
  | 'drum_and_bass'
  | 'dubstep'
  | 'ambient';

export type TrackStage = 'mix_in_progress' | 'mastered';

/** The grading a student picked for one submission. */
export interface AnalysisIntent {
  selectedGenre: GenreKey;
  trackStage: TrackStage;
}

export const DEFAULT_ANALYSIS_INTENT: AnalysisIntent = Object.freeze({
  selectedGenre: 'all_purpose',
  trackStage: 'mix_in_progress',
});

export type EvidenceSource = 'measured' | 'heard' | 'combined';
export type Verdict = 'met' | 'partial' | 'not_met' | 'not_audible';

export interface EvaluationCheck {
  criterion: string;
  verdict: Verdict;
  evidence: string;
}

/** Summary and checks are never both empty. */
export interface RequestedEvaluation {
  summary: string;
  checks: EvaluationCheck[];
}

export interface NextBounce {
  title: string;
  whyFirst: string;
  action: string;
  listenFor: string;
  verify: string;
  source: EvidenceSource;
}

export interface ProtectedStrength {
  title: string;
  evidence: string;
  source: EvidenceSource;
}

export interface ActionableStep {
  title: string;
  detail: string;
}

export interface ListeningPick {
  artist: string;
  track: string;
  year: string | null;
  reason: string;
}

/** The normalised mix report of the coaching service. */
export interface AnalysisReport {
  opening: string | null;
  requestedEvaluation: RequestedEvaluation | null;
  nextBounce: NextBounce | null;
  /** At most two. */
  protectedStrengths: ProtectedStrength[];
  /** At most two. */
  actionableSteps: ActionableStep[];
  /** At most two. */
  recommendedListening: ListeningPick[];
  genre: string | null;
  key: string | null;
  lufs: number | null;
  keyConfidence: number | null;
  genreConfidence: number | null;
}

export interface Rejection {
  reasonCode: string;
  message: string;
}

export interface ParsedAnalysis {
  report: AnalysisReport | null;
  /** Empty when the service sent no prose. */
  fallbackProse: string;
}

/** Peak waveform of a decoded file: 800 buckets per channel, keys as stored by the service. */
export interface WaveformData {
  waveform_left: number[];
  waveform_right: number[];
  duration_seconds: number;
}

/**
 * The renderer's local measurement of one file. `dspReport` is the analysis
 * engine's TrackAnalysis as received: every non-finite number replaced by null.
 */
export interface LocalAnalysis {
  waveformData: WaveformData | null;
  dspReport: ReceivedTrackAnalysis | null;
  dspError: string | null;
  /** Peak and RMS of every decoded sample (full scale 1); absent when the file could not be read. */
  sampleLevels?: { peak: number; rms: number } | null;
}

/** `local`: measured on this computer while the school could not be reached (a local report). */
export type SubmissionStatus = 'analyzing' | 'complete' | 'rejected' | 'failed' | 'local';

/** Loudness figures of the local measurement shown on the card. */
export interface TrackLoudness {
  shortTermMaxLufs: number | null;
  integratedLufs: number | null;
}

/** Where the spectrum's averaging window lay in the track. */
export interface SpectrumWindow {
  startSec?: number | null;
  endSec?: number | null;
  durationSec?: number | null;
  method?: string | null;
}

/** The `spectrum` record of a TrackAnalysis as the chart reads it; band levels are null once received. */
export interface SpectrumLevels extends Partial<Record<BandKey, number | null>> {
  _window?: SpectrumWindow | null;
  [extra: string]: unknown;
}

/** The track-card fields this folder fills and reads. */
export interface TrackReportFields {
  filename: string;
  status: SubmissionStatus;
  waveform?: WaveformData | null;
  audioUrl?: string | null;
  report?: AnalysisReport | null;
  fallbackProse?: string | null;
  loudness?: TrackLoudness | null;
  spectrum?: SpectrumLevels | null;
  analysisIntent?: AnalysisIntent | null;
  /** The whole local measurement, kept on the card for the comparisons and the streaming table. */
  trackAnalysis?: ReceivedTrackAnalysis | null;
  /** The earlier card the student chose to compare this one with; none compares with the last bounce of the same track. */
  compareWithId?: string | null;
  /** Set while the card is a local report waiting to be sent to the coach. */
  localReport?: LocalReportState | null;
  /** The student's own reference track (or one that was), measured here and never graded. */
  role?: 'reference' | 'former-reference' | null;
  /** The summary stored with the service once the report is in. */
  summary?: string | null;
  /** A readable name shown instead of the file name (a recording's time). */
  title?: string | null;
}

/** One summary figure stored with a finished submission. */
export interface Metric {
  label: string;
  value: string;
}
