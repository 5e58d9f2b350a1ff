// The screen stream whose frames go to the coach during a voice call. It rides
// on the same grant as the system audio recorder; when the web view cannot
// give audio with the screen, the screen alone will do.
import type { AppLogFunction } from '../account/app-log';
import { createListeners } from '../common/store';

export const SCREEN_CAPTURE_UNSUPPORTED = 'Screen capture is not supported in this environment.';

export interface ScreenShareState {
  stream: MediaStream | null;
  isStreaming: boolean;
  hasSystemAudio: boolean;
}

export interface ScreenShareOptions {
  mediaDevices: () => Pick<MediaDevices, 'getDisplayMedia'> | undefined;
  log: AppLogFunction;
}

function isNotSupported(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'NotSupportedError' || (error.name === 'TypeError' && /not supported/i.test(error.message))
  );
}

export class ScreenShareCapture {
  readonly kind = 'screen';
  stream: MediaStream | null = null;
  isStreaming = false;
  hasSystemAudio = false;

  private readonly listeners = createListeners<ScreenShareState>();
  private untrack: (() => void) | null = null;

  constructor(private readonly options: ScreenShareOptions) {}

  getState(): ScreenShareState {
    return { stream: this.stream, isStreaming: this.isStreaming, hasSystemAudio: this.hasSystemAudio };
  }

  readonly subscribe = this.listeners.subscribe;

  async start(): Promise<MediaStream> {
    const devices = this.options.mediaDevices();
    if (typeof devices?.getDisplayMedia !== 'function') throw new Error(SCREEN_CAPTURE_UNSUPPORTED);
    let audioRequested = true;
    let stream: MediaStream;
    try {
      stream = await devices.getDisplayMedia({ video: true, audio: true });
    } catch (error) {
      if (!isNotSupported(error)) throw error;
      stream = await devices.getDisplayMedia({ video: true });
      audioRequested = false;
      this.options.log('ScreenCapture', 'Falling back to screen capture without system audio.', 'warn');
    }
    const hasAudio = stream.getAudioTracks().length > 0;
    if (audioRequested && !hasAudio) {
      this.options.log('ScreenCapture', 'System audio requested but no audio track provided.', 'warn');
    }
    // A second start replaces the stream it held, so no capture is left running unseen.
    if (this.stream && this.stream !== stream) {
      this.untrack?.();
      this.stopTracks();
    }
    this.adopt(stream, audioRequested && hasAudio);
    return stream;
  }

  stop(): void {
    if (!this.stream) return;
    this.stopTracks();
    this.clear();
  }

  private adopt(stream: MediaStream, hasSystemAudio: boolean): void {
    this.stream = stream;
    this.isStreaming = true;
    this.hasSystemAudio = hasSystemAudio;
    const tracks = stream.getTracks();
    const ended = () => {
      if (this.stream === stream) this.clear();
    };
    for (const track of tracks) track.addEventListener('ended', ended);
    this.untrack = () => tracks.forEach((track) => track.removeEventListener('ended', ended));
    this.notify();
  }

  private stopTracks(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
  }

  private clear(): void {
    this.untrack?.();
    this.untrack = null;
    this.stream = null;
    this.isStreaming = false;
    this.hasSystemAudio = false;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify(this.getState());
  }
}
