// Builds the voice call over the page's real facilities: the socket, the audio
// contexts and their processors, the microphone, the screen and the service.
// Part of the wiring: the one place where these instances are made.
import type { AppLogFunction } from '../../account/app-log';
import { readErrorResponse, type ServiceClient } from '../../account/service-client';
import type { AudioRecorder } from '../../conversation/audio-recorder';
import type { AudioStreamer } from '../../conversation/audio-streamer';
import { buildLiveSetup } from '../../conversation/coach-instructions';
import { playConnectChime } from '../../conversation/connect-chime';
import { createLiveServiceCalls } from '../../conversation/live-service';
import { LiveSession, type LiveSocket } from '../../conversation/live-session';
import { hostTimers } from '../../common/timers';
import type { ToolDispatcher } from '../../conversation/tool-dispatcher';
import { formatCompactLessonContext, type UserContextClient } from '../../conversation/user-context';
import type { ScreenShareCapture } from '../../daw/screen-share';
import type { VoiceCallHooks } from '../controller/app-controller';
import { FRAME_JPEG_QUALITY, VoiceCallArea, frameSize } from '../areas/voice-call';

/** The page's audio factories, made once in the wiring. */
export interface AudioFactories {
  processorModules: { readonly 'vumeter-out': string };
  createAudioRecorder(): AudioRecorder;
  createAudioStreamer(): Promise<AudioStreamer>;
  createScreenShareCapture(): ScreenShareCapture;
}

export interface VoiceWiring {
  service: Pick<ServiceClient, 'authFetch' | 'buildApiUrl' | 'fetchDailyUsage' | 'sendUsageHeartbeat'>;
  log: AppLogFunction;
  toolDispatcher: ToolDispatcher;
  userContext: UserContextClient;
  audio: AudioFactories;
  /** Whether the DAW status reports Ableton Live ready right now. */
  abletonReady(): boolean;
}

interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** One still of the stream as base64 JPEG at most 1280 px wide, without the data-URL prefix. */
async function grabFrame(stream: MediaStream): Promise<string | null> {
  const track = stream.getVideoTracks()[0];
  const Capture = (window as unknown as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  if (!track || typeof Capture !== 'function') return null;
  const bitmap = await new Capture(track).grabFrame();
  try {
    const size = frameSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', FRAME_JPEG_QUALITY);
    const comma = url.indexOf(',');
    return comma >= 0 ? url.slice(comma + 1) : null;
  } finally {
    bitmap.close();
  }
}

export function createLiveSession(
  wiring: Pick<VoiceWiring, 'service' | 'log' | 'toolDispatcher' | 'userContext' | 'audio'>,
): LiveSession {
  const { service, log: appLog } = wiring;
  return new LiveSession({
    createSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    ...createLiveServiceCalls({
      authFetch: service.authFetch,
      buildApiUrl: service.buildApiUrl,
      readErrorResponse,
    }),
    fetchDailyUsage: service.fetchDailyUsage,
    sendUsageHeartbeat: service.sendUsageHeartbeat,
    fetchUserContext: (username) => wiring.userContext.fetchUserContext(username),
    fetchLearningContext: () => wiring.userContext.fetchLearningContext(),
    formatCompactLessonContext: (context) => formatCompactLessonContext(context),
    buildLiveSetup: (input) => ({ ...buildLiveSetup(input) }),
    handleToolCall: (call, username, reply, signal) =>
      wiring.toolDispatcher.handleToolCall(call, username, reply, signal),
    prepareOutput: async (onVolume) => {
      const streamer = await wiring.audio.createAudioStreamer();
      try {
        await streamer.addWorklet('vumeter-out', wiring.audio.processorModules['vumeter-out'], (data) => {
          const volume = (data as { volume?: unknown } | null)?.volume;
          if (typeof volume === 'number') onVolume(volume);
        });
      } catch (error) {
        // Without the meter the coach is still heard; only the voice dots stay still.
        appLog('LiveAPI', 'Voice level meter unavailable', 'warn', error);
      }
      return streamer;
    },
    playConnectChime: () => playConnectChime(),
    log: appLog,
    timers: hostTimers,
  });
}

export function createVoiceCall(
  hooks: VoiceCallHooks,
  wiring: VoiceWiring,
  session: LiveSession,
): VoiceCallArea {
  const screenShare = wiring.audio.createScreenShareCapture();
  return new VoiceCallArea({
    session,
    createRecorder: () => wiring.audio.createAudioRecorder(),
    screenShare: {
      get isStreaming() {
        return screenShare.isStreaming;
      },
      get stream() {
        return screenShare.stream;
      },
      start: () => screenShare.start(),
      stop: () => screenShare.stop(),
      subscribe: (listener) => screenShare.subscribe(() => listener()),
    },
    grabFrame,
    conversation: hooks,
    displayName: hooks.displayName,
    abletonReady: wiring.abletonReady,
    offerStagedAnswer: hooks.offerStagedAnswer,
    log: wiring.log,
  });
}
