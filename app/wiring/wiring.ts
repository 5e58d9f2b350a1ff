// Builds the one AppController of the page over the real sign-in module,
// service client, bridge and browser facilities. The page's instances (the
// error log, the service client, the sign-in module, analytics) are made here
// and nowhere else, and handed to whoever needs them.
import { serviceConfig, siteSettings } from '../../account/config';
import { AUTH_EXPIRED_EVENT, createDesktopAuth } from '../../account/desktop-auth';
import { createServiceClient, readErrorResponse } from '../../account/service-client';
import { createDawStatusArea } from '../../daw/daw-status-area';
import { createAppLog, createPageLog, type AppLogFunction } from '../../account/app-log';
import { browserAudioContextFacilities, createGetAudioContext } from '../../conversation/audio-context';
import { browserAudioThread } from '../../conversation/audio-processors';
import { AudioRecorder, CAPTURE_SAMPLE_RATE } from '../../conversation/audio-recorder';
import { AudioStreamer } from '../../conversation/audio-streamer';
import { conversationProcessorModules } from '../../conversation/processor-modules';
import { hostTimers } from '../../common/timers';
import { recorderProcessorModules } from '../../daw/processor-modules';
import { ScreenShareCapture } from '../../daw/screen-share';
import { SystemRecorder } from '../../daw/system-recorder';
import type { KeyValueStore } from '../../renderer-common/analytics';
import { AppController, type PlaceHooks } from '../controller/app-controller';
import { createAnalytics } from '../../renderer-common/analytics';
import { loadPosthogClient } from '../../renderer-common/posthog-client';
import { createChatArea } from '../areas/chat-area';
import { createLiveSession, createVoiceCall } from './voice-wiring';
import { createToolDispatcher } from '../../conversation/tool-dispatcher';
import { createLiveSetActivity, watchLiveSetCalls } from '../areas/live-set-activity';
import type { SetChange } from '../../conversation/set-changes';
import { createSetChangesArea } from '../areas/set-changes-area';
import { createUserContextClient } from '../../conversation/user-context';
import { createSubmissionService } from '../../submission/submission-service';
import { browserEnvironment, startWorkersAhead } from '../../submission/local-analysis';

export const feedbackUrl = `${siteSettings.learningSiteUrl}/feedback?submit=1&postType=Bug&category=Solvane`;
export const mixAssistantUrl = `${siteSettings.learningSiteUrl}/mix-assistant`;

/** The renderer's error log (latest 500 errors). */
const { appLog } = createAppLog();
/** The one client of the coaching service: its session token is the page's. */
const serviceClient = createServiceClient({ appLog });
const { authFetch, buildApiUrl, fetchDailyUsage } = serviceClient;
/** Track submission's calls, over that client. */
const submissionService = createSubmissionService({ ...serviceClient, readErrorResponse });
/** The desktop sign-in over that client, the page's bridge and window. */
const desktopAuth = createDesktopAuth({ client: serviceClient, appLog });
/** The one analytics client, shared by every part that sends events. */
const analytics = createAnalytics(loadPosthogClient);

/** Who is shown each change the coach's tool calls make to the Live set. */
const setChangeViewers = new Set<(change: SetChange) => void>();
/** The coach's tool calls, for the voice session and the text chat. */
/** The coach's calls on the Live set under way, for the line that says so. */
const liveSetActivity = createLiveSetActivity();
export const toolDispatcher = watchLiveSetCalls(
  createToolDispatcher({
    authFetch,
    buildApiUrl,
    onSetChange: (change) => setChangeViewers.forEach((show) => show(change)),
  }),
  liveSetActivity,
);
/** The student's profile and lesson, fetched when a voice conversation starts. */
export const userContext = createUserContextClient({ authFetch, buildApiUrl });

/** The page's local storage, or a store that keeps nothing when the page may not use it. */
function pageStorage(): KeyValueStore {
  try {
    const storage = window.localStorage;
    if (storage) return storage;
  } catch {
    // Storage refused: nothing is kept across runs.
  }
  return { getItem: () => null, setItem: () => undefined };
}

/** The page's IndexedDB, or none when the page may not use it (then no work is kept). */
function pageIndexedDB(): IDBFactory | undefined {
  try {
    return window.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Errors go to the error log; warnings and notes only to the console. */
const rendererLog: AppLogFunction = createPageLog(appLog);

// Audio in and out. The one way to audio contexts arms its wait for the first
// gesture now, as the page starts; the processors are files of the app's origin.
const audioThread = browserAudioThread({ ...conversationProcessorModules, ...recorderProcessorModules });
const mediaDevices = (): MediaDevices | undefined => navigator.mediaDevices;
export const getAudioContext = createGetAudioContext(browserAudioContextFacilities(window));
export const audio = {
  processorModules: audioThread.modules,
  createAudioRecorder: (sampleRate = CAPTURE_SAMPLE_RATE) =>
    new AudioRecorder({ sampleRate, getAudioContext, mediaDevices, audioThread }),
  /** The coach's voice, on the output context "audio-out". */
  createAudioStreamer: async () =>
    new AudioStreamer(await getAudioContext({ id: 'audio-out' }), { timers: hostTimers, audioThread }),
  createSystemRecorder: () =>
    new SystemRecorder({
      mediaDevices,
      createAudioContext: (options) => new AudioContext(options),
      audioThread,
      desktop: () => window.solvaneDesktop,
      events: window,
      timers: hostTimers,
      now: Date.now,
      log: rendererLog,
    }),
  createScreenShareCapture: () => new ScreenShareCapture({ mediaDevices, log: rendererLog }),
};

export function createAppController(places: PlaceHooks = {}): AppController {
  // The voice call's warnings (an unreadable audio part, a failed send, no level meter) reach the console.
  const liveSession = createLiveSession({
    service: serviceClient,
    log: rendererLog,
    toolDispatcher,
    userContext,
    audio,
  });
  const daw = createDawStatusArea({ scope: window, fetch: (input, init) => fetch(input, init) });
  // A dropped file finds its analysis worker, and the worker's helper thread, already loaded.
  const analysisWorkers = startWorkersAhead(browserEnvironment());
  return new AppController({
    desktop: window.solvaneDesktop,
    auth: { ...desktopAuth, authExpiredEvent: AUTH_EXPIRED_EVENT },
    fetchDailyUsage,
    log: appLog,
    analytics,
    analyticsSettings: { key: serviceConfig.analyticsKey, host: serviceConfig.analyticsHost },
    storage: pageStorage(),
    indexedDB: pageIndexedDB(),
    events: window,
    windowMetrics: () => ({ outerHeight: window.outerHeight, availWidth: window.screen?.availWidth }),
    openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    feedbackUrl,
    randomUUID,
    places: {
      startDawPolling: () => daw.start(),
      prepareLiveSession: () => void liveSession.prepareOutput(),
      ...places,
    },
    daw,
    liveSetActivity,
    voice: (hooks) =>
      createVoiceCall(
        hooks,
        {
          service: serviceClient,
          log: rendererLog,
          toolDispatcher,
          userContext,
          audio,
          abletonReady: () => daw.getStatus().ready,
        },
        liveSession,
      ),
    chat: (list) =>
      createChatArea(
        {
          authFetch,
          buildApiUrl,
          readErrorResponse,
          executeClientTool: (name, args, signal) => toolDispatcher.executeClientTool(name, args, signal),
          log: appLog,
        },
        list,
      ),
    setChanges: (list) => {
      const area = createSetChangesArea({ undo: (change) => toolDispatcher.undoSetChange(change) }, list);
      setChangeViewers.add(area.record);
      return area;
    },
    intake: {
      service: submissionService,
      recorder: audio.createSystemRecorder(),
      analysisWorkers: analysisWorkers.env,
    },
  });
}
