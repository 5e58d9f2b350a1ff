// The records the analysis engine exchanges with the rest of the app. Field
// order matters: it is the key order of the serialised record that the
// coaching service receives.

import type { BandRecord } from '../common/bands';

/** Renderer to worker: one message per analysis. The buffers are transferred. */
export interface AnalysisRequest {
  /** One buffer per channel (left first), 32-bit floats in machine byte order, full scale ±1. */
  sampleBuffers: ArrayBuffer[];
  sampleRate: number;
  durationSec?: number | null;
  bitDepth?: number | null;
  container?: string;
}

/**
 * Renderer to worker, the other form of request: the file as it is, for the
 * worker to decode with the engine's own decoders at the file's own rate, so
 * that the app measures what the command line measures.
 */
export interface FileAnalysisRequest {
  /** The whole file, transferred. */
  fileBytes: ArrayBuffer;
  /** The container label for the record; the decoder's own when absent. */
  container?: string;
}

/** 800 peak values per side; a mono track's right side is its left side again. */
export interface WaveformPeaks {
  left: number[];
  right: number[];
  durationSec: number;
  /** Peak and RMS of every sample of every channel (full scale 1): the page's silence check. */
  levels: SampleLevels;
}

export interface SampleLevels {
  peak: number;
  rms: number;
}

/** Worker to renderer, before the reply to a file request: the decoded track's waveform. */
export interface WaveformMessage {
  waveform: WaveformPeaks;
}

/** Worker to renderer: exactly one per request. */
export type AnalysisReply = { report: TrackAnalysis; error: null } | { report: null; error: string };

export interface AnalysisFormat {
  sampleRate: number;
  bitDepth: number | null;
  channels: number;
  durationSec: number;
  container: string;
}

/** Inside the worker a measurement that cannot be taken is ±Infinity; outside it reads null. */
export interface AnalysisLoudness {
  integratedLufs: number;
  shortTermMaxLufs: number;
  lra: number;
  samplePeakDbfs: number;
  truePeakDbtp: number;
}

export interface AnalysisDynamics {
  crestFactorDb: number;
}

export interface AnalysisWindowInfo {
  startSec: number;
  endSec: number;
  durationSec: number;
  method: string;
}

export type SpectrumRecord = BandRecord<number> & {
  _broadbandRefPSD: number;
  _frames: number;
  _method: string;
  _window: AnalysisWindowInfo;
};

export interface StereoRecord {
  correlation: number;
  subBassCorrelation: number;
  monoCompatible: boolean;
  phaseIssues: boolean;
}

export interface ClippingRecord {
  detected: boolean;
  samplesAtCeiling: number;
}

export interface AnalysisMeta {
  dspVersion: string;
  computeMs: number;
}

/** [short-term LUFS as a multiple of 0.5, number of consecutive one-second steps]. */
export type LoudnessTimelineEntry = [number, number];

export type SpectrumTimeline = {
  _sliceDurationSec: number;
  _slices: number;
} & BandRecord<number[]>;

export interface StereoBandsRecord {
  sideToMidEnergyRatioByBand: BandRecord<number>;
  sideEnergyBelow120Hz: boolean;
  sideToMidEnergyRatioBelow120Hz: number;
}

/** One narrow spectral peak found in the loudest window. */
export interface Resonance {
  /** Peak frequency, refined between bins, to 0.1 Hz. */
  frequencyHz: number;
  /** How far the peak stands above its neighbourhood (guarded neighbour mean), dB to 0.01. */
  prominenceDb: number;
  /** Share of the scanned frames in which the peak stood out at that bin, 0 to 1, to 0.01. */
  persistence: number;
}

export interface ResonanceScan {
  /** Strongest first; at most a handful. */
  peaks: Resonance[];
  /** Prominence of the strongest peak, never below 0, dB to 0.01. */
  maxProminenceDb: number;
  /** Number of 8192-point frames scanned. */
  frames: number;
  /** Rate of the decimated signal that was scanned, Hz. */
  analysisRateHz: number;
}

export interface BurstStatistics {
  peakToAverageDb: number;
  fractionAboveAverageBy4Db: number;
}

export interface HarshnessRecord {
  band2To5kHz: BurstStatistics;
  band5To10kHz: BurstStatistics;
}

export interface OnsetsRecord {
  onsetDensityPerSec: number;
  provisionalTempoBpm: number | null;
  tempoConfidence: number;
}

export interface PreMasterRecord {
  headroomDb: number;
  isLikelyMastered: boolean;
}

export type FindingId =
  'clipping' | 'phase_cancellation' | 'wide_low_end' | 'intermittent_harshness' | 'limited_dynamics';

export interface Finding {
  id: FindingId;
  category: string;
  severity: 'high' | 'medium';
  confidence: number;
  title: string;
  evidence: string;
  action: string;
}

export interface TrackAnalysis {
  format: AnalysisFormat;
  loudness: AnalysisLoudness;
  dynamics: AnalysisDynamics;
  spectrum: SpectrumRecord;
  stereo: StereoRecord | null;
  clipping: ClippingRecord;
  meta: AnalysisMeta;
  loudnessTimeline: LoudnessTimelineEntry[];
  spectrumTimeline: SpectrumTimeline;
  stereoBands: StereoBandsRecord | null;
  resonances: ResonanceScan;
  harshness: HarshnessRecord;
  onsets: OnsetsRecord;
  preMaster: PreMasterRecord;
  findings: Finding[];
}

/** A record after every non-finite number, at any depth, became null (as it travels outside the worker). */
export type Received<T> = T extends number
  ? number | null
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly (infer U)[]
      ? T extends [unknown, unknown]
        ? { [I in keyof T]: Received<T[I]> }
        : Received<U>[]
      : { [K in keyof T]: Received<T[K]> };

export type ReceivedTrackAnalysis = Received<TrackAnalysis>;
