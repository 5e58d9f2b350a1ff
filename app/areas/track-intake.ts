// Track intake: which files are taken, staging one track at a time, the
// grading choice while it waits, the student's answer that starts its run,
// the drop target's drag depth, the record toggle and the recorder's
// results, and the SubmissionContext lent to the upload pipeline. Plain code
// over injected dependencies; the controller composes it and screens read
// its state.
import type { FrontEndEnvironment } from '../../submission/local-analysis';
import { createStore } from '../../common/store';
import type { RecorderStatus, StopReason, SystemRecorderState } from '../../daw/system-recorder';
import { rememberedIntent } from './grading-memory';
import { failureNotice, recordingNotice, SYSTEM_RECORDING_LABEL } from '../../submission/coach-context';
import { addReferenceTrack } from '../../submission/reference-intake';
import { coachBriefSources } from '../../submission/report-beyond';
import type { SubmissionService } from '../../submission/submission-service';
import { DEFAULT_ANALYSIS_INTENT, type AnalysisIntent } from '../../submission/types';
import {
  browserPipelineEnvironment,
  runStagedAnalysis,
  sendLocalReport,
  stageTrack,
  type HeldLocalReport,
  type PipelineEnvironment,
  type StagedTrack,
  type SubmissionContext,
  type SubmittedFile,
} from '../../submission/upload-pipeline';
import type {
  ConversationEntry,
  TrackAttachment,
  TrackCard,
  UploadInfo,
} from '../controller/conversation-types';

export const MAX_UPLOAD_BYTES = 103_809_024;
export const AIFF_MESSAGE = "AIFF files aren't supported. Please upload an MP3 or WAV file.";
export const UNSUPPORTED_MESSAGE = 'Unsupported file type. Upload MP3 or WAV files.';
export const TRACK_WAITING_MESSAGE =
  'Let me know what you want to know about your last track first, or say "go ahead". Then send the next one.';
export const RECORDING_COMPLETE_EVENT = 'system-recording-complete';
export const RECORDING_HELD_DURING_UPLOAD =
  'Your recording is saved and goes in as soon as the track before it has finished uploading.';
export const RECORDING_HELD_FOR_ANSWER =
  'Your recording is saved. Tell me what you want to know about your last track, or say "go ahead", and it goes in next.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A recording's readable name, by the local time it was made: "Recording 31 Dec, 00:58". */
export function recordingTitle(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `Recording ${at.getDate()} ${MONTHS[at.getMonth()]}, ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function tooLargeMessage(bytes: number): string {
  return `Audio too large (${(bytes / (1024 * 1024)).toFixed(1)} MB). Max 99 MB.`;
}

const MP3_OR_WAV_TYPES = new Set(['audio/wav', 'audio/x-wav', 'audio/mpeg', 'audio/mp3']);
const AIFF_TYPES = new Set(['audio/aiff', 'audio/x-aiff']);

export type FileKind = 'mp3-or-wav' | 'aiff' | 'other';

export function fileKind(file: { name: string; type: string }): FileKind {
  const name = (file.name ?? '').toLowerCase();
  const type = file.type ?? '';
  if (MP3_OR_WAV_TYPES.has(type) || name.endsWith('.wav') || name.endsWith('.mp3')) return 'mp3-or-wav';
  if (AIFF_TYPES.has(type) || name.endsWith('.aif') || name.endsWith('.aiff')) return 'aiff';
  return 'other';
}

/** Why a track or reference cannot go in (its kind, its size), or none. */
function refusalOf(file: IntakeFile): string | null {
  const kind = fileKind(file);
  if (kind !== 'mp3-or-wav') return kind === 'aiff' ? AIFF_MESSAGE : UNSUPPORTED_MESSAGE;
  return file.size > MAX_UPLOAD_BYTES ? tooLargeMessage(file.size) : null;
}

// Questions whether the coach can see the screen or hear the student; they do not answer a waiting track.
const CHECK_QUESTIONS = [
  /\b(can|could|do) you see (my|the) screen\b/,
  /\b(screen share|screenshare|screen sharing|share my screen)\b/,
  /\b(can|could|do) you see (this|that|the image)\b/,
  /\b(can|could|do) you hear me\b/,
];

/** False for an empty text and for the check questions; true for anything else. */
export function isSubstantiveAnswer(text: string): boolean {
  const lowered = text.trim().toLowerCase();
  if (lowered === '') return false;
  return !CHECK_QUESTIONS.some((pattern) => pattern.test(lowered));
}

export type RecorderSnapshot = Pick<SystemRecorderState, 'status' | 'elapsedMs' | 'error'>;

/** The system audio recorder as the intake drives and follows it. */
export interface IntakeRecorder {
  getState(): RecorderSnapshot;
  subscribe(listener: (state: RecorderSnapshot) => void): () => void;
  start(): void | Promise<void>;
  stop(reason?: StopReason): void | Promise<void>;
}

export interface IntakeState {
  uploading: boolean;
  /** Whole percent. */
  uploadProgress: number;
  /** A file is being dragged over the window. */
  dragOver: boolean;
  /** The grading choice of the waiting track; none when no track waits. */
  pendingIntent: AnalysisIntent | null;
  /** The earlier card the waiting track is to be compared with; none compares with its last bounce. */
  pendingCompareWith: string | null;
  /** The record toggle's view of the recorder. */
  recorderStatus: RecorderStatus;
  recorderElapsedMs: number;
}

export const INITIAL_INTAKE_STATE: Readonly<IntakeState> = Object.freeze({
  uploading: false,
  uploadProgress: 0,
  dragOver: false,
  pendingIntent: null,
  pendingCompareWith: null,
  recorderStatus: 'idle',
  recorderElapsedMs: 0,
});

export interface HiddenTextOptions {
  hiddenContext: true;
  suppressResponse: boolean;
  contextKind: 'audio-upload';
}

export interface ChatTurnOptions {
  persistUserTurn: boolean;
  hiddenContext: boolean;
}

export interface IntakePipeline {
  stageTrack(file: SubmittedFile, context: SubmissionContext): Promise<StagedTrack | null>;
  runStagedAnalysis(
    staged: StagedTrack,
    answer: unknown,
    context: SubmissionContext,
    intent: AnalysisIntent | null,
  ): Promise<void>;
  sendLocalReport?(id: string, held: HeldLocalReport, context: SubmissionContext): Promise<void>;
  /** Measures the student's reference track here; it is never uploaded. */
  environment?: Pick<PipelineEnvironment, 'analyseFile' | 'createObjectUrl'>;
}

export interface TrackIntakeDependencies {
  canChat(): boolean;
  displayName(): string;
  /** The voice session is connected and its setup acknowledged. */
  isVoiceActive(): boolean;
  createId(): string;
  now(): number;
  appendEntry(entry: ConversationEntry): void;
  patchEntry(id: string, fields: Partial<Omit<ConversationEntry, 'id'>>): void;
  patchAttachment(id: string, fields: Partial<TrackAttachment>): void;
  registerObjectUrl(url: string): void;
  onWaveformReady(): void;
  /** The track cards of the conversation, oldest first: the coach's brief compares with earlier ones,
   * and a new bounce of a track starts with its last grading. */
  trackCards?(): readonly TrackCard[];
  service: SubmissionService;
  /** Starts the analysis workers; the page's own, one started per file, by default. */
  analysisWorkers?: FrontEndEnvironment;
  /** The live session's text channel. */
  sendRealtimeText(text: string, options: HiddenTextOptions): void;
  /** The text chat; a hidden turn carries the completion message when no voice session runs. */
  streamTextChat(text: string, options: ChatTurnOptions): Promise<void>;
  recorder?: IntakeRecorder;
  pipeline?: IntakePipeline;
  log?(category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown): void;
}

/** The pipeline over the page's means and the given service. */
function pagePipeline(service: SubmissionService, frontEnd?: FrontEndEnvironment): Required<IntakePipeline> {
  const environment = browserPipelineEnvironment(service, frontEnd);
  return {
    stageTrack: (file, context) => stageTrack(file, context, environment),
    runStagedAnalysis: (staged, answer, context, intent) =>
      runStagedAnalysis(staged, answer, context, intent, environment),
    sendLocalReport: (id, held, context) => sendLocalReport(id, held, context, environment),
    environment,
  };
}

export const LOCAL_REPORT_GONE =
  'This local report’s file is no longer open here. Drop the track again to send it to the coach.';

/** A file as the drop target and the picker hand it over. */
export type IntakeFile = SubmittedFile & { readonly size: number };

export class TrackIntake {
  private readonly store = createStore<IntakeState>(INITIAL_INTAKE_STATE);
  private staged: StagedTrack | null = null;
  /** The waiting track's readable name, for its card. */
  private stagedTitle: string | null = null;
  /** The transcript entry of the track being staged, and what it shows. */
  private uploadEntry: { id: string; upload: UploadInfo } | null = null;
  private dragDepth = 0;
  private staging = false;
  /** Finished recordings that came while another track was uploading or waiting; staged in turn. */
  private heldRecordings: { file: SubmittedFile; title: string }[] = [];
  private readonly pipeline: Required<IntakePipeline>;
  /** Local reports waiting for "Send to the coach", by card id; their files live only in memory. */
  private readonly heldReports = new Map<string, HeldLocalReport>();

  constructor(private readonly deps: TrackIntakeDependencies) {
    this.pipeline = { ...pagePipeline(deps.service, deps.analysisWorkers), ...deps.pipeline };
    const recorder = deps.recorder;
    if (recorder) {
      this.recorderChanged(recorder.getState());
      // The recorder lives as long as the page, and so does this subscription.
      recorder.subscribe((state) => this.recorderChanged(state));
    }
  }

  readonly getState = this.store.getState;
  readonly subscribe = this.store.subscribe;

  private get state(): IntakeState {
    return this.store.getState();
  }

  /** Whether there is a system audio recorder for the record toggle. */
  get canRecord(): boolean {
    return this.deps.recorder !== undefined;
  }

  /** Whether a staged track waits for the student's answer. */
  get hasStagedTrack(): boolean {
    return this.staged !== null;
  }

  // ---- conversation writes ---------------------------------------------------

  private appendStatus(text: string): void {
    this.deps.appendEntry({
      id: this.deps.createId(),
      role: 'system',
      mode: 'status',
      text,
      createdAt: this.deps.now(),
    });
  }

  // ---- file acceptance and staging --------------------------------------------

  /** The picker and the drop target hand one file here. */
  acceptFile(file: IntakeFile): Promise<void> {
    const refusal = refusalOf(file);
    if (refusal === null) return this.stage(file);
    this.appendStatus(refusal);
    return Promise.resolve();
  }

  /** Stages one track (an accepted file or a finished recording); one waits at a time. */
  async stage(file: SubmittedFile, options: { title?: string } = {}): Promise<void> {
    if (!this.deps.canChat()) return;
    // A file while another track uploads or waits is refused; a recording is held (`stageRecording`).
    if (this.staged || this.staging) {
      this.appendStatus(TRACK_WAITING_MESSAGE);
      return;
    }
    let staged: StagedTrack | null;
    this.staging = true;
    this.showUpload(options.title ?? file.name, sizeOf(file));
    try {
      staged = await this.pipeline.stageTrack(file, this.submissionContext());
    } catch (error) {
      // The pipeline reports its own failures; this only keeps the intake consistent.
      this.deps.log?.('DesktopApp', 'Staging failed', 'error', error);
      staged = null;
    } finally {
      this.staging = false;
    }
    const upload = this.uploadEntry?.upload;
    // Turned down before a byte left (silence, too short), or stopped on the way.
    this.settleUpload(staged ? 'received' : upload && upload.percent > 0 ? 'failed' : 'not-sent');
    if (staged) {
      this.staged = staged;
      this.stagedTitle = options.title ?? null;
      const cards = (this.deps.trackCards?.() ?? []).map((card) => card.attachment);
      this.store.patch({
        pendingIntent: rememberedIntent(cards, staged.filename) ?? { ...DEFAULT_ANALYSIS_INTENT },
        pendingCompareWith: null,
      });
    } else {
      this.store.patch({ pendingIntent: null, pendingCompareWith: null });
      this.stageHeldRecording();
    }
  }

  /** A finished recording: staged now, or held until the track before it is done, never dropped. */
  stageRecording(file: SubmittedFile, title: string): Promise<void> {
    if (!this.deps.canChat()) return Promise.resolve();
    if (this.staged || this.staging) {
      this.heldRecordings.push({ file, title });
      this.appendStatus(this.staging ? RECORDING_HELD_DURING_UPLOAD : RECORDING_HELD_FOR_ANSWER);
      return Promise.resolve();
    }
    return this.stage(file, { title });
  }

  private stageHeldRecording(): void {
    if (this.staged || this.staging) return;
    const next = this.heldRecordings.shift();
    if (next) void this.stage(next.file, { title: next.title });
  }

  /** The track's own entry in the transcript while it goes up: name, size, then its progress. */
  private showUpload(name: string, sizeBytes: number): void {
    const id = this.deps.createId();
    const upload: UploadInfo = { name, sizeBytes, percent: 0, state: 'checking' };
    this.uploadEntry = { id, upload };
    this.deps.appendEntry({ id, role: 'user', mode: 'upload', text: '', createdAt: this.deps.now(), upload });
  }

  private patchUpload(fields: Partial<UploadInfo>): void {
    const entry = this.uploadEntry;
    if (!entry) return;
    const upload = { ...entry.upload, ...fields };
    if (upload.percent === entry.upload.percent && upload.state === entry.upload.state) return;
    entry.upload = upload;
    this.deps.patchEntry(entry.id, { upload });
  }

  private settleUpload(state: UploadInfo['state']): void {
    this.patchUpload({ state, ...(state === 'received' ? { percent: 100 } : {}) });
    this.uploadEntry = null;
  }

  /** The grading row's change; only while a track waits. */
  setIntent(intent: AnalysisIntent): void {
    if (!this.staged) return;
    this.store.patch({ pendingIntent: { ...intent } });
  }

  /** The grading row's choice of the earlier bounce to compare with; only while a track waits. */
  setCompareWith(id: string | null): void {
    if (!this.staged) return;
    this.store.patch({ pendingCompareWith: id });
  }

  /** Drops a waiting track and its grading without running it (sign-out). */
  forgetStagedTrack(): void {
    this.staged = null;
    this.heldRecordings = [];
    this.stagedTitle = null;
    this.dragDepth = 0;
    this.store.patch({ pendingIntent: null, pendingCompareWith: null, dragOver: false });
  }

  /** Offered every typed text first; true when it answered a waiting track. */
  offerAnswer(text: string): boolean {
    const staged = this.staged;
    if (!staged) return false;
    const intent = this.state.pendingIntent;
    const compareWithId = this.state.pendingCompareWith;
    const title = this.stagedTitle;
    this.staged = null;
    this.stagedTitle = null;
    this.store.patch({ pendingIntent: null, pendingCompareWith: null });
    const context = this.submissionContext({
      ...(compareWithId ? { compareWithId } : {}),
      ...(title ? { title } : {}),
    });
    void this.pipeline.runStagedAnalysis(staged, text, context, intent).catch((error) => {
      this.deps.log?.('DesktopApp', 'Analysis run failed', 'error', error);
    });
    this.stageHeldRecording();
    return true;
  }

  /** A file dropped as the student's reference: measured here, never uploaded, never graded; it replaces the last one. */
  async acceptReference(file: IntakeFile): Promise<void> {
    if (!this.deps.canChat()) return;
    const refusal = refusalOf(file);
    if (refusal !== null) {
      this.appendStatus(refusal);
      return;
    }
    const before = this.deps.trackCards?.() ?? [];
    const id = await addReferenceTrack(file, this.submissionContext(), this.pipeline.environment).catch(
      (error) => {
        this.deps.log?.('DesktopApp', 'Measuring a reference failed', 'error', error);
        return null;
      },
    );
    if (!id) return;
    for (const card of before) {
      if (card.attachment.role === 'reference')
        this.deps.patchAttachment(card.id, { role: 'former-reference' });
    }
  }

  /** "Clear reference": later cards are no longer held against it. */
  clearReference(cardId: string): void {
    this.deps.patchAttachment(cardId, { role: 'former-reference' });
  }

  /** The drop zone for a reference. */
  dropReference(files: ArrayLike<IntakeFile> | null | undefined): Promise<void> {
    return this.takeDrop(files, (file) => this.acceptReference(file));
  }

  /**
   * A local report whose file already reached the school can be sent from its
   * card alone (after a restart, say): its measurements are on the card.
   */
  private heldFromCard(cardId: string): HeldLocalReport | null {
    const card = this.deps.trackCards?.().find((c) => c.id === cardId)?.attachment;
    const uploadId = card?.localReport?.uploadId;
    if (!card || card.status !== 'local' || !uploadId || !card.trackAnalysis) return null;
    return {
      file: null,
      filename: card.filename,
      audioUrl: card.audioUrl,
      pageUrl: null,
      localAnalysisPromise: Promise.resolve({
        waveformData: card.waveform,
        dspReport: card.trackAnalysis,
        dspError: null,
      }),
      question: card.localReport?.question ?? null,
      intent: card.analysisIntent,
      uploadId,
    };
  }

  /** "Send to the coach" on a local report: once per press, the file uploaded at most once. */
  sendLocalReport(cardId: string): void {
    const held = this.heldReports.get(cardId) ?? this.heldFromCard(cardId);
    if (!held) {
      this.appendStatus(LOCAL_REPORT_GONE);
      return;
    }
    this.heldReports.delete(cardId);
    void this.pipeline.sendLocalReport(cardId, held, this.submissionContext()).catch((error) => {
      this.deps.log?.('DesktopApp', 'Sending a local report failed', 'error', error);
    });
  }

  /** Offered at the end of a spoken turn: only a substantive answer starts the run. */
  offerVoiceTurn(transcript: string): boolean {
    const text = transcript.trim();
    if (!this.staged || text === '' || !isSubstantiveAnswer(text)) return false;
    return this.offerAnswer(text);
  }

  // ---- drop target ------------------------------------------------------------

  dragEnter(): void {
    this.dragDepth += 1;
    if (this.dragDepth === 1) this.store.patch({ dragOver: true });
  }

  dragLeave(): void {
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (this.dragDepth === 0) this.store.patch({ dragOver: false });
  }

  /** The first dropped file goes to file acceptance, unless uploading or signed out. */
  drop(files: ArrayLike<IntakeFile> | null | undefined): Promise<void> {
    return this.takeDrop(files, (file) => this.acceptFile(file));
  }

  private takeDrop(
    files: ArrayLike<IntakeFile> | null | undefined,
    accept: (file: IntakeFile) => Promise<void>,
  ): Promise<void> {
    this.dragDepth = 0;
    this.store.patch({ dragOver: false });
    if (this.state.uploading || !this.deps.canChat()) return Promise.resolve();
    const file = files?.[0];
    return file ? accept(file) : Promise.resolve();
  }

  // ---- the record toggle and the recorder's results ---------------------------

  toggleRecording(): void {
    const recorder = this.deps.recorder;
    if (!recorder) return;
    const { status } = recorder.getState();
    if (status === 'recording') {
      void Promise.resolve(recorder.stop('user')).catch(() => undefined);
      return;
    }
    if (status === 'arming' || status === 'saving') return;
    this.reportRecording('recording', recordingNotice(SYSTEM_RECORDING_LABEL), true);
    void Promise.resolve(recorder.start()).catch(() => undefined);
  }

  /** The recorder's state as it changes; a new error is reported to the service and the coach. */
  private recorderChanged(snapshot: Partial<RecorderSnapshot> & Pick<RecorderSnapshot, 'status'>): void {
    const wasError = this.state.recorderStatus === 'error';
    this.store.patch({ recorderStatus: snapshot.status, recorderElapsedMs: snapshot.elapsedMs ?? 0 });
    if (snapshot.status !== 'error' || wasError || !snapshot.error) return;
    this.reportRecording(
      'failed',
      failureNotice(SYSTEM_RECORDING_LABEL, snapshot.error),
      false,
      snapshot.error,
    );
  }

  /** The recorder's state for the service's record and the coach; a refused record changes nothing. */
  private reportRecording(
    status: 'recording' | 'failed',
    notice: string,
    suppressResponse: boolean,
    error?: string,
  ): void {
    void this.deps.service
      .recordUploadState({
        filename: SYSTEM_RECORDING_LABEL,
        status,
        contextText: notice,
        ...(error !== undefined ? { error } : {}),
        persistTranscript: false,
      })
      .catch(() => undefined);
    this.deliverHiddenContext(notice, suppressResponse);
  }

  /** Stages each finished recording that arrives as a window event; returns the unsubscribe. */
  listenForRecordings(events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const onComplete = (event: Event) => {
      const file = (event as CustomEvent<unknown>).detail;
      if (file && typeof file === 'object' && 'arrayBuffer' in file) {
        // Its card and its entry read as when it was made, not as its file name.
        void this.stageRecording(file as SubmittedFile, recordingTitle(new Date(this.deps.now())));
      }
    };
    events.addEventListener(RECORDING_COMPLETE_EVENT, onComplete);
    return () => events.removeEventListener(RECORDING_COMPLETE_EVENT, onComplete);
  }

  // ---- service and coach ------------------------------------------------------

  /** Hidden context for the coach, only while the voice session is active; otherwise dropped. */
  deliverHiddenContext(text: string, suppressResponse: boolean): void {
    if (!this.deps.isVoiceActive()) return;
    try {
      this.deps.sendRealtimeText(text, {
        hiddenContext: true,
        suppressResponse,
        contextKind: 'audio-upload',
      });
    } catch (error) {
      this.deps.log?.('DesktopApp', 'Hidden context failed', 'error', error);
    }
  }

  /** The record the pipeline writes through; its values are this moment's, its functions read live state. */
  submissionContext(cardFields: Partial<TrackAttachment> = {}): SubmissionContext {
    const deps = this.deps;
    return {
      username: deps.displayName(),
      pageUrl: null,
      isVoiceActive: () => deps.isVoiceActive(),
      createId: () => deps.createId(),
      registerObjectUrl: (url) => deps.registerObjectUrl(url),
      setUploading: (uploading) => this.store.patch({ uploading }),
      setUploadProgress: (percent) => {
        const whole = Math.round(percent);
        this.store.patch({ uploadProgress: whole });
        if (whole > 0) this.patchUpload({ percent: whole, state: 'uploading' });
      },
      onWaveformReady: () => deps.onWaveformReady(),
      appendTrackCard: ({ id, filename, audioUrl, analysisIntent }) =>
        deps.appendEntry({
          id,
          role: 'assistant',
          mode: 'track-report',
          text: '',
          createdAt: deps.now(),
          attachment: {
            filename,
            waveform: null,
            report: null,
            status: 'analyzing',
            audioUrl,
            analysisIntent: analysisIntent ?? { ...DEFAULT_ANALYSIS_INTENT },
            ...cardFields,
          },
        }),
      patchTrackCard: (id, fields) => deps.patchAttachment(id, fields as Partial<TrackAttachment>),
      appendAssistantMessage: (text) =>
        deps.appendEntry({
          id: deps.createId(),
          role: 'assistant',
          mode: deps.isVoiceActive() ? 'voice' : 'text',
          text,
          createdAt: deps.now(),
        }),
      appendStatus: (text) => this.appendStatus(text),
      sendHiddenContext: (text, suppressResponse) => this.deliverHiddenContext(text, suppressResponse),
      briefSources: (cardId) => coachBriefSources(deps.trackCards?.() ?? [], cardId),
      holdLocalReport: (cardId, held) => this.heldReports.set(cardId, held),
      injectFeedback: async (text) => {
        if (deps.isVoiceActive()) {
          this.deliverHiddenContext(text, false);
          return;
        }
        await deps.streamTextChat(text, { persistUserTurn: false, hiddenContext: true });
      },
    };
  }
}

function sizeOf(file: SubmittedFile): number {
  const size = (file as { size?: unknown }).size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

export function createTrackIntake(deps: TrackIntakeDependencies): TrackIntake {
  return new TrackIntake(deps);
}
