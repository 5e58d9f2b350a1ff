// The conversation panel's view state: what the transcript lists, what each
// control of the tray shows and allows, and when the composer may send. Plain
// functions of the controller's state; the components only draw them.
import { MAX_RECORDING_MS, type RecorderStatus } from '../../daw/system-recorder';
import type {
  ConversationEntry,
  EntryMode,
  EntryRole,
  SetChangeRecord,
  UploadInfo,
  UploadState,
} from '../controller/conversation-types';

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
  /** A track on its way in: what its entry shows instead of text. */
  upload: UploadView | null;
  /** A change the coach made to the Live set, shown with its values and an Undo. */
  setChange?: SetChangeRecord;
}

export interface UploadView {
  name: string;
  /** "10.0 MB", "512 KB". */
  size: string;
  status: string;
  /** The bar's fill while the track goes up; none once it has settled. */
  percent: number | null;
}

const UPLOAD_STATUS: Record<UploadState, (percent: number) => string> = {
  checking: () => 'Checking the audio…',
  uploading: (percent) => `Uploading ${percent}%`,
  received: () => 'Received',
  'not-sent': () => 'Not sent',
  failed: () => 'Upload failed',
};

export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (value < 1024 * 1024) return `${Math.max(1, Math.round(value / 1024))} KB`;
  return `${(value / (1024 * 1024)).toFixed(1)} MB`;
}

export function uploadView(upload: UploadInfo): UploadView {
  const percent = Math.round(clamp01(upload.percent / 100) * 100);
  const moving = upload.state === 'checking' || upload.state === 'uploading';
  return {
    name: upload.name,
    size: formatSize(upload.sizeBytes),
    status: UPLOAD_STATUS[upload.state](percent),
    percent: moving ? percent : null,
  };
}

/** An entry shown as a card of its own: no text, never pending. */
function cardItem(entry: ConversationEntry): TranscriptItem {
  return {
    id: entry.id,
    role: entry.role,
    mode: entry.mode,
    label: speakerLabel(entry),
    text: '',
    pending: false,
    typing: false,
    progressLabel: null,
    upload: null,
  };
}

/**
 * The entries the transcript shows, in list order: no track cards (the report
 * panel shows those) and none marked hidden; an entry with nothing to show
 * is left out, except a reply that is still pending without any text.
 */
export function transcriptItems(
  entries: readonly ConversationEntry[],
  progressLabels: Readonly<Record<string, string>>,
): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const entry of entries) {
    if (entry.mode === 'track-report' || entry.hidden === true) continue;
    if (entry.mode === 'set-change') {
      if (entry.setChange) items.push({ ...cardItem(entry), setChange: entry.setChange });
      continue;
    }
    if (entry.mode === 'upload') {
      if (entry.upload) items.push({ ...cardItem(entry), upload: uploadView(entry.upload) });
      continue;
    }
    const text = entry.text.trim();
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
      upload: null,
    });
  }
  return items;
}

// ---- control tray ------------------------------------------------------------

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
  systemAudioStatus: RecorderStatus;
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
  const uploadLabel = state.uploading ? `Uploading ${progress}%` : UPLOAD_LABEL;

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

/** The upload button's label names what the intake takes. */
export const UPLOAD_LABEL = 'Upload audio or image (MP3 or WAV, up to 99 MB)';
/** The strip over the tray while the system audio recorder runs: what it says and whether Stop works. */
export interface RecordingStripView {
  label: string;
  /** Elapsed and the limit, as m:ss. */
  elapsed: string;
  limit: string;
  canStop: boolean;
}

export function recordingStrip(
  state: Pick<ControlTrayState, 'systemAudioStatus' | 'systemAudioElapsed'>,
): RecordingStripView | null {
  const labels: Partial<Record<RecorderStatus, string>> = {
    arming: 'Starting the recording…',
    recording: 'Recording system audio',
    saving: 'Saving the recording…',
  };
  const label = labels[state.systemAudioStatus];
  if (!label) return null;
  return {
    label,
    elapsed: formatElapsed(state.systemAudioElapsed),
    limit: formatElapsed(MAX_RECORDING_MS),
    canStop: state.systemAudioStatus === 'recording',
  };
}

/** What the hidden file picker offers. */
export const FILE_PICKER_ACCEPT = '.mp3,.wav,.aif,.aiff,image/jpeg,image/png,image/gif';

// ---- composer ------------------------------------------------------------------

export const COMPOSER_PLACEHOLDER = 'Message Solvane...';
/** The composer grows with its text up to this height in pixels. */
export const COMPOSER_MAX_HEIGHT = 100;

/** A chat reply is still streaming: the composer offers its Stop. */
export function replyStreaming(entries: readonly ConversationEntry[]): boolean {
  return entries.some(
    (entry) => entry.role === 'assistant' && entry.mode === 'text' && entry.pending === true,
  );
}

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
  /** A chat reply is streaming; with `onStop`, the composer shows its Stop button. */
  replying?: boolean;
  onStop?: () => void;
}
