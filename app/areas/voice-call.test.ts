import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRecorder } from '../../conversation/audio-recorder';
import { INITIAL_LIVE_STATE, type LiveSessionState } from '../../conversation/live-session';
import {
  asContext,
  asStream,
  FakeAudioContext,
  FakeStream,
  FakeTrack,
  fakeAudioThread,
} from '../../conversation/web-audio.fakes';
import type { ConversationEntry } from '../controller/conversation-types';
import {
  MIC_PERMISSION_DENIED,
  SCREEN_NOT_ALLOWED,
  SPEECH_LEVEL_FLOOR,
  VOICE_SESSION_ENDED,
  VoiceCallArea,
  frameSize,
  mergeTranscript,
  microphoneFailureText,
  screenShareFailureText,
  type MicrophoneRecorder,
  type VoiceSession,
} from './voice-call';

function fakeSession() {
  let state: LiveSessionState = INITIAL_LIVE_STATE;
  const listeners = new Set<() => void>();
  let callbacks: Parameters<VoiceSession['setCallbacks']>[0] = {};
  const session = {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connect: vi.fn(async () => undefined),
    disconnect: vi.fn(() => set({ connected: false, sessionReady: false })),
    sendRealtimeAudio: vi.fn(),
    sendRealtimeText: vi.fn(),
    sendRealtimeImage: vi.fn(),
    setScreensharingActive: vi.fn(),
    setOutputMuted: vi.fn(),
    recordUserActivity: vi.fn(),
    setCallbacks: (next: typeof callbacks) => void (callbacks = next),
  } satisfies VoiceSession;
  function set(patch: Partial<LiveSessionState>) {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }
  return { session, set, callbacks: () => callbacks };
}

function fakeRecorder(startError?: unknown) {
  const handlers: Record<string, ((value: never) => void)[]> = { data: [], volume: [] };
  const recorder = {
    on: (event: 'data' | 'volume', listener: (value: never) => void) => handlers[event]!.push(listener),
    removeAllListeners: (event: 'data' | 'volume') => {
      handlers[event] = [];
    },
    start: vi.fn(async () => {
      if (startError) throw startError;
    }),
    stop: vi.fn(),
    emit: (event: 'data' | 'volume', value: string | number) =>
      handlers[event]!.forEach((h) => h(value as never)),
  };
  return recorder as typeof recorder & MicrophoneRecorder;
}

function harness(options: { micError?: unknown; screenError?: unknown; recorder?: MicrophoneRecorder } = {}) {
  const live = fakeSession();
  const recorder = options.recorder ?? fakeRecorder(options.micError);
  const entries: ConversationEntry[] = [];
  let streaming = false;
  const stream = { id: 'screen' } as unknown as MediaStream;
  const screenShare = {
    get isStreaming() {
      return streaming;
    },
    get stream() {
      return streaming ? stream : null;
    },
    start: vi.fn(async () => {
      if (options.screenError) throw options.screenError;
      streaming = true;
      return stream;
    }),
    stop: vi.fn(() => void (streaming = false)),
  };
  const offered: string[] = [];
  let ids = 0;
  const area = new VoiceCallArea({
    session: live.session,
    createRecorder: () => recorder,
    screenShare,
    grabFrame: vi.fn(async () => 'JPEGDATA'),
    conversation: {
      createId: () => `e${++ids}`,
      appendEntry: (entry) => entries.push(entry),
      patchEntry: (id, fields) => {
        const index = entries.findIndex((entry) => entry.id === id);
        entries[index] = { ...entries[index]!, ...fields };
      },
    },
    displayName: () => 'Ada',
    abletonReady: () => true,
    offerStagedAnswer: (text) => offered.push(text),
    log: vi.fn(),
  });
  const startCall = async () => {
    live.set({ connected: true, sessionReady: true });
    await vi.advanceTimersByTimeAsync(0);
  };
  const statuses = () => entries.filter((entry) => entry.mode === 'status').map((entry) => entry.text);
  return {
    area,
    live,
    recorder: recorder as ReturnType<typeof fakeRecorder>,
    entries,
    screenShare,
    offered,
    startCall,
    statuses,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mergeTranscript', () => {
  it.each([
    ['', 'hello', 'hello'],
    ['hello', '', 'hello'],
    ['hello wor', 'world', 'hello world'],
    ['hello', 'hello there', 'hello there'],
    ['hello there', 'there', 'hello there'],
    ['hello', 'hello', 'hello'],
    ['abc', 'xyz', 'abcxyz'],
    ['the kick is', ' is loud', 'the kick is loud'],
  ])('%j + %j = %j', (previous, incoming, merged) => {
    expect(mergeTranscript(previous, incoming)).toBe(merged);
  });
});

describe('texts and sizes', () => {
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, MIC_PERMISSION_DENIED],
    [new Error('Could not request user media'), 'Could not request user media'],
    [{}, 'Unable to start microphone capture.'],
  ])('microphone failure %j', (error, text) => expect(microphoneFailureText(error)).toBe(text));

  it.each([
    [{ name: 'NotAllowedError', message: 'x' }, SCREEN_NOT_ALLOWED],
    [
      { name: 'NotFoundError', message: 'x' },
      'No screen was available to share. Solvane will continue the call without screen context.',
    ],
    [new Error('boom'), 'Screen sharing could not start: boom'],
    [{}, 'Screen sharing could not start. Solvane will continue the call without screen context.'],
  ])('screen failure %j', (error, text) => expect(screenShareFailureText(error)).toBe(text));

  it.each([
    [2560, 1440, 1280, 720],
    [800, 600, 800, 600],
    [3000, 1001, 1280, 427],
  ])('a %ix%i frame is sent at %ix%i', (width, height, w, h) => {
    expect(frameSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('a call', () => {
  it('connects with the desktop options and ends with "Voice session ended."', async () => {
    const h = harness();
    h.area.connectToggle();
    expect(h.live.session.connect).toHaveBeenCalledWith({
      username: 'Ada',
      interfaceMode: 'voice',
      pageTitle: null,
      pageUrl: null,
      pageContent: null,
      pageType: 'desktop',
      abletonConnected: true,
    });
    await h.startCall();
    h.area.connectToggle();
    expect(h.live.session.disconnect).toHaveBeenCalled();
    expect(h.statuses()).toEqual([VOICE_SESSION_ENDED]);
  });

  it('feeds the microphone while the call runs and stops it after', async () => {
    const h = harness();
    await h.startCall();
    expect(h.recorder.start).toHaveBeenCalledTimes(1);
    h.recorder.emit('data', 'AAAA');
    h.recorder.emit('volume', 0.4);
    expect(h.live.session.sendRealtimeAudio).toHaveBeenCalledWith('AAAA');
    expect(h.area.getState().micLevel).toBe(0.4);
    h.live.set({ connected: false, sessionReady: false });
    expect(h.recorder.stop).toHaveBeenCalled();
    expect(h.area.getState().micLevel).toBe(0);
  });

  it('ends the call with the permission text when the microphone is refused', async () => {
    const h = harness({
      micError: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
    });
    await h.startCall();
    expect(h.statuses()).toContain(MIC_PERMISSION_DENIED);
    expect(h.live.session.disconnect).toHaveBeenCalled();
  });

  it('asks for the screen once per call and sends a frame at once and every 3 s', async () => {
    const h = harness();
    await h.startCall();
    expect(h.screenShare.start).toHaveBeenCalledTimes(1);
    expect(h.live.session.setScreensharingActive).toHaveBeenLastCalledWith(true);
    expect(h.live.session.sendRealtimeImage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.live.session.sendRealtimeImage).toHaveBeenCalledTimes(4);
    expect(h.live.session.sendRealtimeImage).toHaveBeenLastCalledWith('JPEGDATA', 'image/jpeg');
    h.live.set({ connected: false, sessionReady: false });
    expect(h.screenShare.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.live.session.sendRealtimeImage).toHaveBeenCalledTimes(4);
    // The next call asks again.
    await h.startCall();
    expect(h.screenShare.start).toHaveBeenCalledTimes(2);
  });

  it('after a refusal goes on without frames until the screen button is used', async () => {
    const h = harness({ screenError: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) });
    await h.startCall();
    expect(h.statuses()).toEqual([SCREEN_NOT_ALLOWED]);
    h.live.set({ volume: 0.2 });
    expect(h.screenShare.start).toHaveBeenCalledTimes(1);
    h.area.screenShareToggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screenShare.start).toHaveBeenCalledTimes(2);
  });

  it('writes both speakers into voice entries that merge fragments and close at the turn’s end', async () => {
    const h = harness();
    await h.startCall();
    const { onInputTranscription, onOutputTranscription, onTurnComplete } = h.live.callbacks();
    onInputTranscription!('focus on');
    onInputTranscription!(' the low end');
    onOutputTranscription!('Sure, ');
    onOutputTranscription!('Sure, let us');
    onOutputTranscription!('let us');
    onTurnComplete!();
    const voice = h.entries.filter((entry) => entry.mode === 'voice');
    expect(voice.map((entry) => [entry.role, entry.text, entry.pending])).toEqual([
      ['user', 'focus on the low end', false],
      ['assistant', 'Sure, let us', false],
    ]);
    expect(h.offered).toEqual(['focus on the low end']);
    onOutputTranscription!('Next turn');
    expect(h.entries.filter((entry) => entry.mode === 'voice')).toHaveLength(3);
  });

  it.each([
    ['the student ends it', (h: ReturnType<typeof harness>) => h.area.connectToggle()],
    [
      'the session drops',
      (h: ReturnType<typeof harness>) => h.live.set({ connected: false, sessionReady: false }),
    ],
  ])('leaves no meter lit and no bubble pending when %s', async (_name, end) => {
    const h = harness();
    await h.startCall();
    const { onInputTranscription, onOutputTranscription } = h.live.callbacks();
    onInputTranscription!('and the hats');
    onOutputTranscription!('The hats sit');
    h.live.set({ volume: 0.6 });
    h.recorder.emit('volume', 0.5);
    expect(h.area.getState()).toMatchObject({ modelVolume: 0.6, micLevel: 0.5 });
    end(h);
    // The session keeps the last level it heard; the call's state does not.
    expect(h.live.session.getState().volume).toBe(0.6);
    expect(h.area.getState()).toMatchObject({ modelVolume: 0, micLevel: 0 });
    const voice = h.entries.filter((entry) => entry.mode === 'voice');
    expect(voice.map((entry) => [entry.text, entry.pending])).toEqual([
      ['and the hats', false],
      ['The hats sit', false],
    ]);
    // An unfinished turn is no answer to a waiting track; the next call's words start new entries.
    expect(h.offered).toEqual([]);
    await h.startCall();
    onOutputTranscription!('Welcome back');
    expect(h.entries.filter((entry) => entry.mode === 'voice')).toHaveLength(3);
  });

  it('shows each new end message as a status entry once', async () => {
    const h = harness();
    h.live.set({ sessionEndMessage: 'Connection lost. Tap to reconnect.' });
    h.live.set({ volume: 0.1 });
    h.live.set({ sessionEndMessage: null });
    h.live.set({ sessionEndMessage: 'Connection lost. Tap to reconnect.' });
    expect(h.statuses()).toEqual([
      'Connection lost. Tap to reconnect.',
      'Connection lost. Tap to reconnect.',
    ]);
  });

  it('routes typed text to the voice model only while connected, and mutes the coach while recording', async () => {
    const h = harness();
    expect(h.area.routeTypedText('hello')).toBe(false);
    await h.startCall();
    expect(h.area.routeTypedText('hello')).toBe(true);
    expect(h.live.session.sendRealtimeText).toHaveBeenCalledWith('hello');
    h.area.onRecorderStatus('recording');
    h.area.onRecorderStatus('saving');
    expect(h.live.session.setOutputMuted.mock.calls).toEqual([[true], [false]]);
  });
});

describe('a call that holds up', () => {
  it('counts only speech above the floor as the student being there', async () => {
    const h = harness();
    await h.startCall();
    for (const level of [0, 0.004, SPEECH_LEVEL_FLOOR / 2]) h.recorder.emit('volume', level);
    h.recorder.emit('data', 'AAAA');
    expect(h.live.session.recordUserActivity).not.toHaveBeenCalled();
    h.recorder.emit('volume', SPEECH_LEVEL_FLOOR);
    h.recorder.emit('volume', 0.3);
    expect(h.live.session.recordUserActivity).toHaveBeenCalledTimes(2);
  });

  it('keeps the microphone and the screen through a resumption and asks for neither again', async () => {
    const h = harness();
    await h.startCall();
    h.live.set({ connected: false, sessionReady: false, reconnecting: true });
    h.live.set({ connecting: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.live.session.sendRealtimeImage).toHaveBeenCalledTimes(1);
    h.live.set({ connected: true, sessionReady: true, connecting: false, reconnecting: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.start).toHaveBeenCalledTimes(1);
    expect(h.recorder.stop).not.toHaveBeenCalled();
    expect(h.screenShare.start).toHaveBeenCalledTimes(1);
    expect(h.screenShare.stop).not.toHaveBeenCalled();
    expect(h.area.getState().microphoneLive).toBe(true);
    // Frames flow again on the resumed connection.
    expect(h.live.session.sendRealtimeImage).toHaveBeenCalledTimes(2);
    // A resumption that fails ends the call: both are released.
    h.live.set({ connected: false, sessionReady: false, reconnecting: true });
    h.live.set({ reconnecting: false, sessionEndMessage: 'Connection lost. Tap to reconnect.' });
    expect(h.recorder.stop).toHaveBeenCalledTimes(1);
    expect(h.screenShare.stop).toHaveBeenCalledTimes(1);
  });

  describe('a call ended and started again before the microphone has started', () => {
    function realMicrophone() {
      let answer!: { resolve: () => void; reject: (error: unknown) => void };
      const streams: FakeStream[] = [];
      const getUserMedia = vi.fn(
        () =>
          new Promise<MediaStream>((resolve, reject) => {
            answer = {
              resolve: () => {
                const stream = new FakeStream([new FakeTrack('audio')]);
                streams.push(stream);
                resolve(asStream(stream));
              },
              reject,
            };
          }),
      );
      const recorder = new AudioRecorder({
        getAudioContext: async () => asContext(new FakeAudioContext()),
        mediaDevices: () => ({ getUserMedia }),
        audioThread: fakeAudioThread().facility,
      });
      return { recorder, streams, answer: () => answer, getUserMedia };
    }

    async function startStopStart() {
      const mic = realMicrophone();
      const h = harness({ recorder: mic.recorder });
      await h.startCall();
      h.live.set({ connected: false, sessionReady: false });
      await h.startCall();
      return { h, mic };
    }

    it('runs the microphone and says so when its start succeeds', async () => {
      const { h, mic } = await startStopStart();
      mic.answer().resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(mic.recorder.recording).toBe(true);
      expect(mic.streams[0]!.tracks[0]!.stopped).toBe(false);
      expect(h.area.getState()).toMatchObject({ voiceSessionActive: true, microphoneLive: true });
      expect(h.statuses()).toEqual([]);
    });

    it('shows the failure text once and ends the call when its start fails', async () => {
      const { h, mic } = await startStopStart();
      mic.answer().reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.statuses()).toEqual([MIC_PERMISSION_DENIED]);
      expect(h.live.session.disconnect).toHaveBeenCalledTimes(1);
      expect(h.area.getState().microphoneLive).toBe(false);
    });
  });
});
