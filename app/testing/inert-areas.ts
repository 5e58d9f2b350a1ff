// Areas for pages and tests that run the real controller without the
// outside parties behind some of its areas: a voice call whose session
// never connects, and an intake whose service is out of reach.
import { INITIAL_LIVE_STATE, type LiveCallbacks } from '../../conversation/live-session';
import type { IntakeService } from '../areas/track-intake';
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

const unreachable = () => Promise.reject(new Error('No coaching service is connected.'));

/** A service client whose every call fails, as one out of reach does. */
export const unreachableService: IntakeService = {
  buildApiUrl: (path) => path,
  getAuthToken: () => null,
  authFetch: unreachable,
  authFetchWithNetworkRetry: unreachable,
  readErrorResponse: async (response) => `HTTP ${response.status}`,
};
