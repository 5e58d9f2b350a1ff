// The one way the renderer obtains an audio context. The web view may refuse
// to start audio before a user gesture; a silent WAV tells whether it would,
// and when it would not, the context is handed out after the first gesture.

/** 48 bytes: PCM, mono, 44100 Hz, 16 bits, one sample of value 1. */
export const SILENT_WAV_DATA_URL =
  'data:audio/wav;base64,UklGRigAAABXQVZFZm10IBIAAAABAAEARKwAAIhYAQACABAAAABkYXRhAgAAAAEA';

export type AudioContextRequest = AudioContextOptions & {
  /** Contexts with an id are made once and kept for the whole run. */
  id?: string;
};

export type GetAudioContext = (options?: AudioContextRequest) => Promise<AudioContext>;

export interface AudioContextFacilities {
  createContext(options: AudioContextOptions): AudioContext;
  /** Plays the silent WAV; true when the web view let it play. */
  playSilentProbe(): Promise<boolean>;
  /** Settles at the first pointer or key press of the run. */
  firstGesture: Promise<void>;
}

export function createGetAudioContext(facilities: AudioContextFacilities): GetAudioContext {
  const cached = new Map<string, AudioContext>();

  function take(request: AudioContextRequest): AudioContext {
    const { id, ...options } = request;
    if (id === undefined) return facilities.createContext(options);
    let context = cached.get(id);
    if (!context) {
      context = facilities.createContext(options);
      cached.set(id, context);
    }
    return context;
  }

  return async (request = {}) => {
    if (await facilities.playSilentProbe().catch(() => false)) return take(request);
    await facilities.firstGesture;
    const context = take(request);
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch {
        // It resumes with the next sound the user starts.
      }
    }
    return context;
  };
}

/** Arms the one-shot wait for the first pointer or key press anywhere in the window. */
export function waitForFirstGesture(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>) {
  return new Promise<void>((resolve) => {
    const done = () => {
      target.removeEventListener('pointerdown', done, true);
      target.removeEventListener('keydown', done, true);
      resolve();
    };
    target.addEventListener('pointerdown', done, true);
    target.addEventListener('keydown', done, true);
  });
}

function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The web view's own facilities. The probe plays the silent WAV's bytes from a
 * blob address, which the page's `media-src` already allows, instead of the
 * data address, which it does not.
 */
export function browserAudioContextFacilities(win: Window & typeof globalThis): AudioContextFacilities {
  return {
    createContext: (options) => new win.AudioContext(options),
    playSilentProbe: async () => {
      const url = win.URL.createObjectURL(
        new win.Blob([dataUrlBytes(SILENT_WAV_DATA_URL)], { type: 'audio/wav' }),
      );
      const element = win.document.createElement('audio');
      element.src = url;
      try {
        await element.play();
        return true;
      } catch {
        return false;
      } finally {
        element.pause();
        win.URL.revokeObjectURL(url);
      }
    },
    firstGesture: waitForFirstGesture(win),
  };
}
