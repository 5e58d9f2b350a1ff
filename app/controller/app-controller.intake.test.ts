// The controller's composition of the track intake: typed text answers a
// waiting track before any chat, the grading and the upload state reach the
// screens' state, finished recordings are staged, and sign-out forgets a waiting track.
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_LIVE_STATE, type LiveCallbacks } from '../../conversation/live-session';
import type { VoiceCallHooks } from './app-controller';
import type { ChatArea } from '../areas/chat-area';
import { deferred, fakeAuth, makeController, settle, stagedTrack } from '../testing/controller.fakes';
import {
  RECORDING_COMPLETE_EVENT,
  RECORDING_HELD_DURING_UPLOAD,
  RECORDING_HELD_FOR_ANSWER,
  TRACK_WAITING_MESSAGE,
  type IntakePipeline,
} from '../areas/track-intake';
import { VoiceCallArea, type VoiceSession } from '../areas/voice-call';

const user = { email: 'ada@halvorn.test', username: 'ada' };

/** The real voice call over a session that only takes the transcripts' callbacks. */
function voiceCall() {
  let callbacks: LiveCallbacks = {};
  const session = {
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
  } satisfies VoiceSession;
  const factory = (hooks: VoiceCallHooks) =>
    new VoiceCallArea({
      session,
      createRecorder: () => {
        throw new Error('no microphone in this test');
      },
      screenShare: {
        isStreaming: false,
        stream: null,
        start: () => Promise.reject(new Error('none')),
        stop: () => undefined,
      },
      grabFrame: async () => null,
      conversation: hooks,
      displayName: hooks.displayName,
      abletonReady: () => false,
      offerStagedAnswer: hooks.offerStagedAnswer,
      log: () => undefined,
    });
  const say = (words: string) => {
    callbacks.onInputTranscription?.(words);
    callbacks.onTurnComplete?.();
  };
  return { factory, say };
}

function setup(options: { stageTrack?: IntakePipeline['stageTrack'] } = {}) {
  const pipeline: IntakePipeline = {
    stageTrack: vi.fn(
      options.stageTrack ??
        (async (file, context) => {
          context.setUploading(true);
          context.setUploadProgress(42.4);
          context.setUploading(false);
          return stagedTrack(file.name);
        }),
    ),
    runStagedAnalysis: vi.fn(async () => undefined),
  };
  const streamTextChat = vi.fn(async () => undefined);
  const chat = (): ChatArea => ({
    getState: () => ({ progressLabels: {} }),
    subscribe: () => () => undefined,
    streamTextChat,
    setProgressLabel: () => undefined,
    stopReplies: () => undefined,
    reset: () => undefined,
  });
  const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
  const voice = voiceCall();
  const harness = makeController({ auth, chat, intake: { pipeline }, voice: voice.factory });
  return { ...harness, pipeline, streamTextChat, say: voice.say };
}

const wav = () => new File(['x'], 'mix.wav', { type: 'audio/wav' });

describe('the controller and the track intake', () => {
  it('offers typed text to a waiting track first, and to the chat once none waits', async () => {
    const { controller, pipeline, streamTextChat } = setup();
    controller.start();
    await settle();
    await controller.intake.acceptFile(wav());
    expect(controller.getState().pendingIntent).toEqual({
      selectedGenre: 'all_purpose',
      trackStage: 'mix_in_progress',
    });

    controller.setPendingIntent({ selectedGenre: 'ambient', trackStage: 'mastered' });
    controller.sendText(' go ahead ');
    expect(pipeline.runStagedAnalysis).toHaveBeenCalledWith(
      expect.objectContaining({ filename: 'mix.wav' }),
      'go ahead',
      expect.objectContaining({ username: 'ada' }),
      { selectedGenre: 'ambient', trackStage: 'mastered' },
    );
    expect(streamTextChat).not.toHaveBeenCalled();
    expect(controller.getState().pendingIntent).toBeNull();
    expect(controller.getState().entries.map((e) => [e.role, e.mode, e.upload?.state ?? e.text])).toEqual([
      ['user', 'upload', 'received'],
      ['user', 'text', 'go ahead'],
    ]);

    controller.sendText('what is a compressor?');
    expect(streamTextChat).toHaveBeenCalledTimes(1);
    expect((streamTextChat.mock.calls[0] as unknown[])[0]).toBe('what is a compressor?');
  });

  it('shows the upload state the pipeline sets, in whole percent', async () => {
    const { controller } = setup();
    controller.start();
    await settle();
    const seen: [boolean, number][] = [];
    controller.subscribe(() =>
      seen.push([controller.getState().uploading, controller.getState().uploadProgress]),
    );
    await controller.intake.acceptFile(wav());
    expect(seen).toContainEqual([true, 42]);
    expect(controller.getState().uploading).toBe(false);
  });

  it('stages a finished recording from the window, and forgets a waiting track at sign-out', async () => {
    const { controller, events, pipeline } = setup();
    controller.start();
    await settle();
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: wav() }));
    await settle();
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
    await controller.intake.acceptFile(wav());
    expect(controller.getState().entries.at(-1)?.text).toBe(TRACK_WAITING_MESSAGE);

    await controller.signOut();
    expect(controller.getState().pendingIntent).toBeNull();
    expect(controller.intake.hasStagedTrack).toBe(false);

    controller.dispose();
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: wav() }));
    await settle();
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(1);
  });
});

describe('spoken answers and recordings that come while another track is busy', () => {
  it('starts the waiting track only with a spoken answer, never with a check question', async () => {
    const { controller, pipeline, say } = setup();
    controller.start();
    await settle();
    await controller.intake.acceptFile(wav());
    for (const check of ['Can you see my screen?', 'can you hear me', 'hold on, let me share my screen'])
      say(check);
    expect(pipeline.runStagedAnalysis).not.toHaveBeenCalled();
    expect(controller.intake.hasStagedTrack).toBe(true);
    say('focus on the low end');
    expect(pipeline.runStagedAnalysis).toHaveBeenCalledWith(
      expect.objectContaining({ filename: 'mix.wav' }),
      'focus on the low end',
      expect.anything(),
      expect.anything(),
    );
  });

  it('holds a recording that finishes during an upload and stages it when the track before is done', async () => {
    const upload = deferred<null>();
    const names: string[] = [];
    const { controller, events, pipeline } = setup({
      stageTrack: async (file) => {
        names.push(file.name);
        if (names.length === 1) return upload.promise;
        return stagedTrack(file.name);
      },
    });
    controller.start();
    await settle();
    const first = controller.intake.acceptFile(wav());
    const recording = new File(['r'], 'system audio recording.wav', { type: 'audio/wav' });
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: recording }));
    await settle();
    expect(names).toEqual(['mix.wav']);
    expect(controller.getState().entries.at(-1)?.text).toBe(RECORDING_HELD_DURING_UPLOAD);
    // The upload before it failed; the recording goes in at once.
    upload.resolve(null);
    await first;
    await settle();
    expect(names).toEqual(['mix.wav', 'system audio recording.wav']);
    expect(controller.intake.hasStagedTrack).toBe(true);

    // One waiting for its question holds the next recording until it is answered.
    events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: recording }));
    await settle();
    expect(controller.getState().entries.at(-1)?.text).toBe(RECORDING_HELD_FOR_ANSWER);
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(2);
    controller.sendText('go ahead');
    await settle();
    expect(pipeline.stageTrack).toHaveBeenCalledTimes(3);
    expect(controller.intake.hasStagedTrack).toBe(true);
  });
});
