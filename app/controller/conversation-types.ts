// The one conversation list the controller owns, and the track card's record.
// Every renderer part writes into the list through the controller's three
// operations (append, merge into an entry, merge into its attachment).

import type { SetChange } from '../../conversation/set-changes';
import type {
  AnalysisIntent,
  AnalysisReport,
  SpectrumLevels,
  SubmissionStatus,
  TrackLoudness,
  TrackReportFields,
  WaveformData,
} from '../../submission/types';

export type { AnalysisIntent, AnalysisReport, WaveformData };

export type EntryRole = 'user' | 'assistant' | 'system';
export type EntryMode = 'voice' | 'text' | 'status' | 'track-report' | 'upload' | 'set-change';
export type TrackStatus = SubmissionStatus;

export interface TrackAttachment {
  filename: string;
  /** None until the local analysis delivers it. */
  waveform: WaveformData | null;
  report: AnalysisReport | null;
  status: TrackStatus;
  /** A local object URL of the file, revoked when the controller goes away. */
  audioUrl: string;
  analysisIntent: AnalysisIntent;
  loudness?: TrackLoudness | null;
  spectrum?: SpectrumLevels | null;
  fallbackProse?: string;
  trackAnalysis?: TrackReportFields['trackAnalysis'];
  compareWithId?: string | null;
  localReport?: TrackReportFields['localReport'];
  role?: TrackReportFields['role'];
  /** The summary stored with the service once the report is in. */
  summary?: string | null;
  /** A readable name shown instead of the file name (a recording's time). */
  title?: string | null;
}

/** Where a handed-over track's upload stands, as its transcript entry shows it. */
export type UploadState = 'checking' | 'uploading' | 'received' | 'not-sent' | 'failed';

/** The transcript's entry for a track on its way in (mode `upload`, the student's). */
export interface UploadInfo {
  /** The file name, or a recording's readable name. */
  name: string;
  sizeBytes: number;
  /** Whole percent of the upload. */
  percent: number;
  state: UploadState;
}

export interface ConversationEntry {
  id: string;
  role: EntryRole;
  mode: EntryMode;
  /** Empty for a track card. */
  text: string;
  /** Still growing: a voice turn being transcribed, a chat reply being streamed. */
  pending?: boolean;
  /**
   * Written by the app for the coach and kept in the list, never shown. Only
   * the writer sets it; what the student or the coach wrote always shows,
   * whatever words it contains.
   */
  hidden?: boolean;
  createdAt: number;
  /** Only for `track-report` entries. */
  attachment?: TrackAttachment;
  /** Only for `upload` entries. */
  upload?: UploadInfo;
  /** Only for `set-change` entries. */
  setChange?: SetChangeRecord;
}

/** A change the coach made to the Live set, and where its Undo stands. */
export interface SetChangeRecord {
  change: SetChange;
  undo: 'available' | 'unavailable' | 'running' | 'done' | 'failed';
  undoError?: string;
}

/** A track card as the report panel receives it. */
export interface TrackCard {
  id: string;
  attachment: TrackAttachment;
  createdAt: number;
}
