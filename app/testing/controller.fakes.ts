// Fakes for the controller's unit tests: a bridge, a sign-in module, storage.
import { vi } from 'vitest';
import type { SolvaneDesktop, UpdateReadyInfo } from '../../common/bridge-api';
import { createAnalytics, type AnalyticsClient, type KeyValueStore } from '../../renderer-common/analytics';
import {
  AppController,
  type AuthApi,
  type ControllerDependencies,
  type DeepLinkOutcome,
  type SignedInUser,
} from '../controller/app-controller';
import type { ConversationEntry } from '../controller/conversation-types';
import type { StagedTrack } from '../../submission/upload-pipeline';
import type { VoiceCallState } from '../areas/voice-call';

/** A voice call that has not started. */
export const IDLE_CALL: VoiceCallState = {
  connected: false,
  connecting: false,
  reconnecting: false,
  voiceSessionActive: false,
  sessionEndMessage: null,
  modelVolume: 0,
  micLevel: 0,
  microphoneLive: false,
  screenShareActive: false,
};

export function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fakeDesktop(overrides: Partial<SolvaneDesktop> = {}) {
  const deepLinkListeners = new Set<(url: string) => void>();
  const updateListeners = new Set<(info: UpdateReadyInfo) => void>();
  let pending: string | null = null;
  const desktop = {
    version: '38.0.0',
    platform: 'darwin',
    onDeepLink: vi.fn((callback: (url: string) => void) => {
      deepLinkListeners.add(callback);
      return () => deepLinkListeners.delete(callback);
    }),
    consumePendingDeepLink: vi.fn(async () => {
      const url = pending;
      pending = null;
      return url;
    }),
    systemRecorder: { saveWav: vi.fn(async () => '/tmp/x.wav') },
    openExternalUrl: vi.fn(async () => true),
    openExternal: vi.fn(async () => true),
    ableton: {
      checkInstalled: vi.fn(),
      install: vi.fn(),
      getPaths: vi.fn(),
      getSetupComplete: vi.fn(async () => false),
      setSetupComplete: vi.fn(async () => undefined),
      cleanCache: vi.fn(),
    },
    window: {
      resize: vi.fn(async (_width: number, _height: number) => undefined),
      expandForHelp: vi.fn(async () => undefined),
      restoreFromHelp: vi.fn(async () => undefined),
    },
    session: { setCookie: vi.fn(), getCookie: vi.fn(), clearCookie: vi.fn() },
    app: {
      getVersion: vi.fn(async () => '1.1.4'),
      checkForUpdates: vi.fn(async () => false),
      restartToUpdate: vi.fn(async () => undefined),
    },
    onUpdateReady: vi.fn((callback: (info: UpdateReadyInfo) => void) => {
      updateListeners.add(callback);
      return () => updateListeners.delete(callback);
    }),
    safeStorage: { store: vi.fn(), load: vi.fn(async () => null), delete: vi.fn() },
    ...overrides,
  } as unknown as SolvaneDesktop;
  return {
    desktop,
    /** What the shell does with a deep link: hold it, then nudge the page. */
    pushDeepLink(url: string) {
      pending = url;
      for (const listener of deepLinkListeners) listener(url);
    },
    setPending(url: string | null) {
      pending = url;
    },
    pushUpdateReady(version: string) {
      for (const listener of updateListeners) listener({ version });
    },
    listenerCount: () => deepLinkListeners.size + updateListeners.size,
  };
}

export const AUTH_EXPIRED = 'solvane:desktop-auth-expired';

export function fakeAuth(overrides: Partial<AuthApi> = {}) {
  const auth: AuthApi = {
    installAuthHooks: vi.fn(),
    restoreRememberedSignIn: vi.fn(async () => null),
    startDesktopSignIn: vi.fn(async () => undefined),
    handleAuthDeepLink: vi.fn(async (): Promise<DeepLinkOutcome> => ({ kind: 'ignored' })),
    signOut: vi.fn(async () => undefined),
    checkServerHealth: vi.fn(async (): Promise<'online' | 'offline'> => 'online'),
    authExpiredEvent: AUTH_EXPIRED,
    ...overrides,
  };
  return auth;
}

export function fakeAnalyticsClient() {
  const calls: { method: string; args: unknown[] }[] = [];
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      void calls.push({ method, args });
  const client: AnalyticsClient = {
    init: record('init'),
    register: record('register'),
    capture: record('capture'),
    identify: record('identify'),
    opt_out_capturing: record('opt_out_capturing'),
    opt_in_capturing: record('opt_in_capturing'),
  };
  return { client, calls };
}

export interface Harness {
  controller: AppController;
  deps: ControllerDependencies;
  events: EventTarget;
  analyticsCalls: { method: string; args: unknown[] }[];
  log: ReturnType<typeof vi.fn>;
  openWindow: ReturnType<typeof vi.fn>;
  revokeObjectUrl: ReturnType<typeof vi.fn>;
}

export function makeController(
  options: {
    desktop?: SolvaneDesktop | undefined;
    auth?: AuthApi;
    analyticsKey?: string;
    storage?: KeyValueStore;
    metrics?: { outerHeight?: number; availWidth?: number };
    places?: ControllerDependencies['places'];
    fetchDailyUsage?: () => Promise<unknown>;
    intake?: ControllerDependencies['intake'];
    chat?: ControllerDependencies['chat'];
    voice?: ControllerDependencies['voice'];
    indexedDB?: IDBFactory;
  } = {},
): Harness {
  const events = new EventTarget();
  const { client, calls } = fakeAnalyticsClient();
  const log = vi.fn();
  const openWindow = vi.fn();
  const revokeObjectUrl = vi.fn();
  let uuid = 0;
  const deps: ControllerDependencies = {
    desktop: 'desktop' in options ? options.desktop : fakeDesktop().desktop,
    auth: options.auth ?? fakeAuth(),
    fetchDailyUsage: options.fetchDailyUsage ?? vi.fn(async () => ({ activeSeconds: 0 })),
    log,
    analytics: createAnalytics(async () => client),
    analyticsSettings: { key: options.analyticsKey ?? '', host: 'https://analytics.test' },
    storage: options.storage ?? memoryStorage(),
    events,
    windowMetrics: () => options.metrics ?? { outerHeight: 800, availWidth: 1920 },
    openWindow,
    revokeObjectUrl,
    feedbackUrl: 'https://learn.test/feedback?submit=1&postType=Bug&category=Solvane',
    randomUUID: () => `uuid-${++uuid}`,
    places: options.places,
    intake: options.intake,
    chat: options.chat,
    voice: options.voice,
    indexedDB: options.indexedDB,
  };
  return {
    controller: new AppController(deps),
    deps,
    events,
    analyticsCalls: calls,
    log,
    openWindow,
    revokeObjectUrl,
  };
}

export function trackCard(id: string, createdAt = 1): ConversationEntry {
  return {
    id,
    role: 'assistant',
    mode: 'track-report',
    text: '',
    createdAt,
    attachment: {
      filename: `${id}.wav`,
      waveform: null,
      report: null,
      status: 'analyzing',
      audioUrl: `blob:${id}`,
      analysisIntent: { selectedGenre: 'all_purpose', trackStage: 'mix_in_progress' },
    },
  };
}

/** A track as the pipeline stages it, with its transfer and local analysis already settled. */
export function stagedTrack(filename: string): StagedTrack {
  return {
    uploadId: `upl-${filename}`,
    audioUrl: `blob:${filename}`,
    filename,
    pageUrl: null,
    geminiResultPromise: Promise.resolve({ geminiUri: null, error: null }),
    localAnalysisPromise: Promise.resolve({ waveformData: null, dspReport: null, dspError: null }),
  };
}

/** A sign-in module whose deep-link handling signs in as the given user. */
export function signingInWith(user: SignedInUser): AuthApi['handleAuthDeepLink'] {
  return vi.fn(async (url: string, hooks?: { onLoggingIn?: () => void }): Promise<DeepLinkOutcome> => {
    if (!url.toLowerCase().startsWith('solvane://auth')) return { kind: 'ignored' };
    hooks?.onLoggingIn?.();
    return { kind: 'signed-in', result: { user } };
  });
}

export function textEntry(id: string, text = 'hello'): ConversationEntry {
  return { id, role: 'user', mode: 'text', text, createdAt: 1 };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
