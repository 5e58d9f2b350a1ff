// The one conversation list the controller owns, and the track card's record.
// Every renderer part writes into the list through the controller's three
// operations (append, merge into an entry, merge into its attachment).

import type { SetChange } from '../conversation/set-changes';
import type {
  AnalysisIntent,
  AnalysisReport,
  SpectrumLevels,
  SubmissionStatus,
  TrackLoudness,
  WaveformData,
} from '../submission/types';

export type { AnalysisIntent, AnalysisReport, WaveformData };

export type EntryRole = 'user' | 'assistant' | 'system';
export type EntryMode = 'voice' | 'text' | 'status' | 'track-report' | 'set-change';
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
}

export interface ConversationEntry {
  id: string;
  role: EntryRole;
  mode: EntryMode;
  /** Empty for a track card. */
  text: string;
  /** Still growing: a voice turn being transcribed, a chat reply being streamed. */
  pending?: boolean;
  createdAt: number;
  /** Only for `track-report` entries. */
  attachment?: TrackAttachment;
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
