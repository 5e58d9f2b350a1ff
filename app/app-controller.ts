// The AppController: the application state at the top of the renderer, the
// start-up order, sign-in and sign-out, deep links, window width and report
// selection. Plain code over injected dependencies; the React screens read
// its state and call its actions.
import type { DawStatusArea } from '../daw/daw-status-area';
import { createHelpArea, type ConsentSwitch, type HelpArea } from '../help/help-state';
import type { SolvaneDesktop, UpdateReadyInfo } from '../common/bridge-api';
import type { TextChatOptions } from '../conversation/text-chat';
import type { Analytics, KeyValueStore } from './analytics';
import type { ChatArea, ChatAreaFactory } from './chat-area';
import type { VoiceCallArea, VoiceCallState } from './voice-call';
import {
  appendEntry,
  createId,
  patchAttachment,
  patchEntry,
  selectReport,
  trackCardsOf,
} from './conversation-list';
import type { AnalysisIntent, ConversationEntry, TrackAttachment, TrackCard } from './conversation-types';
import {
  createSignInArea,
  SESSION_EXPIRED_MESSAGE,
  type AuthStatus,
  type ServerStatus,
  type SignInArea,
  type Timers,
} from './sign-in-state';
import { NARROW_WIDTH, REPORT_WIDTH, WIDE_WIDTH, windowSizeFor, type WindowMetrics } from './window-width';
import {
  createTrackIntake,
  unwiredService,
  type TrackIntake,
  type TrackIntakeDependencies,
} from './track-intake';

export type { AuthStatus, ServerStatus } from './sign-in-state';
export { EMPTY_EMAIL_MESSAGE, SESSION_EXPIRED_MESSAGE } from './sign-in-state';

/** The signed-in student as the service hands it over; further fields pass untouched. */
export interface SignedInUser {
  email?: string;
  username?: string;
  [field: string]: unknown;
}

export interface AppState {
  user: SignedInUser | null;
  authStatus: AuthStatus;
  authError: string | null;
  /** The technical cause of authError for the sign-in screen's "Details"; cleared with authError. */
  authErrorDetail: string | null;
  emailInput: string;
  serverStatus: ServerStatus;
  entries: readonly ConversationEntry[];
  progressLabels: Readonly<Record<string, string>>;
  composerText: string;
  /** Fetched after a restored sign-in; no screen shows it. */
  dailyUsage: unknown;
  uploading: boolean;
  uploadProgress: number;
  dragOver: boolean;
  setupDialogOpen: boolean;
  helpOpen: boolean;
  updateInfo: UpdateReadyInfo | null;
  selectedReportId: string | null;
  pendingIntent: AnalysisIntent | null;
  isWide: boolean;
  /** The voice call's state; none when the page has no voice call. */
  voiceCall: VoiceCallState | null;
}

export const INITIAL_STATE: Readonly<AppState> = Object.freeze({
  user: null,
  authStatus: 'loading',
  authError: null,
  authErrorDetail: null,
  emailInput: '',
  serverStatus: 'checking',
  entries: [],
  progressLabels: {},
  composerText: '',
  dailyUsage: null,
  uploading: false,
  uploadProgress: 0,
  dragOver: false,
  setupDialogOpen: false,
  helpOpen: false,
  updateInfo: null,
  selectedReportId: null,
  pendingIntent: null,
  isWide: false,
  voiceCall: null,
});

/** What a deep link came to, as the sign-in module judged it (texts and logs are its own). */
export type DeepLinkOutcome =
  | { kind: 'ignored' }
  | { kind: 'signed-in'; result: { user: SignedInUser } }
  | { kind: 'error'; authError: string };

/** The sign-in module as the controller uses it. */
export interface AuthApi {
  installAuthHooks(): void;
  restoreRememberedSignIn(): Promise<{ user: SignedInUser } | null>;
  startDesktopSignIn(email: string): Promise<void>;
  /** Filters sign-in links, calls `onLoggingIn` before the exchange and judges the callback. */
  handleAuthDeepLink(url: string, hooks?: { onLoggingIn?: () => void }): Promise<DeepLinkOutcome>;
  signOut(): Promise<void>;
  checkServerHealth(): Promise<'online' | 'offline'>;
  /** The window event raised when the remembered sign-in is refused. */
  readonly authExpiredEvent: string;
}

/** Work of the parts that fill places on the main screen, run by the controller at its times. */
export interface PlaceHooks {
  /** The live session prepares its output audio. */
  prepareLiveSession?(): void;
  /** The DAW status polling begins. */
  startDawPolling?(): void;
  /** Ends a running voice call (at sign-out). */
  endVoiceCall?(): void | Promise<void>;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface ControllerDependencies {
  /** The desktop bridge; absent in a plain browser. */
  desktop: SolvaneDesktop | undefined;
  auth: AuthApi;
  fetchDailyUsage(): Promise<unknown>;
  log(category: string, message: string, level?: LogLevel, data?: unknown): void;
  analytics: Analytics;
  analyticsSettings: { key: string; host: string };
  storage: KeyValueStore;
  /** Where window-wide events arrive (the auth-expired notice). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  windowMetrics(): WindowMetrics;
  /** Opens a URL in a new browser window without opener or referrer. */
  openWindow(url: string): void;
  revokeObjectUrl(url: string): void;
  /** The school's feedback form for "Report a Bug". */
  feedbackUrl: string;
  randomUUID(): string;
  places?: PlaceHooks;
  /** Makes the text chat's area over the conversation list this controller lends it. */
  chat?: ChatAreaFactory;
  /** What the track intake reaches beyond the controller: the service client, the recorder. */
  intake?: IntakeWiring;
  /** The DAW status area (poller and installer calls), started by `startDawPolling`. */
  daw?: DawStatusArea;
  /** Timers of the health re-probe; the page's own by default. */
  timers?: Timers;
  /** Makes the voice call's area over what this controller lends it. */
  voice?: VoiceCallFactory;
}

/** What the controller lends the voice call. */
export interface VoiceCallHooks {
  createId(): string;
  appendEntry(entry: ConversationEntry): void;
  patchEntry(id: string, fields: Partial<ConversationEntry>): void;
  displayName(): string;
  /** Offers a closed user voice turn to the roads in front of the chat (a staged track's answer). */
  offerStagedAnswer(text: string): void;
}

export type VoiceCallFactory = (hooks: VoiceCallHooks) => VoiceCallArea;

/** A road for typed text in front of the chat; true when it took the text. */
export type TextRoute = (text: string) => boolean;

export type IntakeWiring = Partial<
  Pick<TrackIntakeDependencies, 'service' | 'sendRealtimeText' | 'recorder' | 'pipeline'>
> & {
  /** The voice session is connected and ready; false while no voice call is wired. */
  isVoiceActive?: () => boolean;
};

type Listener = () => void;

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export function displayName(state: Pick<AppState, 'user'>): string {
  const user = state.user;
  if (typeof user?.username === 'string' && user.username) return user.username;
  if (typeof user?.email === 'string' && user.email) {
    const local = user.email.split('@')[0];
    if (local) return local;
  }
  return 'student';
}

export function canChat(state: Pick<AppState, 'authStatus' | 'user'>): boolean {
  return state.authStatus === 'logged-in' && state.user !== null;
}

export class AppController {
  private state: AppState = INITIAL_STATE;
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: (() => void)[] = [];
  private readonly objectUrls = new Set<string>();
  private rememberedCardCount = 0;
  private cardsCache: { entries: readonly ConversationEntry[]; cards: TrackCard[] } | null = null;
  private widenedForWaveform = false;
  private running = false;
  private signingOut = false;

  private readonly chat: ChatArea | null;
  private readonly voice: VoiceCallArea | null;
  private readonly textRoutes: TextRoute[] = [];

  private readonly signIn: SignInArea;
  private readonly help: HelpArea;
  /** The intake of tracks: staging, the waiting track and its grading, the drop target, the record toggle. */
  readonly intake: TrackIntake;

  constructor(private readonly deps: ControllerDependencies) {
    this.signIn = createSignInArea({
      auth: deps.auth,
      read: () => this.state,
      write: (patch) => this.update(patch),
      events: deps.events,
      timers: deps.timers,
      log: deps.log,
    });
    this.help = createHelpArea({
      desktop: deps.desktop,
      analytics: deps.analytics,
      startAnalytics: () => void this.startAnalytics(),
      storage: deps.storage,
      read: () => this.state,
      write: (patch) => this.update(patch),
    });
    this.chat =
      deps.chat?.({
        createId: () => this.createId(),
        appendEntry: (entry) => this.appendEntry(entry),
        patchEntry: (id, fields) => this.patchEntry(id, fields),
      }) ?? null;
    const chat = this.chat;
    chat?.subscribe(() => this.update({ progressLabels: chat.getState().progressLabels }));

    const wiring = deps.intake ?? {};
    this.intake = createTrackIntake({
      canChat: () => this.canChat,
      displayName: () => this.displayName,
      isVoiceActive: () => this.voice?.getState().voiceSessionActive ?? wiring.isVoiceActive?.() ?? false,
      createId: () => this.createId(),
      now: () => Date.now(),
      appendEntry: (entry) => this.appendEntry(entry),
      patchAttachment: (id, fields) => this.patchAttachment(id, fields),
      registerObjectUrl: (url) => this.registerObjectUrl(url),
      onWaveformReady: () => this.onWaveformReady(),
      service: wiring.service ?? unwiredService,
      sendRealtimeText:
        wiring.sendRealtimeText ?? ((text, options) => this.voice?.sendContext(text, options)),
      // The completion message of a run travels as a hidden chat turn when no voice session runs.
      streamTextChat: (text, options) => this.streamTextChat(text, options),
      recorder: wiring.recorder,
      pipeline: wiring.pipeline,
      log: deps.log,
    });
    // The screens read the intake's state with the rest of the application state.
    this.intake.subscribe(() => {
      const { uploading, uploadProgress, dragOver, pendingIntent } = this.intake.getState();
      this.update({ uploading, uploadProgress, dragOver, pendingIntent });
    });
    // A track waiting for its question takes typed text before any other road.
    this.addTextRoute((text) => this.intake.offerAnswer(text));

    this.voice =
      deps.voice?.({
        createId: () => this.createId(),
        appendEntry: (entry) => this.appendEntry(entry),
        patchEntry: (id, fields) => this.patchEntry(id, fields),
        displayName: () => this.displayName,
        offerStagedAnswer: (text) => void this.offerToRoutes(text),
      }) ?? null;
    const voice = this.voice;
    if (voice) {
      this.state = { ...this.state, voiceCall: voice.getState() };
      voice.subscribe(() => this.update({ voiceCall: voice.getState() }));
    }
    // The coach is muted while the system audio recorder records, so its voice is not captured.
    const recorder = wiring.recorder;
    if (recorder && voice) {
      voice.onRecorderStatus(recorder.getState().status);
      recorder.subscribe((state) => voice.onRecorderStatus(state.status));
    }
  }

  /** The voice call's actions, for the tray, the composer and the session banner. */
  get voiceCall(): VoiceCallArea | null {
    return this.voice;
  }

  /** The help page's consent switch. */
  get consent(): ConsentSwitch {
    return this.help;
  }

  // ---- store -------------------------------------------------------------

  getState = (): AppState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isDesktopApp(): boolean {
    return this.deps.desktop !== undefined;
  }

  /** The DAW status area, for the status dot and the setup dialog. */
  get daw(): DawStatusArea | undefined {
    return this.deps.daw;
  }

  get displayName(): string {
    return displayName(this.state);
  }

  get canChat(): boolean {
    return canChat(this.state);
  }

  /** The track cards of the current list, the same array while the list is unchanged. */
  trackCards(): TrackCard[] {
    if (this.cardsCache?.entries !== this.state.entries) {
      this.cardsCache = { entries: this.state.entries, cards: trackCardsOf(this.state.entries) };
    }
    return this.cardsCache.cards;
  }

  private update(patch: Partial<AppState>): void {
    const previous = this.state;
    let next: AppState = { ...previous, ...patch };
    // A detail belongs to the message it explains.
    if ('authError' in patch && !('authErrorDetail' in patch)) next.authErrorDetail = null;
    // Help is part of the signed-in app: leaving it (sign-out, an expired session) closes help too.
    if (next.helpOpen && next.authStatus !== 'logged-in' && previous.authStatus === 'logged-in')
      next.helpOpen = false;

    if (next.authStatus === 'logged-in' && previous.authStatus !== 'logged-in' && this.isDesktopApp) {
      // The dialog closes itself when the setup was completed before.
      next.setupDialogOpen = true;
    }

    let cardCountChanged = false;
    if (next.entries !== previous.entries) {
      const before = this.rememberedCardCount;
      const cards = trackCardsOf(next.entries);
      const selection = selectReport(cards, next.selectedReportId, before);
      this.rememberedCardCount = selection.count;
      cardCountChanged = selection.count !== before && selection.count > 0;
      if (selection.selectedId !== next.selectedReportId)
        next = { ...next, selectedReportId: selection.selectedId };
    }

    this.state = next;
    for (const listener of [...this.listeners]) listener();

    if (next.helpOpen !== previous.helpOpen) this.help.applyWindow(next.helpOpen);
    if (cardCountChanged) this.widenWindow(REPORT_WIDTH);
  }

  // ---- start-up and teardown ---------------------------------------------

  /** Starts the controller's work, each step started in order without waiting for the one before. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const { desktop, auth, places } = this.deps;

    this.safely(() => places?.prepareLiveSession?.());
    this.safely(() => places?.startDawPolling?.());

    void this.startAnalytics();

    this.help.applyWindow(this.state.helpOpen);

    this.safely(() => auth.installAuthHooks());
    if (desktop) {
      this.safely(() => {
        const off = desktop.onDeepLink?.(() => void this.consumePendingDeepLink());
        if (typeof off === 'function') this.cleanups.push(off);
      });
      this.safely(() => {
        const off = desktop.onUpdateReady?.((info) => this.update({ updateInfo: info }));
        if (typeof off === 'function') this.cleanups.push(off);
      });
      // A link that arrived before the page was ready.
      void this.consumePendingDeepLink();
    }

    this.signIn.start();
    this.cleanups.push(() => this.signIn.dispose());
    void this.restoreSignIn();

    const onExpired = () =>
      this.update({ user: null, authError: SESSION_EXPIRED_MESSAGE, authStatus: 'logged-out' });
    this.deps.events.addEventListener(auth.authExpiredEvent, onExpired);
    this.cleanups.push(() => this.deps.events.removeEventListener(auth.authExpiredEvent, onExpired));
    this.cleanups.push(this.intake.listenForRecordings(this.deps.events));
  }

  /** Unsubscribes from the bridge and the window, and revokes every object URL handed out for tracks. */
  dispose(): void {
    this.running = false;
    this.safely(() => this.deps.daw?.stop());
    this.safely(() => this.voice?.dispose());
    for (const cleanup of this.cleanups.splice(0)) this.safely(cleanup);
    for (const url of this.objectUrls) this.safely(() => this.deps.revokeObjectUrl(url));
    this.objectUrls.clear();
  }

  /** Starts analytics when the consent rule allows; the launch event goes once per run. */
  private startAnalytics(): Promise<void> {
    return this.deps.analytics.start({
      key: this.deps.analyticsSettings.key,
      host: this.deps.analyticsSettings.host,
      storage: this.deps.storage,
      desktop: this.deps.desktop,
      randomUUID: this.deps.randomUUID,
    });
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log('DesktopApp', 'Start-up step failed', 'error', error);
    }
  }

  private async consumePendingDeepLink(): Promise<void> {
    let url: string | null;
    try {
      url = (await this.deps.desktop?.consumePendingDeepLink?.()) ?? null;
    } catch {
      return;
    }
    if (url) await this.handleDeepLink(url);
  }

  private async restoreSignIn(): Promise<void> {
    let restored: { user: SignedInUser } | null;
    try {
      restored = await this.deps.auth.restoreRememberedSignIn();
    } catch {
      restored = null;
    }
    if (restored?.user) {
      if (this.state.authStatus !== 'logged-in')
        this.update({ user: restored.user, authStatus: 'logged-in' });
      try {
        this.update({ dailyUsage: await this.deps.fetchDailyUsage() });
      } catch {
        // The usage is informational.
      }
    } else if (this.state.authStatus === 'loading') {
      // A sign-in link handled meanwhile keeps its outcome.
      this.update({ authStatus: 'logged-out' });
    }
  }

  // ---- sign-in screen ----------------------------------------------------

  setEmailInput(value: string): void {
    this.signIn.setEmailInput(value);
  }

  /** The action behind "Sign In", "Try Again" and Enter in the field. */
  submitSignIn(): Promise<void> {
    return this.signIn.submit();
  }

  // ---- deep links ----------------------------------------------------------

  async handleDeepLink(url: string): Promise<void> {
    let outcome: DeepLinkOutcome;
    try {
      outcome = await this.deps.auth.handleAuthDeepLink(url, {
        onLoggingIn: () => this.update({ authStatus: 'logging-in' }),
      });
    } catch (error) {
      outcome = { kind: 'error', authError: messageOf(error, 'Auth failed') };
    }
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'error') {
      this.update({ authError: outcome.authError, authStatus: 'error' });
      return;
    }
    const user = outcome.result.user;
    this.update({ user, authStatus: 'logged-in', authError: null });
    if (typeof user.email === 'string' && user.email) {
      this.deps.analytics.identify(user.email, { email: user.email, username: user.username });
    }
  }

  // ---- sign-out ------------------------------------------------------------

  async signOut(): Promise<void> {
    // A second press while the first is under way changes nothing.
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.signOutOnce();
    } finally {
      this.signingOut = false;
    }
  }

  private async signOutOnce(): Promise<void> {
    try {
      this.voice?.endCall();
      await this.deps.places?.endVoiceCall?.();
    } catch (error) {
      this.deps.log('DesktopApp', 'Ending the voice call failed', 'error', error);
    }
    try {
      await this.deps.auth.signOut();
    } catch (error) {
      // Signed out locally all the same.
      this.deps.log('DesktopApp', 'Sign-out failed', 'error', error);
    }
    // Replies still streaming belong to the conversation that is going.
    this.chat?.reset();
    // So does a track waiting for its question: the next student starts with none.
    this.intake.forgetStagedTrack();
    this.update({
      user: null,
      authStatus: 'logged-out',
      authError: null,
      entries: [],
      progressLabels: {},
    });
  }

  // ---- window, help, header ----------------------------------------------

  /** Asks the shell for a width, capped to the screen and never below narrow; the height stays. */
  widenWindow(requested: number): void {
    let metrics: WindowMetrics;
    try {
      metrics = this.deps.windowMetrics();
    } catch {
      metrics = {};
    }
    const { width, height } = windowSizeFor(requested, metrics);
    const resize = this.deps.desktop?.window?.resize;
    if (typeof resize === 'function') {
      try {
        void resize.call(this.deps.desktop!.window, width, height).catch(() => undefined);
      } catch {
        // The window keeps its size.
      }
    }
    if (width > NARROW_WIDTH !== this.state.isWide) this.update({ isWide: width > NARROW_WIDTH });
  }

  toggleWidth(): void {
    this.widenWindow(this.state.isWide ? NARROW_WIDTH : WIDE_WIDTH);
  }

  /** Once per run, the first ready waveform makes room for the report. */
  onWaveformReady(): void {
    if (this.widenedForWaveform) return;
    this.widenedForWaveform = true;
    this.widenWindow(REPORT_WIDTH);
  }

  openHelp(): void {
    this.help.open();
  }

  closeHelp(): void {
    this.help.close();
  }

  reportBug(): void {
    this.deps.analytics.capture('troubleshooting_opened');
    const url = this.deps.feedbackUrl;
    const open = this.deps.desktop?.openExternalUrl;
    if (typeof open !== 'function') {
      this.deps.openWindow(url);
      return;
    }
    try {
      open.call(this.deps.desktop, url).catch(() => this.deps.openWindow(url));
    } catch {
      this.deps.openWindow(url);
    }
  }

  dismissUpdate(): void {
    this.update({ updateInfo: null });
  }

  restartToUpdate(): void {
    const restart = this.deps.desktop?.app?.restartToUpdate;
    if (typeof restart !== 'function') return;
    try {
      void restart.call(this.deps.desktop!.app).catch(() => undefined);
    } catch {
      // Nothing to restart into.
    }
  }

  closeSetupDialog(): void {
    this.update({ setupDialogOpen: false });
  }

  setSelectedReportId(id: string | null): void {
    this.update({ selectedReportId: id });
  }

  // ---- the conversation list ------------------------------------------------

  createId(): string {
    return createId();
  }

  appendEntry(entry: ConversationEntry): void {
    this.update({ entries: appendEntry(this.state.entries, entry) });
  }

  patchEntry(id: string, fields: Partial<Omit<ConversationEntry, 'id'>>): void {
    const entries = patchEntry(this.state.entries, id, fields);
    if (entries !== this.state.entries) this.update({ entries });
  }

  patchAttachment(id: string, fields: Partial<TrackAttachment>): void {
    const entries = patchAttachment(this.state.entries, id, fields);
    if (entries !== this.state.entries) this.update({ entries });
  }

  /** Sets or clears the label under a pending chat reply. */
  setProgressLabel(id: string, label: string | null): void {
    if (this.chat) {
      this.chat.setProgressLabel(id, label);
      return;
    }
    const labels = { ...this.state.progressLabels };
    if (label === null) delete labels[id];
    else labels[id] = label;
    this.update({ progressLabels: labels });
  }

  /** Remembers an object URL handed out for a track, revoked at teardown. */
  registerObjectUrl(url: string): void {
    this.objectUrls.add(url);
  }

  setComposerText(text: string): void {
    this.update({ composerText: text });
  }

  /** The grading row's change of the waiting track's genre or stage. */
  setPendingIntent(intent: AnalysisIntent): void {
    this.intake.setIntent(intent);
  }

  // ---- typed text and the text chat ----------------------------------------

  /**
   * The one way typed text leaves the composer: shown as the student's
   * message, then taken by the first road that wants it (the routes added in
   * front, in the order they were added), else by the text chat.
   */
  sendText(text: string): void {
    const trimmed = text.trim();
    if (!trimmed || !this.canChat) return;
    this.appendEntry({ id: createId(), role: 'user', mode: 'text', text: trimmed, createdAt: Date.now() });
    this.update({ composerText: '' });
    if (this.offerToRoutes(trimmed)) return;
    // During a call the coach hears typed text as a plain message.
    if (this.voice?.routeTypedText(trimmed)) return;
    void this.streamTextChat(trimmed);
  }

  /** Offers text to the roads in front of the chat, in the order they were added. */
  private offerToRoutes(text: string): boolean {
    for (const route of this.textRoutes) {
      try {
        if (route(text)) return true;
      } catch (error) {
        this.deps.log('DesktopApp', 'A typed-text route failed', 'error', error);
      }
    }
    return false;
  }

  /** Puts a road for typed text in front of the text chat; returns its removal. */
  addTextRoute(route: TextRoute): () => void {
    this.textRoutes.push(route);
    return () => {
      const index = this.textRoutes.indexOf(route);
      if (index >= 0) this.textRoutes.splice(index, 1);
    };
  }

  /** Sends one message to the text chat and shows its reply; it never fails. */
  streamTextChat(text: string, options?: TextChatOptions): Promise<void> {
    if (!this.chat) {
      this.deps.log('DesktopApp', 'No text chat to send to', 'error');
      return Promise.resolve();
    }
    return this.chat.streamTextChat(text, options);
  }

  /** Opens a web link of a message in the system browser, never inside the app. (Bound: a stable prop.) */
  openLink = (url: string): void => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    const open = this.deps.desktop?.openExternal;
    if (typeof open !== 'function') {
      this.deps.openWindow(parsed.href);
      return;
    }
    try {
      open.call(this.deps.desktop, parsed.href).catch(() => this.deps.openWindow(parsed.href));
    } catch {
      this.deps.openWindow(parsed.href);
    }
  };
}
