// The renderer's client of the realtime voice model: one socket at a time in
// the Gemini Live protocol. It opens, resumes and closes the connection,
// decides after every close whether and how to reconnect, watches for
// inactivity, reports usage, plays the coach's audio and hands tool calls on.
// Every collaborator comes in as a parameter, so the tests drive it with a fake
// socket and fake timers.
import type { DailyUsage } from '../account/service-client';
import type { LiveSetupRequest } from './coach-instructions';
import type { LearningContext } from './user-context';
import { withinLimit } from '../account/within-limit';
import { messageOf } from '../common/errors';
import { isRecord } from '../common/guards';
import type { ToolCall, ToolResponseMessage } from '../common/coach-tools';
import { createStore } from '../common/store';
import { hostTimers, type Timers } from '../common/timers';

export const LIVE_AUDIO_MIME_TYPE = 'audio/pcm;rate=16000';
export const MAX_HANDLE_RECONNECTS = 5;
export const RECONNECT_BASE_DELAY_MS = 2000;
export const GOAWAY_RECONNECT_DELAY_MS = 3000;
export const QUICK_RECONNECT_DELAY_MS = 250;
export const GOAWAY_MARGIN_MS = 1500;
export const GOAWAY_MIN_DELAY_MS = 250;
export const GOAWAY_DEFAULT_SECONDS = 5;
export const INACTIVITY_CHECK_MS = 5000;
export const FIRST_REMINDER_MS = 270_000;
export const SECOND_REMINDER_MS = 295_000;
export const INACTIVITY_END_MS = 300_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_SECONDS = 30;
export const LESSON_POLL_MS = 20_000;
export const MUTE_RAMP_S = 0.05;
/** A call may reconnect this many times within the window, then it ends. */
export const RECONNECT_BUDGET = 5;
export const RECONNECT_BUDGET_WINDOW_MS = 120_000;
/** From opening the socket to the model's acknowledgement of the setup. */
export const SETUP_TIMEOUT_MS = 15_000;
export const TOKEN_TIMEOUT_MS = 15_000;
/** The usage check and the context fetches before a connection; each goes on without its answer. */
export const PRECONNECT_TIMEOUT_MS = 10_000;
/** A voice tool call not answered by then is answered with an error, as the chat road's limit. */
export const TOOL_CALL_TIMEOUT_MS = 35_000;
export const MAX_TOOL_CALLS_IN_FLIGHT = 16;

export const SETUP_TOO_LARGE_MESSAGE =
  "Voice setup was too large, so I'm reconnecting with a lighter context.";
export const CONNECTION_LOST_MESSAGE = 'Connection lost. Tap to reconnect.';
export const INACTIVITY_END_MESSAGE = 'Call ended due to inactivity. Tap to reconnect.';
export const CONNECTION_ERROR_MESSAGE = 'Connection error.';
export const MISSING_ENDPOINT_MESSAGE = 'Backend did not return a Live API endpoint.';
export const TOKEN_FAILED_MESSAGE = 'Failed to get live token';

export function toolTimeoutError(name: string): string {
  return `Tool ${name} did not answer in time`;
}

export function toolOverloadError(name: string): string {
  return `Too many tool calls at once; ${name} was not run`;
}

/** What a voice call is opened with. */
export interface LiveConnectOptions {
  username?: string | null;
  interfaceMode?: 'voice' | 'text' | string;
  pageTitle?: string | null;
  pageUrl?: string | null;
  pageContent?: string | null;
  pageType?: string | null;
  abletonConnected?: boolean;
  /** Set by the session itself when it reconnects with a lighter setup. */
  minimalVoiceSetup?: boolean;
}

/** The service's answer to the live-token request. */
export interface LiveToken {
  wsUrl: string;
  wsTicket?: string;
  model?: string;
  resumeHandle?: string;
}

/** The part of the AudioStreamer the session drives. */
export interface VoiceOutput {
  addPCM16(bytes: Uint8Array): void;
  complete(): void;
  stop(): void;
  setOutputGain(value: number, rampSeconds?: number): void;
}

/** The part of a browser WebSocket the session uses. */
export interface LiveSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

export interface LiveSessionDependencies {
  createSocket(url: string): LiveSocket;
  /** The request is aborted through `signal` when it takes too long. */
  requestLiveToken(signal?: AbortSignal): Promise<LiveToken>;
  /** POST /live/session-handle; the empty text forgets it. */
  storeSessionHandle(handle: string): Promise<unknown>;
  fetchDailyUsage(): Promise<DailyUsage>;
  sendUsageHeartbeat(seconds: number): Promise<DailyUsage>;
  fetchUserContext(username: string): Promise<string | null>;
  fetchLearningContext(): Promise<LearningContext | null>;
  formatCompactLessonContext(context: LearningContext | null): string;
  buildLiveSetup(input: LiveSetupRequest): Record<string, unknown>;
  /** `signal` aborts the call's requests when it takes too long or the connection ends. */
  handleToolCall(
    call: ToolCall,
    username: string,
    reply: (record: ToolResponseMessage) => void,
    signal?: AbortSignal,
  ): unknown;
  /** Makes the streamer on "audio-out" with its level meter; may wait for the first gesture. */
  prepareOutput(onVolume: (volume: number) => void): Promise<VoiceOutput>;
  /** The short tone that tells the student the coach is listening. */
  playConnectChime(): void;
  log(category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown): void;
  timers?: Timers;
  now?: () => number;
  /** How the allowance's reset time is shown; the user's locale by default. */
  formatResetTime?: (at: Date) => string;
}

export interface LiveSessionState {
  connected: boolean;
  connecting: boolean;
  sessionReady: boolean;
  volume: number;
  sessionEndMessage: string | null;
  reconnecting: boolean;
  dailyUsage: DailyUsage | null;
}

export const INITIAL_LIVE_STATE: Readonly<LiveSessionState> = Object.freeze({
  connected: false,
  connecting: false,
  sessionReady: false,
  volume: 0,
  sessionEndMessage: null,
  reconnecting: false,
  dailyUsage: null,
});

export interface LiveCallbacks {
  onInputTranscription?(text: string): void;
  onOutputTranscription?(text: string): void;
  onTurnComplete?(): void;
}

export interface SendTextOptions {
  hiddenContext?: boolean;
  suppressResponse?: boolean;
  contextKind?: string;
}

type CloseClass = 'expired-handle' | 'setup-too-large' | 'protocol-error' | 'upstream-down' | 'other';

/** Sorts a close by its code and reason; a 1007 naming the context's size is the too-large case. */
export function classifyClose(code: number, reason: string, handleAttempted: boolean): CloseClass {
  const text = reason.toLowerCase();
  if (
    code === 1008 &&
    handleAttempted &&
    ['session expired', 'session not found', 'requested entity was not found'].some((p) => text.includes(p))
  )
    return 'expired-handle';
  if (code === 1007 && ['token', 'context', 'too large'].some((p) => text.includes(p)))
    return 'setup-too-large';
  if (
    code === 1007 ||
    (code === 1008 && (text.includes('invalid argument') || text.includes('unknown name')))
  )
    return 'protocol-error';
  if (code === 1011 && text.includes('service is currently unavailable')) return 'upstream-down';
  return 'other';
}

/** What the close handling knows when it decides. */
export interface CloseFacts {
  code: number;
  reason: string;
  handleAttempted: boolean;
  holdsHandle: boolean;
  expectingReconnection: boolean;
  intentionalDisconnect: boolean;
  triedMinimalSetup: boolean;
  /** Reconnects with a handle in a row, for their own 2 to 32 s backoff. */
  attemptsInRow: number;
  /** Reconnects this call started within the budget's window. */
  recentReconnects: number;
}

export type ReconnectDecision =
  | {
      action: 'reconnect';
      branch: 'resume' | 'drop-handle' | 'minimal-setup' | 'backoff';
      delayMs: number;
    }
  | {
      action: 'stop';
      branch: 'protocol-error' | 'intentional' | 'lost' | 'budget-spent';
      message: string | null;
    };

/**
 * Whether and how to reconnect after a close. Every reconnect spends the call's budget
 * (five in two minutes) and waits at least 2 s doubling with each recent one, so a model
 * that recycles or refuses every connection ends the call instead of looping.
 */
export function decideReconnect(facts: CloseFacts): ReconnectDecision {
  const kind = classifyClose(facts.code, facts.reason, facts.handleAttempted);
  const reconnect = (branch: 'resume' | 'drop-handle' | 'minimal-setup' | 'backoff', delayMs: number) => {
    if (facts.recentReconnects >= RECONNECT_BUDGET)
      return { action: 'stop', branch: 'budget-spent', message: CONNECTION_LOST_MESSAGE } as const;
    const spacing =
      facts.recentReconnects > 0 ? RECONNECT_BASE_DELAY_MS * 2 ** (facts.recentReconnects - 1) : 0;
    return { action: 'reconnect', branch, delayMs: Math.max(delayMs, spacing) } as const;
  };
  if (facts.expectingReconnection || (kind === 'upstream-down' && facts.holdsHandle))
    return reconnect('resume', GOAWAY_RECONNECT_DELAY_MS);
  if (kind === 'expired-handle') return reconnect('drop-handle', QUICK_RECONNECT_DELAY_MS);
  if (kind === 'setup-too-large' && !facts.triedMinimalSetup)
    return reconnect('minimal-setup', QUICK_RECONNECT_DELAY_MS);
  if (kind === 'protocol-error' || kind === 'setup-too-large')
    return { action: 'stop', branch: 'protocol-error', message: facts.reason || CONNECTION_ERROR_MESSAGE };
  if (facts.intentionalDisconnect) return { action: 'stop', branch: 'intentional', message: null };
  if (facts.holdsHandle && facts.attemptsInRow < MAX_HANDLE_RECONNECTS)
    return reconnect('backoff', RECONNECT_BASE_DELAY_MS * 2 ** facts.attemptsInRow);
  return { action: 'stop', branch: 'lost', message: CONNECTION_LOST_MESSAGE };
}

/** What the session keeps across connections for the close handling to decide on. */
export interface ReconnectBook {
  /** The latest resumption handle from the model. */
  currentHandle: string | null;
  /** The handle in the setup of the socket now opening; cleared at the acknowledgement. */
  attemptedHandle: string | null;
  /** A handle the model refused as expired, not to be offered again. */
  rejectedHandle: string | null;
  /** A goAway announced this close. */
  expectingReconnection: boolean;
  intentionalDisconnect: boolean;
  triedMinimalSetup: boolean;
  /** Reconnects with a handle in a row. */
  reconnectAttempts: number;
  /** When this call's reconnects were scheduled, for its budget. */
  reconnectTimes: readonly number[];
}

export const FRESH_BOOK: Readonly<ReconnectBook> = Object.freeze({
  currentHandle: null,
  attemptedHandle: null,
  rejectedHandle: null,
  expectingReconnection: false,
  intentionalDisconnect: false,
  triedMinimalSetup: false,
  reconnectAttempts: 0,
  reconnectTimes: Object.freeze([]),
});

/**
 * The close handling's whole decision: whether and how to reconnect, and the book as it
 * stands after this close. A resumption resets the attempts in a row only when it runs.
 */
export function afterClose(
  book: Readonly<ReconnectBook>,
  close: { code: number; reason: string },
  now: number,
): { decision: ReconnectDecision; book: ReconnectBook } {
  const recent = book.reconnectTimes.filter((at) => now - at < RECONNECT_BUDGET_WINDOW_MS);
  const decision = decideReconnect({
    code: close.code,
    reason: close.reason,
    handleAttempted: book.attemptedHandle !== null,
    holdsHandle: book.currentHandle !== null,
    expectingReconnection: book.expectingReconnection,
    intentionalDisconnect: book.intentionalDisconnect,
    triedMinimalSetup: book.triedMinimalSetup,
    attemptsInRow: book.reconnectAttempts,
    recentReconnects: recent.length,
  });
  const next: ReconnectBook = { ...book, reconnectTimes: recent };
  if (decision.action === 'stop') {
    next.expectingReconnection = false;
    if (decision.branch === 'intentional') {
      next.intentionalDisconnect = false;
      next.reconnectAttempts = 0;
    }
    return { decision, book: next };
  }
  switch (decision.branch) {
    case 'resume':
      next.expectingReconnection = false;
      next.intentionalDisconnect = false;
      break;
    case 'drop-handle':
      next.rejectedHandle = book.attemptedHandle;
      next.currentHandle = null;
      next.attemptedHandle = null;
      break;
    case 'minimal-setup':
      next.triedMinimalSetup = true;
      next.attemptedHandle = null;
      break;
    case 'backoff':
      next.reconnectAttempts += 1;
      break;
  }
  next.reconnectTimes = [...recent, now];
  return { decision, book: next };
}

/** The delay before a goAway teardown: the announced seconds less a margin, never under 250 ms. */
export function goAwayDelayMs(timeLeft: unknown): number {
  const seconds = Number.parseFloat(typeof timeLeft === 'string' ? timeLeft : String(timeLeft ?? ''));
  const announced = Number.isFinite(seconds) ? seconds : GOAWAY_DEFAULT_SECONDS;
  return Math.max(GOAWAY_MIN_DELAY_MS, announced * 1000 - GOAWAY_MARGIN_MS);
}

/** The socket address with the ticket appended. */
export function socketAddress(token: Pick<LiveToken, 'wsUrl' | 'wsTicket'>): string {
  if (!token.wsTicket) return token.wsUrl;
  const separator = token.wsUrl.includes('?') ? '&' : '?';
  return `${token.wsUrl}${separator}ws_ticket=${encodeURIComponent(token.wsTicket)}`;
}

function defaultFormatResetTime(at: Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

export function usageLimitMessage(
  usage: DailyUsage,
  format: (at: Date) => string = defaultFormatResetTime,
): string {
  const used = Math.ceil(usage.activeSeconds / 60);
  const limit = Math.ceil(usage.limitSeconds / 60);
  const resetsAt = usage.resetsAt ? new Date(usage.resetsAt) : null;
  const when =
    resetsAt && !Number.isNaN(resetsAt.getTime())
      ? format(resetsAt)
      : '24 hours after this allowance period began';
  return `You've used ${used} of ${limit} minutes of Solvane Live voice time. Your voice allowance resets ${when}. Typed chat is still available.`;
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** No handler of `socket` runs any more, its close handling included. */
function detachHandlers(socket: LiveSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

const NEW_SESSION_HINT =
  "[SYSTEM CONTEXT — NEW VOICE SESSION]\nThis is a new voice session. No screen content has been shared yet, so do not describe, guess at or refer to anything on the student's screen until screen frames actually arrive.";

function greetingHint(name: string): string {
  return `[SYSTEM CONTEXT — GREETING]\nOpen the call with a warm, encouraging greeting that names the student (${name}), then ask what they are working on today. Keep it to one or two short sentences.`;
}

const FIRST_REMINDER =
  "[SYSTEM CONTEXT — INACTIVITY]\nThe student has been quiet for a while. Give a brief, natural, friendly reminder that the call will end in about 30 seconds if they don't respond.";
const SECOND_REMINDER =
  "[SYSTEM CONTEXT — INACTIVITY]\nThe student still hasn't answered. Say warmly but clearly that you will disconnect in about 5 seconds unless they say something.";

export function lessonUpdateMessage(compactContext: string): string {
  return `[SYSTEM CONTEXT UPDATE — the student moved to a different lesson; the lesson context below now holds and replaces the earlier one.]\n${compactContext}`;
}

export class LiveSession {
  private readonly store = createStore<LiveSessionState>(INITIAL_LIVE_STATE);
  private readonly timers: Timers;
  private readonly now: () => number;
  private callbacks: LiveCallbacks = {};

  private socket: LiveSocket | null = null;
  /** A socket closed without intent (after a goAway), whose close handling is still to come. */
  private closingSocket: LiveSocket | null = null;
  private output: VoiceOutput | null = null;
  /** The handles and counts that the close handling decides on. */
  private book: ReconnectBook = { ...FRESH_BOOK };
  private lastOptions: LiveConnectOptions | null = null;
  private toolUsername = 'student';
  private hasGreeted = false;
  private screensharingActive = false;
  private lastActivity = 0;
  private warningStage: 'none' | 'first' | 'second' = 'none';
  private lastLessonUrl: string | null = null;
  private currentIsReconnect = false;
  /** A setup was acknowledged since the last first connection: the conversation exists. */
  private callEstablished = false;
  /** Each running voice tool call, by its serial: dropping it stops its timer and its requests. */
  private readonly toolCallsInFlight = new Map<number, () => void>();
  private toolCallSerial = 0;
  /** Bumped whenever a running connection attempt must give up (a new connect, a teardown with intent). */
  private attemptSerial = 0;

  private goAwayTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private inactivityTimer: unknown = null;
  private lessonTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private setupTimer: unknown = null;

  constructor(private readonly deps: LiveSessionDependencies) {
    this.timers = deps.timers ?? hostTimers;
    this.now = deps.now ?? (() => Date.now());
  }

  // ---- published values ---------------------------------------------------

  readonly getState = this.store.getState;
  readonly subscribe = this.store.subscribe;

  private get state(): LiveSessionState {
    return this.store.getState();
  }

  setCallbacks(callbacks: LiveCallbacks): void {
    this.callbacks = callbacks;
  }

  get isScreensharingActive(): boolean {
    return this.screensharingActive;
  }

  /** Makes the output streamer and its meter; a failure leaves the session without playback. */
  async prepareOutput(): Promise<void> {
    if (this.output) return;
    try {
      this.output = await this.deps.prepareOutput((volume) => this.store.patch({ volume }));
    } catch (error) {
      this.deps.log('LiveAPI', 'Output audio could not be prepared', 'warn', messageOf(error, ''));
    }
  }

  // ---- operations ---------------------------------------------------------

  async connect(options: LiveConnectOptions): Promise<void> {
    this.cancelReconnect();
    if (this.socket) this.teardown(true);
    await this.openConnection(options, 'first');
  }

  disconnect(): void {
    this.teardown(true);
  }

  /** Audio is no sign of a person by itself: the caller records speech with `recordUserActivity`. */
  sendRealtimeAudio(data: string): void {
    if (!this.socketOpen()) return;
    this.send({ realtimeInput: { audio: { mimeType: LIVE_AUDIO_MIME_TYPE, data } } });
  }

  sendRealtimeText(text: string, options: SendTextOptions = {}): void {
    if (!this.socketOpen()) return;
    const trimmed = text.trim();
    if (!trimmed) return;
    // What the student wrote shows a person; context the app sends on its own does not.
    if (!options.hiddenContext) this.recordActivity();
    this.sendText(trimmed, options);
  }

  sendRealtimeImage(data: string, mimeType = 'image/jpeg'): void {
    if (!this.socketOpen()) return;
    this.send({ realtimeInput: { video: { mimeType, data } } });
  }

  sendToolResponse(record: ToolResponseMessage): void {
    if (!this.socketOpen()) return;
    this.send(record);
  }

  setScreensharingActive(active: boolean): void {
    this.screensharingActive = active;
  }

  setOutputMuted(muted: boolean): void {
    this.output?.setOutputGain(muted ? 0 : 1, MUTE_RAMP_S);
  }

  recordUserActivity(): void {
    this.recordActivity();
  }

  /** Stops everything for good: timers, a waiting reconnection and the socket. */
  dispose(): void {
    this.teardown(true);
    this.store.clear();
  }

  // ---- connection ---------------------------------------------------------

  /**
   * A first connection starts a new conversation; a retry of a first connection that was
   * never acknowledged stays one (contexts, greeting), keeping only the handle it refused.
   */
  private async openConnection(
    options: LiveConnectOptions,
    mode: 'first' | 'first-retry' | 'reconnect',
  ): Promise<void> {
    const serial = ++this.attemptSerial;
    const stale = () => serial !== this.attemptSerial;
    const reconnect = mode === 'reconnect';
    this.lastOptions = options;
    this.currentIsReconnect = reconnect;
    this.store.patch({ sessionEndMessage: null, connecting: true, sessionReady: false });

    if (mode === 'first') {
      // Nothing of an earlier call carries over: no goAway pending, a fresh budget; a voice
      // call starts a new conversation, without the handles of the last one.
      const voice = options.interfaceMode === 'voice';
      const { currentHandle, attemptedHandle, rejectedHandle } = this.book;
      this.book = voice
        ? { ...FRESH_BOOK }
        : { ...FRESH_BOOK, currentHandle, attemptedHandle, rejectedHandle };
      if (voice) {
        this.hasGreeted = false;
        this.forgetServiceHandle();
      }
      this.callEstablished = false;
    }
    this.toolUsername = options.username || 'student';

    try {
      const usage = await this.withinTime(this.deps.fetchDailyUsage(), PRECONNECT_TIMEOUT_MS);
      if (stale()) return;
      this.store.patch({ dailyUsage: usage });
      if (usage.limitReached) {
        this.store.patch({
          sessionEndMessage: usageLimitMessage(usage, this.deps.formatResetTime),
          connecting: false,
          reconnecting: false,
        });
        return;
      }
    } catch {
      // A failing check lets the call go on; the service refuses the ticket when the allowance is gone.
      if (stale()) return;
    }

    let userContext: string | null = null;
    let learningContext: LearningContext | null = null;
    if (!reconnect && options.minimalVoiceSetup !== true) {
      [userContext, learningContext] = await Promise.all([
        this.withinTime(this.deps.fetchUserContext(this.toolUsername), PRECONNECT_TIMEOUT_MS).catch(
          () => null,
        ),
        this.withinTime(this.deps.fetchLearningContext(), PRECONNECT_TIMEOUT_MS).catch(() => null),
      ]);
      if (stale()) return;
      const url = learningContext?.currentPage?.url;
      this.lastLessonUrl = typeof url === 'string' && url ? url : null;
    }

    let token: LiveToken;
    try {
      token = await this.requestToken();
      if (stale()) return;
      if (!isRecord(token) || typeof token.wsUrl !== 'string' || !token.wsUrl)
        throw new Error(MISSING_ENDPOINT_MESSAGE);
    } catch (error) {
      if (stale()) return;
      this.store.patch({
        sessionEndMessage: messageOf(error, '') || TOKEN_FAILED_MESSAGE,
        connecting: false,
        reconnecting: false,
      });
      return;
    }

    let socket: LiveSocket;
    try {
      socket = this.deps.createSocket(socketAddress(token));
    } catch (error) {
      this.deps.log('LiveAPI', 'WebSocket could not be opened', 'error', messageOf(error, ''));
      this.store.patch({
        sessionEndMessage: CONNECTION_LOST_MESSAGE,
        connecting: false,
        reconnecting: false,
      });
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    const context = { token, userContext, learningContext, reconnect };
    socket.onopen = () => this.handleOpen(socket, context);
    socket.onmessage = (event) => this.handleFrame(socket, event.data);
    socket.onerror = (event) => console.warn('[LiveAPI] WebSocket error:', event);
    socket.onclose = (event) => this.handleClose(socket, event.code, event.reason ?? '');
    this.startSetupTimer(socket);
  }

  /** The token request, aborted when it takes too long. */
  private requestToken(): Promise<LiveToken> {
    const timedOut = () => {
      this.deps.log('LiveAPI', 'Live token request timed out', 'warn');
      return new Error(TOKEN_FAILED_MESSAGE);
    };
    return withinLimit(this.timers, TOKEN_TIMEOUT_MS, timedOut, (signal) =>
      this.deps.requestLiveToken(signal),
    );
  }

  /** A call that waits fails after the time; its late answer is ignored. */
  private withinTime<T>(pending: Promise<T>, ms: number): Promise<T> {
    return withinLimit(this.timers, ms, 'timed out', () => pending);
  }

  /** A socket that never opens, or a setup never acknowledged, counts as a lost connection. */
  private startSetupTimer(socket: LiveSocket): void {
    this.clearSetupTimer();
    this.setupTimer = this.timers.setTimeout(() => {
      this.setupTimer = null;
      if (socket !== this.socket || this.state.connected) return;
      this.deps.log('LiveAPI', 'Voice setup was not acknowledged in time', 'warn');
      detachHandlers(socket);
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened; nothing more to release.
      }
      this.handleClose(socket, 1006, '');
    }, SETUP_TIMEOUT_MS);
  }

  private clearSetupTimer(): void {
    if (this.setupTimer === null) return;
    this.timers.clearTimeout(this.setupTimer);
    this.setupTimer = null;
  }

  private handleOpen(
    socket: LiveSocket,
    context: {
      token: LiveToken;
      userContext: string | null;
      learningContext: LearningContext | null;
      reconnect: boolean;
    },
  ): void {
    if (socket !== this.socket) return;
    const options = this.lastOptions ?? {};
    const offered = typeof context.token.resumeHandle === 'string' ? context.token.resumeHandle.trim() : '';
    const tokenHandle = offered || null;
    const handle =
      this.book.currentHandle ??
      (tokenHandle !== null && tokenHandle !== this.book.rejectedHandle ? tokenHandle : null);
    this.book.attemptedHandle = handle;
    const minimal = options.minimalVoiceSetup === true;
    const input: LiveSetupRequest = {
      username: options.username ?? '',
      pageTitle: null,
      pageUrl: null,
      pageContent: null,
      ...(options.pageType === 'desktop' ? { pageType: 'desktop' as const } : {}),
      ...(options.interfaceMode === 'voice' ? { interfaceMode: 'voice' as const } : {}),
      ...(options.abletonConnected !== undefined ? { abletonConnected: options.abletonConnected } : {}),
      clientMode: 'desktop',
      ...(context.token.model ? { model: context.token.model } : {}),
      ...(handle ? { resumeHandle: handle } : {}),
      isReconnect: context.reconnect,
      minimalVoiceSetup: minimal,
    };
    if (!minimal) {
      const lesson = context.learningContext
        ? this.deps.formatCompactLessonContext(context.learningContext)
        : '';
      if (lesson) input.learningContext = lesson;
      if (context.userContext) input.userContext = context.userContext;
    }
    const setup = this.deps.buildLiveSetup(input);
    this.send({ setup: { ...setup, inputAudioTranscription: {}, outputAudioTranscription: {} } });
  }

  private handleFrame(socket: LiveSocket, data: unknown): void {
    if (socket !== this.socket) return;
    const text = frameText(data);
    if (text === null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if ('setupComplete' in message) this.handleSetupComplete();
    if (isRecord(message['sessionResumptionUpdate']))
      this.handleResumption(message['sessionResumptionUpdate']);
    if (isRecord(message['goAway'])) this.handleGoAway(message['goAway']);
    if (isRecord(message['serverContent'])) this.handleServerContent(message['serverContent']);
    if (isRecord(message['toolCall'])) this.handleToolCalls(message['toolCall']);
  }

  private handleSetupComplete(): void {
    this.clearSetupTimer();
    this.callEstablished = true;
    const attempted = this.book.attemptedHandle !== null;
    this.book.attemptedHandle = null;
    this.book.rejectedHandle = null;
    this.book.reconnectAttempts = 0;
    this.book.triedMinimalSetup = false;
    this.store.patch({ connected: true, sessionReady: true, connecting: false, reconnecting: false });
    // A resumption is no sign of the student: the quiet time before it still counts.
    if (!this.currentIsReconnect) this.recordActivity();
    this.startHeartbeat();
    this.startInactivityWatch();
    this.startLessonPoll();

    const hints: string[] = [];
    if (!this.currentIsReconnect && !attempted) hints.push(NEW_SESSION_HINT);
    if (!this.currentIsReconnect && !this.hasGreeted) {
      hints.push(greetingHint(this.lastOptions?.username || 'there'));
      this.hasGreeted = true;
    }
    if (hints.length > 0) this.sendText(hints.join('\n\n'), { hiddenContext: true, suppressResponse: false });

    try {
      this.deps.playConnectChime();
    } catch {
      // The chime is a courtesy; the call works without it.
    }
  }

  private handleResumption(update: Record<string, unknown>): void {
    const handle = update['newHandle'];
    if (typeof handle === 'string' && handle) {
      this.book.currentHandle = handle;
      this.book.rejectedHandle = null;
      this.storeServiceHandle(handle);
    } else if (update['resumable'] === false) {
      this.book.currentHandle = null;
      this.book.attemptedHandle = null;
      this.forgetServiceHandle();
    }
  }

  private handleGoAway(goAway: Record<string, unknown>): void {
    const delay = goAwayDelayMs(goAway['timeLeft']);
    this.book.expectingReconnection = true;
    this.clearTimer('goAwayTimer');
    this.goAwayTimer = this.timers.setTimeout(() => {
      this.goAwayTimer = null;
      if (this.state.connected && !this.book.intentionalDisconnect) this.teardown(false);
    }, delay);
  }

  private handleServerContent(content: Record<string, unknown>): void {
    if (content['interrupted']) {
      this.output?.stop();
      return;
    }
    const turn = content['modelTurn'];
    const parts = isRecord(turn) && Array.isArray(turn['parts']) ? turn['parts'] : [];
    for (const part of parts) {
      const inline = isRecord(part) ? part['inlineData'] : undefined;
      const data = isRecord(inline) ? inline['data'] : undefined;
      if (typeof data !== 'string' || !data) continue;
      try {
        this.output?.addPCM16(decodeBase64(data));
      } catch (error) {
        this.deps.log('LiveAPI', 'Unreadable audio part dropped', 'warn', messageOf(error, ''));
      }
    }
    const input = content['inputTranscription'];
    const heard = isRecord(input) ? input['text'] : undefined;
    if (typeof heard === 'string' && heard) this.callbacks.onInputTranscription?.(heard);
    const output = content['outputTranscription'];
    const spoken = isRecord(output) ? output['text'] : undefined;
    if (typeof spoken === 'string' && spoken) this.callbacks.onOutputTranscription?.(spoken);
    if (content['turnComplete']) {
      this.output?.complete();
      this.callbacks.onTurnComplete?.();
    }
  }

  private handleToolCalls(toolCall: Record<string, unknown>): void {
    const calls = Array.isArray(toolCall['functionCalls']) ? toolCall['functionCalls'] : [];
    for (const call of calls) {
      if (isRecord(call)) this.runToolCall(call);
    }
  }

  /**
   * One voice function call, answered exactly once on the socket it came from: by the
   * dispatcher, or with an error when it takes too long or too many are already running.
   */
  private runToolCall(message: Record<string, unknown>): void {
    const socket = this.socket;
    const name = typeof message['name'] === 'string' ? message['name'] : '';
    const call: ToolCall = { ...(message as Omit<ToolCall, 'name'>), name };
    const errorRecord = (error: string): ToolResponseMessage => ({
      toolResponse: { functionResponses: [{ id: call.id, name, response: { error } }] },
    });
    if (this.toolCallsInFlight.size >= MAX_TOOL_CALLS_IN_FLIGHT) {
      this.deps.log('LiveAPI', 'Tool call refused: too many in flight', 'warn', name);
      this.sendToolResponse(errorRecord(toolOverloadError(name)));
      return;
    }
    const key = ++this.toolCallSerial;
    const abort = new AbortController();
    let answered = false;
    const settle = () => {
      answered = true;
      this.timers.clearTimeout(timer);
      this.toolCallsInFlight.delete(key);
    };
    const answer = (record: ToolResponseMessage) => {
      if (answered) return;
      settle();
      // A call of an earlier connection is not answered on a later one.
      if (socket === this.socket) this.sendToolResponse(record);
    };
    const timer = this.timers.setTimeout(() => {
      this.deps.log('LiveAPI', 'Tool call timed out', 'warn', name);
      answer(errorRecord(toolTimeoutError(name)));
      // The hung request stops too, so it holds no connection of the bridge or the service.
      abort.abort();
    }, TOOL_CALL_TIMEOUT_MS);
    this.toolCallsInFlight.set(key, () => {
      if (answered) return;
      settle();
      abort.abort();
    });
    const failed = (error: unknown) => {
      this.deps.log('LiveAPI', 'Tool call failed', 'error', messageOf(error, ''));
      answer(errorRecord(messageOf(error, '') || `Tool ${name} failed`));
    };
    try {
      const running = this.deps.handleToolCall(call, this.toolUsername, answer, abort.signal);
      if (running instanceof Promise) running.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Forgets the calls of a connection that ended: their requests are aborted, their answers dropped. */
  private dropToolCalls(): void {
    for (const drop of [...this.toolCallsInFlight.values()]) drop();
  }

  private handleClose(socket: LiveSocket, code: number, reason: string): void {
    // The close of a socket of an ended call changes nothing of the present one.
    if (socket !== this.socket && socket !== this.closingSocket) return;
    if (socket === this.socket) this.socket = null;
    if (socket === this.closingSocket) this.closingSocket = null;
    this.stopSessionTimers();
    this.clearTimer('goAwayTimer');
    this.clearSetupTimer();
    this.dropToolCalls();

    const { decision, book } = afterClose(this.book, { code, reason }, this.now());
    this.book = book;
    if (decision.branch === 'drop-handle') this.forgetServiceHandle();
    const closed = { connected: false, connecting: false, sessionReady: false };

    if (decision.action === 'stop') {
      this.store.patch({
        ...closed,
        reconnecting: false,
        ...(decision.message !== null ? { sessionEndMessage: decision.message } : {}),
      });
      if (decision.branch === 'protocol-error')
        this.deps.log('LiveAPI', 'reconnect branch: P3 protocol error (stop)', 'error', { code, reason });
      else if (decision.branch === 'lost')
        this.deps.log('LiveAPI', 'reconnect branch: exhausted/no handle', 'error', {
          attempts: book.reconnectAttempts,
          hadHandle: book.currentHandle !== null,
        });
      else if (decision.branch === 'budget-spent')
        this.deps.log('LiveAPI', 'reconnect branch: budget spent (stop)', 'error', {
          reconnects: book.reconnectTimes.length,
          windowMs: RECONNECT_BUDGET_WINDOW_MS,
        });
      return;
    }

    const options = this.lastOptions ?? {};
    if (decision.branch === 'minimal-setup') {
      this.scheduleReconnect(decision.delayMs, { ...options, minimalVoiceSetup: true }, false, {
        ...closed,
        sessionEndMessage: SETUP_TOO_LARGE_MESSAGE,
      });
    } else {
      this.scheduleReconnect(decision.delayMs, options, decision.branch === 'resume', closed);
    }
  }

  /** The close's state and `reconnecting` are published together, so the call never looks ended between them. */
  private scheduleReconnect(
    delayMs: number,
    options: LiveConnectOptions,
    resetAttempts: boolean,
    patch: Partial<LiveSessionState>,
  ): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.lastOptions = options;
    this.store.patch({ ...patch, reconnecting: true });
    // Until the conversation exists, a retry is still its first connection.
    const mode = this.callEstablished ? 'reconnect' : 'first-retry';
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (resetAttempts) this.book.reconnectAttempts = 0;
      void this.openConnection(this.lastOptions ?? options, mode);
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.store.patch({ reconnecting: false });
  }

  private teardown(intentional: boolean): void {
    this.clearSetupTimer();
    this.dropToolCalls();
    if (intentional) {
      this.attemptSerial += 1;
      this.book.intentionalDisconnect = true;
      // A goAway of this call is not carried into the next one.
      this.book.expectingReconnection = false;
      this.book.currentHandle = null;
      this.book.attemptedHandle = null;
      this.forgetServiceHandle();
      this.cancelReconnect();
      this.store.patch({ reconnecting: false });
    }
    this.stopSessionTimers();
    this.lastLessonUrl = null;
    this.output?.stop();
    this.clearTimer('goAwayTimer');

    if (intentional && this.closingSocket) {
      const closing = this.closingSocket;
      detachHandlers(closing);
      this.closingSocket = null;
    }
    const socket = this.socket;
    if (socket) {
      if (!intentional) this.closingSocket = socket;
      if (intentional) {
        detachHandlers(socket);
      }
      if (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING) {
        try {
          socket.close();
        } catch {
          // Already closing; nothing to release.
        }
      }
      // Without intent the handlers stay, so the close handling decides what follows.
      this.socket = null;
    }
    // After a goAway the close handling resumes the call: it is reconnecting from now on.
    this.store.patch({
      connected: false,
      connecting: false,
      sessionReady: false,
      ...(!intentional && this.book.expectingReconnection ? { reconnecting: true } : {}),
    });
  }

  // ---- timers -------------------------------------------------------------

  private startHeartbeat(): void {
    this.clearTimer('heartbeatTimer', true);
    this.heartbeatTimer = this.timers.setInterval(() => {
      this.deps.sendUsageHeartbeat(HEARTBEAT_SECONDS).then(
        (usage) => this.store.patch({ dailyUsage: usage }),
        () => undefined,
      );
    }, HEARTBEAT_INTERVAL_MS);
  }

  private startInactivityWatch(): void {
    this.clearTimer('inactivityTimer', true);
    this.inactivityTimer = this.timers.setInterval(() => this.checkInactivity(), INACTIVITY_CHECK_MS);
  }

  private checkInactivity(): void {
    if (!this.state.connected) return;
    const idle = this.now() - this.lastActivity;
    if (idle >= INACTIVITY_END_MS) {
      this.store.patch({ sessionEndMessage: INACTIVITY_END_MESSAGE });
      this.teardown(true);
    } else if (idle >= SECOND_REMINDER_MS && this.warningStage !== 'second') {
      this.warningStage = 'second';
      this.sendText(SECOND_REMINDER, {});
    } else if (idle >= FIRST_REMINDER_MS && this.warningStage === 'none') {
      this.warningStage = 'first';
      this.sendText(FIRST_REMINDER, {});
    }
  }

  private startLessonPoll(): void {
    this.clearTimer('lessonTimer', true);
    this.lessonTimer = this.timers.setInterval(() => void this.pollLesson(), LESSON_POLL_MS);
  }

  private async pollLesson(): Promise<void> {
    try {
      const context = await this.deps.fetchLearningContext();
      if (!this.state.connected) return;
      const url = context?.currentPage?.url;
      if (typeof url !== 'string' || !url) return;
      const previous = this.lastLessonUrl;
      this.lastLessonUrl = url;
      if (previous === null || previous === url) return;
      const compact = this.deps.formatCompactLessonContext(context);
      if (compact && this.socketOpen()) this.sendText(lessonUpdateMessage(compact), {});
    } catch {
      // The lesson context is a nicety; a failed poll waits for the next.
    }
  }

  private stopSessionTimers(): void {
    this.clearTimer('heartbeatTimer', true);
    this.clearTimer('inactivityTimer', true);
    this.clearTimer('lessonTimer', true);
  }

  private clearTimer(
    name: 'goAwayTimer' | 'heartbeatTimer' | 'inactivityTimer' | 'lessonTimer',
    interval = false,
  ): void {
    const handle = this[name];
    if (handle === null) return;
    if (interval) this.timers.clearInterval(handle);
    else this.timers.clearTimeout(handle);
    this[name] = null;
  }

  // ---- sending ------------------------------------------------------------

  private recordActivity(): void {
    this.lastActivity = this.now();
    this.warningStage = 'none';
  }

  private socketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private sendText(text: string, options: SendTextOptions): void {
    const message: Record<string, unknown> = { realtimeInput: { text } };
    if (options.hiddenContext) {
      message['solvane'] = {
        hiddenContext: true,
        suppressResponse: options.suppressResponse === true,
        contextKind: options.contextKind ?? 'pipeline',
      };
    }
    this.send(message);
  }

  private send(message: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.deps.log('LiveAPI', 'Send failed', 'warn', messageOf(error, ''));
    }
  }

  private storeServiceHandle(handle: string): void {
    this.deps.storeSessionHandle(handle).catch(() => undefined);
  }

  private forgetServiceHandle(): void {
    this.deps.storeSessionHandle('').catch(() => undefined);
  }
}
