// The conversation panel's view state: what the transcript lists, what each
// control of the tray shows and allows, and when the composer may send. Plain
// functions of the controller's state; the components only draw them.
import { visibleText } from '../submission/coach-context';
import type { ConversationEntry, EntryMode, EntryRole, SetChangeRecord } from './conversation-types';

// ---- transcript --------------------------------------------------------------

export const GREETING_PARAGRAPHS: readonly string[] = [
  "I'm Solvane, your AI music coach.",
  'Start typing below, or start a voice session with the Call button.',
];
export const ABLETON_CONNECTED_PARAGRAPH = 'Ableton is connected — I can help with your session.';
export const THINKING_LABEL = 'Solvane is thinking';

export type SpeakerLabel = 'Solvane' | 'Voice' | 'You' | 'System';

export function speakerLabel(entry: Pick<ConversationEntry, 'role' | 'mode'>): SpeakerLabel {
  if (entry.role === 'assistant') return 'Solvane';
  if (entry.role === 'user') return entry.mode === 'voice' ? 'Voice' : 'You';
  return 'System';
}

export interface TranscriptItem {
  id: string;
  role: EntryRole;
  mode: EntryMode;
  label: SpeakerLabel;
  /** The trimmed text, shown as Markdown; empty while a reply has none yet. */
  text: string;
  pending: boolean;
  /** The three dots: a pending reply without text yet, or with a label held for it. */
  typing: boolean;
  progressLabel: string | null;
  /** A change the coach made to the Live set, shown with its values and an Undo. */
  setChange?: SetChangeRecord;
}

/**
 * The entries the transcript shows, in list order: no track cards (the report
 * panel shows those) and no automated context; an entry with nothing to show
 * is left out, except a reply that is still pending without any text.
 */
export function transcriptItems(
  entries: readonly ConversationEntry[],
  progressLabels: Readonly<Record<string, string>>,
): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const entry of entries) {
    if (entry.mode === 'track-report') continue;
    if (entry.mode === 'set-change') {
      if (!entry.setChange) continue;
      items.push({
        id: entry.id,
        role: entry.role,
        mode: entry.mode,
        label: speakerLabel(entry),
        text: '',
        pending: false,
        typing: false,
        progressLabel: null,
        setChange: entry.setChange,
      });
      continue;
    }
    const text = visibleText(entry.text);
    const pending = entry.pending === true;
    const waitingReply = pending && entry.role === 'assistant' && entry.text.trim() === '';
    if (!waitingReply && text === '') continue;
    const progressLabel =
      pending && entry.role === 'assistant' && Object.hasOwn(progressLabels, entry.id)
        ? (progressLabels[entry.id] ?? null)
        : null;
    items.push({
      id: entry.id,
      role: entry.role,
      mode: entry.mode,
      label: speakerLabel(entry),
      text,
      pending,
      typing: waitingReply || progressLabel !== null,
      progressLabel,
    });
  }
  return items;
}

// ---- control tray ------------------------------------------------------------

export type SystemAudioStatus = 'idle' | 'arming' | 'recording' | 'saving' | 'error';

/** The tray's inputs, named as the voice call, the recorder and the intake hand them over. */
export interface ControlTrayState {
  canChat: boolean;
  connected: boolean;
  isConnecting: boolean;
  voiceSessionActive: boolean;
  uploading: boolean;
  uploadProgress: number;
  /** The coach's voice level, 0 to 1. */
  modelVolume: number;
  micLevel: number;
  screenShareActive: boolean;
  systemAudioStatus: SystemAudioStatus;
  /** Milliseconds recorded so far. */
  systemAudioElapsed: number;
}

/** The tray while no call, recording or upload runs. */
export const IDLE_TRAY_STATE: Omit<ControlTrayState, 'canChat' | 'uploading' | 'uploadProgress'> = {
  connected: false,
  isConnecting: false,
  voiceSessionActive: false,
  modelVolume: 0,
  micLevel: 0,
  screenShareActive: false,
  systemAudioStatus: 'idle',
  systemAudioElapsed: 0,
};

/** Above this a level counts as sound. */
export const LEVEL_LIT_THRESHOLD = 0.03;
/** The coach's dots jump at least to this level once the coach is heard. */
export const VOICE_LEVEL_FLOOR = 0.2;

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export interface LevelIndicator {
  /** Pixels: 4 + 12 × the level. */
  size: number;
  lit: boolean;
}

export function micIndicator(micLevel: number): LevelIndicator {
  return { size: 4 + 12 * clamp01(micLevel), lit: micLevel > LEVEL_LIT_THRESHOLD };
}

export function voiceIndicator(modelVolume: number): LevelIndicator {
  const heard = modelVolume > LEVEL_LIT_THRESHOLD;
  const level = heard ? Math.max(modelVolume, VOICE_LEVEL_FLOOR) : modelVolume;
  return { size: 4 + 12 * clamp01(level), lit: heard };
}

/** Whole minutes, ":", and the remaining whole seconds in two digits. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TrayButton {
  label: string;
  tooltip: string;
  enabled: boolean;
  /** Highlighted: sharing, recording. */
  active: boolean;
}

export interface CallButton extends TrayButton {
  icon: 'spinner' | 'end' | 'handset';
}

export interface UploadButton extends TrayButton {
  /** The upload bar's fill in whole percent, while uploading. */
  progress: number | null;
}

export interface TrayActionsPresent {
  connectToggle: boolean;
  screenShareToggle: boolean;
  systemAudioToggle: boolean;
  filesChosen: boolean;
}

export interface TrayView {
  mic: LevelIndicator;
  voice: LevelIndicator;
  screen: TrayButton;
  record: TrayButton;
  upload: UploadButton;
  call: CallButton;
}

/**
 * Each control's face and whether it may be used. A control whose action's
 * owner is not there stays disabled, so no button pretends to work.
 */
export function trayView(state: ControlTrayState, actions: TrayActionsPresent): TrayView {
  const sharing = state.screenShareActive;
  const screenLabel = sharing ? 'Stop screen share' : 'Share screen';

  const recording = state.systemAudioStatus === 'recording';
  const recorderBusy = state.systemAudioStatus === 'arming' || state.systemAudioStatus === 'saving';

  const progress = Math.round(clamp01(state.uploadProgress / 100) * 100);
  const uploadLabel = state.uploading ? `Uploading ${progress}%` : 'Upload audio or image';

  const callLabel = state.isConnecting
    ? 'Connecting voice session'
    : state.voiceSessionActive
      ? 'End voice session'
      : 'Start voice session';

  return {
    mic: micIndicator(state.micLevel),
    voice: voiceIndicator(state.modelVolume),
    screen: {
      label: screenLabel,
      tooltip: screenLabel,
      enabled: state.connected && actions.screenShareToggle,
      active: sharing,
    },
    record: {
      label: recording ? 'Stop recording' : 'Record system audio',
      tooltip: recording ? `Recording ${formatElapsed(state.systemAudioElapsed)}` : 'Record system audio',
      enabled: state.canChat && !recorderBusy && actions.systemAudioToggle,
      active: recording,
    },
    upload: {
      label: uploadLabel,
      tooltip: uploadLabel,
      enabled: state.canChat && !state.uploading && actions.filesChosen,
      active: false,
      progress: state.uploading ? progress : null,
    },
    call: {
      label: callLabel,
      tooltip: callLabel,
      enabled: state.canChat && !state.isConnecting && actions.connectToggle,
      active: state.voiceSessionActive,
      icon: state.isConnecting ? 'spinner' : state.voiceSessionActive ? 'end' : 'handset',
    },
  };
}

/** What the hidden file picker offers. */
export const FILE_PICKER_ACCEPT = '.mp3,.wav,.aif,.aiff,image/jpeg,image/png,image/gif';

// ---- composer ------------------------------------------------------------------

export const COMPOSER_PLACEHOLDER = 'Message Solvane...';
/** The composer grows with its text up to this height in pixels. */
export const COMPOSER_MAX_HEIGHT = 100;

export function canSend(canChat: boolean, text: string): boolean {
  return canChat && text.trim() !== '';
}

/** The input's height for the height its content needs. */
export function composerHeight(contentHeight: number): number {
  return Math.min(COMPOSER_MAX_HEIGHT, Math.max(0, Math.ceil(contentHeight)));
}

// ---- the components' props ------------------------------------------------------

export interface TranscriptProps {
  entries: readonly ConversationEntry[];
  progressLabels: Readonly<Record<string, string>>;
  /** The local DAW bridge reports Ableton Live ready. */
  dawReady: boolean;
  /** Opens a link of a message outside the app. */
  onOpenLink(url: string): void;
  /** Undoes the change to the Live set shown by that entry. */
  onUndoChange?(id: string): void;
}

/** A tray action left out has no owner yet; its control stays disabled. */
export interface ControlTrayProps extends ControlTrayState {
  onConnectToggle?: () => void;
  onScreenShareToggle?: () => void;
  onSystemAudioToggle?: () => void;
  /** The file chosen in the picker (one), for the track intake. */
  onFilesChosen?: (files: File[]) => void;
}

export interface ComposerProps {
  text: string;
  canChat: boolean;
  /** The live session is connected: typing counts as activity. */
  connected: boolean;
  onTextChange(text: string): void;
  onSend(text: string): void;
  onActivity?: () => void;
}
