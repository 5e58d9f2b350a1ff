// Areas for pages and tests that run the real controller without the
// outside parties behind some of its areas: a voice call whose session
// never connects, and an intake whose service is out of reach.
import { INITIAL_LIVE_STATE, type LiveCallbacks } from '../../conversation/live-session';
import type { SubmissionService } from '../../submission/submission-service';
import { VoiceCallArea, type VoiceSession } from '../areas/voice-call';
import type { VoiceCallHooks } from '../controller/app-controller';

/** A voice session that never connects; it keeps the transcripts' callbacks it is given. */
export function inertVoiceSession(): VoiceSession & { callbacks(): LiveCallbacks } {
  let callbacks: LiveCallbacks = {};
  return {
    getState: () => INITIAL_LIVE_STATE,
    subscribe: () => () => undefined,
    connect: async () => undefined,
    disconnect: () => undefined,
    sendRealtimeAudio: () => undefined,
    sendRealtimeText: () => undefined,
    sendRealtimeImage: () => undefined,
    setScreensharingActive: () => undefined,
    setOutputMuted: () => undefined,
    recordUserActivity: () => undefined,
    setCallbacks: (given: LiveCallbacks) => void (callbacks = given),
    callbacks: () => callbacks,
  };
}

/** The real voice call over `session`, with no microphone and no screen to share. */
export function inertVoiceCall(
  hooks: VoiceCallHooks,
  session: VoiceSession = inertVoiceSession(),
): VoiceCallArea {
  return new VoiceCallArea({
    session,
    createRecorder: () => {
      throw new Error('No microphone on this page.');
    },
    screenShare: {
      isStreaming: false,
      stream: null,
      start: () => Promise.reject(new Error('No screen to share on this page.')),
      stop: () => undefined,
    },
    grabFrame: async () => null,
    conversation: hooks,
    displayName: hooks.displayName,
    abletonReady: () => false,
    offerStagedAnswer: hooks.offerStagedAnswer,
    log: () => undefined,
  });
}

const NO_SERVICE = 'No coaching service is connected.';
const unreachable = () => Promise.reject(new Error(NO_SERVICE));

/** A service client whose every call fails, as one out of reach does. */
export const unreachableService = {
  buildApiUrl: (path: string) => path,
  getAuthToken: () => null,
  authFetch: unreachable,
  authFetchWithNetworkRetry: unreachable,
  readErrorResponse: async (response: Response) => `HTTP ${response.status}`,
};

/** The intake's submission service with the school out of reach: every call fails, and staging reports it. */
export const unreachableSubmission: SubmissionService = {
  uploadFile: unreachable,
  transferForModel: unreachable,
  requestAnalysis: unreachable,
  recordUploadState: unreachable,
  storeUploadSummary: unreachable,
};
