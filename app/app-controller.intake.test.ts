// The controller's composition of the track intake: typed text answers a
// waiting track before any chat, the grading and the upload state reach the
// screens' state, finished recordings are staged, and sign-out forgets a waiting track.
import { describe, expect, it, vi } from 'vitest';
import type { ChatArea } from './chat-area';
import { fakeAuth, makeController, settle, stagedTrack } from './controller.fakes';
import { RECORDING_COMPLETE_EVENT, TRACK_WAITING_MESSAGE, type IntakePipeline } from './track-intake';

const user = { email: 'ada@halvorn.test', username: 'ada' };

function setup() {
  const pipeline: IntakePipeline = {
    stageTrack: vi.fn(async (file, context) => {
      context.setUploading(true);
      context.setUploadProgress(42.4);
      context.setUploading(false);
      return stagedTrack(file.name);
    }),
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
  const harness = makeController({ auth, chat, intake: { pipeline } });
  return { ...harness, pipeline, streamTextChat };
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
    expect(controller.getState().entries.map((e) => [e.role, e.mode, e.text])).toEqual([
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
