// The voice call's side of the controller: starts and ends the call, feeds the
// microphone and the screen to the live session, mutes the coach while the
// system audio recorder runs, and turns both speakers' transcription fragments
// into conversation entries. Plain code over its collaborators, which the
// wiring hands in; the controller composes it with the other areas.
import { createListeners } from '../../common/store';
import { hostTimers, type IntervalTimers } from '../../common/timers';
import type { LiveConnectOptions, LiveSessionState, SendTextOptions } from '../../conversation/live-session';
import type { ConversationEntry } from '../controller/conversation-types';

export const VOICE_SESSION_ENDED = 'Voice session ended.';
export const MIC_PERMISSION_DENIED =
  'Microphone permission was denied. Allow microphone access for Solvane in System Settings, then start the call again.';
export const MIC_START_FAILED = 'Unable to start microphone capture.';
export const SCREEN_NOT_ALLOWED =
  'Screen sharing was not allowed. Solvane will continue the call without screen context.';
export const SCREEN_NOT_AVAILABLE =
  'No screen was available to share. Solvane will continue the call without screen context.';
export const SCREEN_FAILED_PREFIX = 'Screen sharing could not start: ';
export const SCREEN_FAILED =
  'Screen sharing could not start. Solvane will continue the call without screen context.';
export const SCREEN_FRAME_INTERVAL_MS = 3000;
export const FRAME_MAX_WIDTH = 1280;
export const FRAME_JPEG_QUALITY = 0.6;
/**
 * The microphone level (the meter's root mean square, 0 to 1) from which the student is
 * taken to be there: about -36 dBFS, above a quiet room and below soft speech.
 */
export const SPEECH_LEVEL_FLOOR = 0.016;

/** The live session as the call drives it. */
export interface VoiceSession {
  getState(): LiveSessionState;
  subscribe(listener: () => void): () => void;
  connect(options: LiveConnectOptions): Promise<void>;
  disconnect(): void;
  sendRealtimeAudio(data: string): void;
  sendRealtimeText(text: string, options?: SendTextOptions): void;
  sendRealtimeImage(data: string, mimeType?: string): void;
  setScreensharingActive(active: boolean): void;
  setOutputMuted(muted: boolean): void;
  recordUserActivity(): void;
  setCallbacks(callbacks: {
    onInputTranscription?(text: string): void;
    onOutputTranscription?(text: string): void;
    onTurnComplete?(): void;
  }): void;
}

/** The microphone capture: base64 chunks and levels as events. */
export interface MicrophoneRecorder {
  on(event: 'data', listener: (base64: string) => void): unknown;
  on(event: 'volume', listener: (level: number) => void): unknown;
  removeAllListeners(event: 'data' | 'volume'): unknown;
  start(): Promise<void>;
  stop(): void | Promise<void>;
}

export interface ScreenShare {
  readonly isStreaming: boolean;
  readonly stream: MediaStream | null;
  start(): Promise<MediaStream>;
  stop(): void;
  /** Told when the stream starts or ends, the student ending it from the system included. */
  subscribe?(listener: () => void): () => void;
}

export interface VoiceCallDependencies {
  session: VoiceSession;
  /** Makes the microphone capture at 16000 Hz; called once, on first use. */
  createRecorder(): MicrophoneRecorder;
  screenShare: ScreenShare;
  /** One still of the stream's first video track as base64 JPEG, or null when none can be had. */
  grabFrame(stream: MediaStream): Promise<string | null>;
  conversation: {
    createId(): string;
    appendEntry(entry: ConversationEntry): void;
    patchEntry(id: string, fields: Partial<ConversationEntry>): void;
  };
  displayName(): string;
  /** The DAW status reports Ableton Live ready right now. */
  abletonReady(): boolean;
  /** Offers a closed user voice turn to a staged track as its answer. */
  offerStagedAnswer?(text: string): void;
  log(category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown): void;
  timers?: IntervalTimers;
  now?(): number;
}

export interface VoiceCallState {
  connected: boolean;
  connecting: boolean;
  reconnecting: boolean;
  voiceSessionActive: boolean;
  sessionEndMessage: string | null;
  /** The coach's voice level as played. */
  modelVolume: number;
  micLevel: number;
  /** The microphone runs for this call. */
  microphoneLive: boolean;
  screenShareActive: boolean;
}

/**
 * Joins a transcription fragment to the text so far, for both cumulative
 * fragments (the whole text again) and incremental ones (only what is new).
 */
export function mergeTranscript(previous: string, incoming: string): string {
  if (!incoming) return previous;
  if (!previous) return incoming;
  if (incoming === previous || previous.endsWith(incoming)) return previous;
  if (incoming.startsWith(previous)) return incoming;
  for (let k = Math.min(previous.length, incoming.length); k > 0; k--) {
    if (previous.endsWith(incoming.slice(0, k))) return previous + incoming.slice(k);
  }
  return previous + incoming;
}

/** The size a frame is sent at: at most 1280 px wide, the height in proportion. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const scaled = Math.min(width, FRAME_MAX_WIDTH);
  return { width: scaled, height: Math.round((scaled / width) * height) };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message ?? '');
  return '';
}

export function microphoneFailureText(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return MIC_PERMISSION_DENIED;
  return errorMessage(error) || MIC_START_FAILED;
}

export function screenShareFailureText(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return SCREEN_NOT_ALLOWED;
  if (name === 'NotFoundError' || name === 'NotReadableError') return SCREEN_NOT_AVAILABLE;
  const message = errorMessage(error);
  return message ? SCREEN_FAILED_PREFIX + message : SCREEN_FAILED;
}

interface OpenVoiceEntry {
  id: string | null;
  text: string;
}

export class VoiceCallArea {
  private micLevel = 0;
  private screenShareActive = false;
  private recorder: MicrophoneRecorder | null = null;
  private frameTimer: unknown = null;
  private screenTried = false;
  private active = false;
  /** From the first acknowledgement until the call ends; a reconnection keeps it. */
  private inCall = false;
  private microphoneLive = false;
  /** Bumped by every start and stop of the microphone; a start that settles late is stale. */
  private microphoneRequest = 0;
  private lastEndMessage: string | null = null;
  private readonly assistantTurn: OpenVoiceEntry = { id: null, text: '' };
  private readonly userTurn: OpenVoiceEntry = { id: null, text: '' };
  private readonly listeners = createListeners();
  private cached: {
    session: LiveSessionState;
    micLevel: number;
    microphone: boolean;
    screen: boolean;
    state: VoiceCallState;
  } | null = null;
  private readonly unsubscribe: () => void;
  private readonly timers: IntervalTimers;
  private readonly now: () => number;

  constructor(private readonly deps: VoiceCallDependencies) {
    this.timers = deps.timers ?? hostTimers;
    this.now = deps.now ?? (() => Date.now());
    deps.session.setCallbacks({
      onInputTranscription: (text) => this.feed(this.userTurn, 'user', text),
      onOutputTranscription: (text) => this.feed(this.assistantTurn, 'assistant', text),
      onTurnComplete: () => this.closeTurns(),
    });
    const offSession = deps.session.subscribe(() => this.onSessionChange());
    const offScreen = deps.screenShare.subscribe?.(() => this.onScreenChange());
    this.unsubscribe = () => {
      offSession();
      offScreen?.();
    };
  }

  getState = (): VoiceCallState => {
    const session = this.deps.session.getState();
    const cached = this.cached;
    if (
      cached &&
      cached.session === session &&
      cached.micLevel === this.micLevel &&
      cached.microphone === this.microphoneLive &&
      cached.screen === this.screenShareActive
    )
      return cached.state;
    const state: VoiceCallState = {
      connected: session.connected,
      connecting: session.connecting,
      reconnecting: session.reconnecting,
      voiceSessionActive: session.connected && session.sessionReady,
      sessionEndMessage: session.sessionEndMessage,
      // The last level heard stays in the session after the call; the meter rests once it ends.
      modelVolume: session.connected ? session.volume : 0,
      micLevel: this.micLevel,
      microphoneLive: this.microphoneLive,
      screenShareActive: this.screenShareActive,
    };
    this.cached = {
      session,
      micLevel: this.micLevel,
      microphone: this.microphoneLive,
      screen: this.screenShareActive,
      state,
    };
    return state;
  };

  readonly subscribe = this.listeners.subscribe;

  private emit(): void {
    this.listeners.notify();
  }

  // ---- actions ------------------------------------------------------------

  /** The call button and the session banner. */
  connectToggle(): void {
    if (this.getState().voiceSessionActive) {
      this.deps.session.disconnect();
      this.status(VOICE_SESSION_ENDED);
      return;
    }
    void this.deps.session.connect({
      username: this.deps.displayName(),
      interfaceMode: 'voice',
      pageTitle: null,
      pageUrl: null,
      pageContent: null,
      pageType: 'desktop',
      abletonConnected: this.deps.abletonReady(),
    });
  }

  /** The tray's screen button: stops a running stream, or starts one. */
  screenShareToggle(): void {
    if (this.deps.screenShare.isStreaming) {
      this.stopScreenShare();
      return;
    }
    this.screenTried = true;
    void this.startScreenShare();
  }

  /** Typed text during a call goes to the voice model; true when it took it. */
  routeTypedText(text: string): boolean {
    if (!this.deps.session.getState().connected) return false;
    this.deps.session.sendRealtimeText(text);
    return true;
  }

  recordUserActivity(): void {
    this.deps.session.recordUserActivity();
  }

  /** Context for the coach during a call (a track's stages), hidden from the transcript. */
  sendContext(text: string, options: SendTextOptions): void {
    this.deps.session.sendRealtimeText(text, options);
  }

  /** Mutes the coach exactly while the system audio recorder records. */
  onRecorderStatus(status: string): void {
    this.deps.session.setOutputMuted(status === 'recording');
  }

  /** Ends a running call (sign-out). */
  endCall(): void {
    this.deps.session.disconnect();
  }

  dispose(): void {
    this.unsubscribe();
    this.deps.session.disconnect();
    this.stopFrames();
    this.listeners.clear();
  }

  // ---- reactions ----------------------------------------------------------

  private onSessionChange(): void {
    const session = this.deps.session.getState();
    this.active = session.connected && session.sessionReady;
    // A resumption is the same call: the microphone and the screen stay with it.
    const inCall = this.active || (this.inCall && session.reconnecting);
    if (inCall !== this.inCall) {
      this.inCall = inCall;
      if (inCall) this.onCallStarted(session);
      else this.onCallEnded();
    }
    const message = session.sessionEndMessage;
    if (message && message !== this.lastEndMessage) this.status(message);
    this.lastEndMessage = message;
    this.updateFrames();
    this.emit();
  }

  private onCallStarted(session: LiveSessionState): void {
    if (session.connected) void this.startMicrophone();
    if (!this.deps.screenShare.isStreaming && !this.screenTried) {
      this.screenTried = true;
      void this.startScreenShare();
    }
  }

  private onCallEnded(): void {
    this.microphoneRequest += 1;
    this.microphoneLive = false;
    this.recorder?.removeAllListeners('data');
    this.recorder?.removeAllListeners('volume');
    void Promise.resolve(this.recorder?.stop()).catch(() => undefined);
    this.micLevel = 0;
    this.screenTried = false;
    if (this.deps.screenShare.isStreaming) this.stopScreenShare();
    this.settleTurns();
  }

  /** Turns still open when the call ends are over as they stand: no bubble stays pending. */
  private settleTurns(): void {
    for (const turn of [this.assistantTurn, this.userTurn]) {
      if (turn.id !== null) this.deps.conversation.patchEntry(turn.id, { pending: false });
      turn.id = null;
      turn.text = '';
    }
  }

  /** The stream may end outside the app (the system's own stop button). */
  private onScreenChange(): void {
    const streaming = this.deps.screenShare.isStreaming;
    if (streaming === this.screenShareActive) return;
    this.screenShareActive = streaming;
    this.updateFrames();
    this.emit();
  }

  private async startMicrophone(): Promise<void> {
    const request = ++this.microphoneRequest;
    this.recorder ??= this.deps.createRecorder();
    const recorder = this.recorder;
    recorder.removeAllListeners('data');
    recorder.removeAllListeners('volume');
    recorder.on('data', (base64: string) => this.deps.session.sendRealtimeAudio(base64));
    recorder.on('volume', (level: number) => {
      // Speech shows the student is there; silence and the room's hum do not.
      if (level >= SPEECH_LEVEL_FLOOR) this.deps.session.recordUserActivity();
      this.micLevel = level;
      this.emit();
    });
    try {
      await recorder.start();
    } catch (error) {
      // Only the latest request of a call that still runs reports its failure.
      if (request !== this.microphoneRequest) return;
      this.status(microphoneFailureText(error));
      this.deps.session.disconnect();
      return;
    }
    if (request !== this.microphoneRequest) return;
    this.microphoneLive = true;
    this.emit();
  }

  private async startScreenShare(): Promise<void> {
    try {
      await this.deps.screenShare.start();
      this.screenShareActive = this.deps.screenShare.isStreaming;
    } catch (error) {
      console.warn('[DesktopApp] Screen share failed:', error);
      this.status(screenShareFailureText(error));
      this.screenShareActive = false;
    }
    this.updateFrames();
    this.emit();
  }

  private stopScreenShare(): void {
    this.deps.screenShare.stop();
    this.screenShareActive = false;
    this.updateFrames();
    this.emit();
  }

  /** Frames flow while a stream runs and the session is connected. */
  private updateFrames(): void {
    const stream = this.deps.screenShare.isStreaming ? this.deps.screenShare.stream : null;
    if (stream && this.deps.session.getState().connected) {
      if (this.frameTimer !== null) return;
      this.deps.session.setScreensharingActive(true);
      void this.sendFrame();
      this.frameTimer = this.timers.setInterval(() => void this.sendFrame(), SCREEN_FRAME_INTERVAL_MS);
    } else {
      this.stopFrames();
    }
  }

  private stopFrames(): void {
    this.deps.session.setScreensharingActive(false);
    if (this.frameTimer === null) return;
    this.timers.clearInterval(this.frameTimer);
    this.frameTimer = null;
  }

  private async sendFrame(): Promise<void> {
    const stream = this.deps.screenShare.stream;
    if (!stream) return;
    try {
      const data = await this.deps.grabFrame(stream);
      if (data) this.deps.session.sendRealtimeImage(data, 'image/jpeg');
    } catch {
      // A frame that cannot be taken is dropped; the next comes in 3 s.
    }
  }

  // ---- transcripts ----------------------------------------------------------

  private feed(turn: OpenVoiceEntry, role: 'user' | 'assistant', fragment: string): void {
    const merged = mergeTranscript(turn.text, fragment);
    if (!merged || merged === turn.text) return;
    turn.text = merged;
    if (turn.id === null) {
      turn.id = this.deps.conversation.createId();
      this.deps.conversation.appendEntry({
        id: turn.id,
        role,
        mode: 'voice',
        text: merged,
        pending: true,
        createdAt: this.now(),
      });
    } else {
      this.deps.conversation.patchEntry(turn.id, { text: merged, pending: true });
    }
  }

  private closeTurns(): void {
    if (this.assistantTurn.id !== null)
      this.deps.conversation.patchEntry(this.assistantTurn.id, { pending: false });
    this.assistantTurn.id = null;
    this.assistantTurn.text = '';
    const userId = this.userTurn.id;
    const spoken = this.userTurn.text.trim();
    this.userTurn.id = null;
    this.userTurn.text = '';
    if (userId !== null) {
      this.deps.conversation.patchEntry(userId, { pending: false });
      if (spoken) this.deps.offerStagedAnswer?.(spoken);
    }
  }

  private status(text: string): void {
    this.deps.conversation.appendEntry({
      id: this.deps.conversation.createId(),
      role: 'system',
      mode: 'status',
      text,
      createdAt: this.now(),
    });
  }
}
