// The AppController: the application state at the top of the renderer, the
// one conversation list and the start-up order. It composes the areas (each
// with its state and actions in its own module) and runs the rules between
// them (area-rules.ts). Plain code over injected dependencies; the React
// screens read its state and call its actions.
import type { DawStatusArea } from '../../daw/daw-status-area';
import { createHelpArea, type HelpArea } from '../../help/help-area';
import type { SolvaneDesktop } from '../../common/bridge-api';
import { createStore } from '../../common/store';
import { hostTimers, type TimeoutTimers } from '../../common/timers';
import type { Analytics, KeyValueStore } from '../../renderer-common/analytics';
import type { ChatArea, ChatAreaFactory } from '../areas/chat-area';
import type { SetChangesArea, SetChangesFactory } from '../areas/set-changes-area';
import type { VoiceCallArea } from '../areas/voice-call';
import type { LiveSetActivity } from '../areas/live-set-activity';
import {
  applyStateRules,
  intakeCoachRoads,
  muteCoachWhileRecording,
  offerSpokenTurn,
  reactToChange,
  routeTypedText,
  signOutAreas,
} from './area-rules';
import { appendEntry, createId, patchAttachment, patchEntry } from './conversation-list';
import { createDeepLinkArea, type DeepLinkArea } from '../areas/deep-links';
import { createKeptWorkArea, studentKey, type KeptWorkArea } from '../areas/kept-work';
import { createOutsideLinks, type OutsideLinks } from '../areas/outside-links';
import { createReportSelection } from '../areas/report-selection';
import { createWindowArea, type WindowArea } from '../areas/window-area';
import type { ConversationEntry, TrackAttachment, TrackCard } from './conversation-types';
import { createSignInArea, SESSION_EXPIRED_MESSAGE, type SignInArea } from '../areas/sign-in-area';
import { REPORT_WIDTH, type WindowMetrics } from '../areas/window-width';
import { createTrackIntake, type TrackIntake, type TrackIntakeDependencies } from '../areas/track-intake';
import {
  canChat,
  displayName,
  INITIAL_STATE,
  type AppState,
  type AuthApi,
  type SignedInUser,
} from './app-state';

export type { AuthStatus, ServerStatus } from '../areas/sign-in-area';
export { canChat, displayName, INITIAL_STATE } from './app-state';
export type { AppState, AuthApi, DeepLinkOutcome, SignedInUser } from './app-state';
export { EMPTY_EMAIL_MESSAGE, SESSION_EXPIRED_MESSAGE } from '../areas/sign-in-area';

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
  /** The live session prepares its output audio, first of the start-up work. */
  prepareVoiceOutput(): void;
  /** Makes the text chat's area over the conversation list this controller lends it. */
  chat: ChatAreaFactory;
  /** Makes the area that shows the coach's changes to the Live set, over the conversation list. */
  setChanges: SetChangesFactory;
  /** What the track intake reaches beyond the controller: the service client, the recorder. */
  intake: IntakeWiring;
  /** The DAW status area (poller and installer calls), started with the controller. */
  daw: DawStatusArea;
  /** Timers of the health re-probe; the page's own by default. */
  timers?: TimeoutTimers;
  /** Makes the voice call's area over what this controller lends it. */
  voice: VoiceCallFactory;
  /** The DAW calls under way, by voice or chat, as the tool dispatcher reports them. */
  liveSetActivity: LiveSetActivity;
  /** The page's IndexedDB, where each student's work is kept across restarts; none keeps nothing. */
  indexedDB?: IDBFactory;
}

/** What the controller lends the voice call. */
export interface VoiceCallHooks {
  createId(): string;
  appendEntry(entry: ConversationEntry): void;
  patchEntry(id: string, fields: Partial<ConversationEntry>): void;
  displayName(): string;
  /** Offers a closed user voice turn to a staged track as its answer. */
  offerStagedAnswer(text: string): void;
}

export type VoiceCallFactory = (hooks: VoiceCallHooks) => VoiceCallArea;

export type IntakeWiring = Pick<
  TrackIntakeDependencies,
  'service' | 'recorder' | 'pipeline' | 'analysisWorkers'
>;

export class AppController {
  private readonly store = createStore<AppState>(INITIAL_STATE);
  private readonly cleanups: (() => void)[] = [];
  private readonly objectUrls = new Set<string>();
  private readonly reports = createReportSelection();
  private running = false;
  private signingOut = false;
  /** The student the conversation list belongs to. */
  private listOwner: string | null = null;

  // The areas. Screens reach each one's actions here, through the props their places get.
  readonly windowWidth: WindowArea;
  readonly deepLinks: DeepLinkArea;
  readonly outsideLinks: OutsideLinks;
  readonly signIn: SignInArea;
  /** The help page and its consent switch. */
  readonly help: HelpArea;
  readonly keptWork: KeptWorkArea;
  readonly chat: ChatArea;
  /** The coach's changes to the Live set and their Undo. */
  readonly setChanges: SetChangesArea;
  /** The intake of tracks: staging, the waiting track and its grading, the drop target, the record toggle. */
  readonly intake: TrackIntake;
  readonly voiceCall: VoiceCallArea;
  /** The DAW status, for the status dot and the setup dialog. */
  readonly daw: DawStatusArea;
  /** The DAW calls under way, for the "Checking your Live set…" line. */
  readonly liveSetActivity: LiveSetActivity;

  constructor(private readonly deps: ControllerDependencies) {
    // First, so every later change of the state reaches it.
    this.keptWork = createKeptWorkArea({
      indexedDB: deps.indexedDB,
      log: deps.log,
      timers: deps.timers ?? hostTimers,
      read: () => this.state,
      restore: (entries) => this.restoreEntries(entries),
    });
    this.daw = deps.daw;
    this.liveSetActivity = deps.liveSetActivity;
    this.windowWidth = createWindowArea({
      desktop: deps.desktop,
      windowMetrics: () => deps.windowMetrics(),
      isWide: () => this.state.isWide,
      setWide: (isWide) => this.update({ isWide }),
    });
    this.outsideLinks = createOutsideLinks({
      desktop: deps.desktop,
      openWindow: (url) => deps.openWindow(url),
      analytics: deps.analytics,
      feedbackUrl: deps.feedbackUrl,
    });
    this.deepLinks = createDeepLinkArea({
      desktop: deps.desktop,
      auth: deps.auth,
      analytics: deps.analytics,
      write: (patch) => this.update(patch),
    });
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
    const list = {
      createId: () => this.createId(),
      appendEntry: (entry: ConversationEntry) => this.appendEntry(entry),
      patchEntry: (id: string, fields: Partial<Omit<ConversationEntry, 'id'>>) => this.patchEntry(id, fields),
    };
    const chat = deps.chat(list);
    this.chat = chat;
    chat.subscribe(() => this.update({ progressLabels: chat.getState().progressLabels }));
    this.setChanges = deps.setChanges(list);

    const voice = deps.voice({
      ...list,
      displayName: () => this.displayName,
      offerStagedAnswer: (text) => offerSpokenTurn(this.intake, text),
    });
    this.voiceCall = voice;
    this.store.set({ ...this.state, voiceCall: voice.getState() });
    voice.subscribe(() => this.update({ voiceCall: voice.getState() }));

    this.intake = createTrackIntake({
      canChat: () => this.canChat,
      displayName: () => this.displayName,
      ...intakeCoachRoads(voice, chat),
      createId: () => this.createId(),
      now: () => Date.now(),
      appendEntry: (entry) => this.appendEntry(entry),
      patchEntry: (id, fields) => this.patchEntry(id, fields),
      patchAttachment: (id, fields) => this.patchAttachment(id, fields),
      registerObjectUrl: (url) => this.registerObjectUrl(url),
      // The window makes room for the report once per run, at the first ready waveform.
      onWaveformReady: () => this.windowWidth.widenForWaveform(),
      trackCards: () => this.trackCards(),
      service: deps.intake.service,
      recorder: deps.intake.recorder,
      pipeline: deps.intake.pipeline,
      analysisWorkers: deps.intake.analysisWorkers,
      log: deps.log,
    });
    // The screens read the intake's state with the rest of the application state.
    this.intake.subscribe(() => {
      const { uploading, uploadProgress, dragOver, pendingIntent, pendingCompareWith } =
        this.intake.getState();
      const shown = this.state;
      // The recorder's clock patches the intake ten times a second; none of it is mirrored.
      if (
        uploading === shown.uploading &&
        uploadProgress === shown.uploadProgress &&
        dragOver === shown.dragOver &&
        pendingIntent === shown.pendingIntent &&
        pendingCompareWith === shown.pendingCompareWith
      )
        return;
      this.update({ uploading, uploadProgress, dragOver, pendingIntent, pendingCompareWith });
    });
    if (deps.intake.recorder) muteCoachWhileRecording(deps.intake.recorder, voice);
  }

  // ---- store -------------------------------------------------------------

  readonly getState = this.store.getState;
  readonly subscribe = this.store.subscribe;

  private get state(): AppState {
    return this.store.getState();
  }

  get isDesktopApp(): boolean {
    return this.deps.desktop !== undefined;
  }

  get displayName(): string {
    return displayName(this.state);
  }

  get canChat(): boolean {
    return canChat(this.state);
  }

  /** The track cards of the current list, the same array while the list is unchanged. */
  trackCards(): TrackCard[] {
    return this.reports.trackCards(this.state.entries);
  }

  private update(patch: Partial<AppState>): void {
    const previous = this.state;
    let next = applyStateRules(previous, patch, {
      isDesktopApp: this.isDesktopApp,
      listOwner: this.listOwner,
      studentOf: studentKey,
    });
    if (next.authStatus === 'logged-in') this.listOwner = studentKey(next.user);

    let cardsChanged = false;
    if (next.entries !== previous.entries) {
      const followed = this.reports.follow(next.entries, next.selectedReportId);
      cardsChanged = followed.cardsChanged;
      if (followed.selectedId !== next.selectedReportId)
        next = { ...next, selectedReportId: followed.selectedId };
    }

    this.store.set(next);

    reactToChange(previous, next, cardsChanged, {
      applyHelpWindow: (open) => this.help.applyWindow(open),
      widenForReport: () => this.windowWidth.widenWindow(REPORT_WIDTH),
      followKeptWork: () => this.keptWork.follow(),
    });
  }

  // ---- start-up and teardown ---------------------------------------------

  /** Starts the controller's work, each step started in order without waiting for the one before. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const { desktop, auth } = this.deps;

    this.safely(() => this.deps.prepareVoiceOutput());
    this.safely(() => this.daw.start());

    void this.startAnalytics();

    this.help.applyWindow(this.state.helpOpen);

    this.safely(() => auth.installAuthHooks());
    if (desktop) {
      this.safely(() => {
        const off = desktop.onDeepLink?.(() => void this.deepLinks.consumePendingDeepLink());
        if (typeof off === 'function') this.cleanups.push(off);
      });
      this.safely(() => {
        const off = desktop.onUpdateReady?.((info) => this.update({ updateInfo: info }));
        if (typeof off === 'function') this.cleanups.push(off);
      });
      // A link that arrived before the page was ready.
      void this.deepLinks.consumePendingDeepLink();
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
    this.safely(() => this.daw.stop());
    this.safely(() => this.voiceCall.dispose());
    this.safely(() => this.keptWork.dispose());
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

  /** "Sign out and forget this device": the student's kept work is deleted here, then the sign-out runs. */
  async signOutAndForget(): Promise<void> {
    if (this.signingOut) return;
    try {
      await this.keptWork.forgetStudent();
    } catch (error) {
      this.deps.log('DesktopApp', 'Forgetting kept work failed', 'error', error);
    }
    await this.signOut();
  }

  private signOutOnce(): Promise<void> {
    return signOutAreas({
      endVoiceCall: () => this.voiceCall.endCall(),
      signOut: () => this.deps.auth.signOut(),
      resetChat: () => this.chat.reset(),
      forgetStagedTrack: () => this.intake.forgetStagedTrack(),
      clearSignedInState: () =>
        this.update({
          user: null,
          authStatus: 'logged-out',
          authError: null,
          entries: [],
          progressLabels: {},
        }),
      log: (message, error) => this.deps.log('DesktopApp', message, 'error', error),
    });
  }

  // ---- the controller's own state --------------------------------------

  dismissUpdate(): void {
    this.update({ updateInfo: null });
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

  /** Puts a student's kept entries back in front of what the list holds since the sign-in. */
  private restoreEntries(restored: readonly ConversationEntry[]): void {
    const present = new Set(this.state.entries.map((entry) => entry.id));
    const missing = restored.filter((entry) => !present.has(entry.id));
    if (missing.length > 0) this.update({ entries: [...missing, ...this.state.entries] });
  }

  patchAttachment(id: string, fields: Partial<TrackAttachment>): void {
    const entries = patchAttachment(this.state.entries, id, fields);
    if (entries !== this.state.entries) this.update({ entries });
  }

  /** Remembers an object URL handed out for a track, revoked at teardown. */
  registerObjectUrl(url: string): void {
    this.objectUrls.add(url);
  }

  setComposerText(text: string): void {
    this.update({ composerText: text });
  }

  // ---- typed text and the text chat ----------------------------------------

  /** The one way typed text leaves the composer: shown as the student's message, then routed. */
  sendText(text: string): void {
    const trimmed = text.trim();
    if (!trimmed || !this.canChat) return;
    this.appendEntry({ id: createId(), role: 'user', mode: 'text', text: trimmed, createdAt: Date.now() });
    this.update({ composerText: '' });
    routeTypedText(trimmed, {
      stagedTrack: this.intake,
      voiceCall: this.voiceCall,
      chat: this.chat,
      log: (message, error) => this.deps.log('DesktopApp', message, 'error', error),
    });
  }
}
