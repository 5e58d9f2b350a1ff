import { describe, expect, it, vi } from 'vitest';
import { AppController, type VoiceCallHooks } from './app-controller';
import type { ChatArea } from '../areas/chat-area';
import { fakeAuth, IDLE_CALL, makeController } from '../testing/controller.fakes';
import type { VoiceCallArea, VoiceCallState } from '../areas/voice-call';

// How the controller composes the voice call with the chat and the roads in front of it.

const idleCall = IDLE_CALL;

async function signedInController() {
  let hooks!: VoiceCallHooks;
  let callState = idleCall;
  const listeners = new Set<() => void>();
  const voice = {
    getState: () => callState,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    routeTypedText: vi.fn((_text: string) => callState.connected),
    endCall: vi.fn(),
  };
  const chat = {
    getState: () => ({ progressLabels: {} }),
    subscribe: () => () => undefined,
    streamTextChat: vi.fn(async () => undefined),
    setProgressLabel: vi.fn(),
    stopReplies: vi.fn(),
    reset: vi.fn(),
  } satisfies ChatArea;
  const base = makeController({
    auth: fakeAuth({ restoreRememberedSignIn: async () => ({ user: { username: 'ada' } }) }),
  });
  const controller = new AppController({
    ...base.deps,
    chat: () => chat,
    voice: (given) => {
      hooks = given;
      return voice as unknown as VoiceCallArea;
    },
  });
  controller.start();
  await vi.waitFor(() => expect(controller.getState().authStatus).toBe('logged-in'));
  const setCall = (patch: Partial<VoiceCallState>) => {
    callState = { ...callState, ...patch };
    for (const listener of listeners) listener();
  };
  return { controller, voice, chat, hooks: () => hooks, setCall };
}

describe('the voice call in the controller', () => {
  it('publishes the call state and routes typed text: staged answer, then voice, then chat', async () => {
    const { controller, voice, chat, setCall } = await signedInController();
    expect(controller.getState().voiceCall).toEqual(idleCall);

    controller.sendText('hello chat');
    expect(chat.streamTextChat).toHaveBeenCalledWith('hello chat', undefined);

    setCall({ connected: true, voiceSessionActive: true });
    expect(controller.getState().voiceCall?.connected).toBe(true);
    controller.sendText('hello voice');
    expect(voice.routeTypedText).toHaveBeenLastCalledWith('hello voice');
    expect(chat.streamTextChat).toHaveBeenCalledTimes(1);

    controller.addTextRoute((text) => text.startsWith('answer'));
    controller.sendText('answer: the low end');
    expect(voice.routeTypedText).not.toHaveBeenCalledWith('answer: the low end');
    // Each typed text is shown once as the student's message.
    expect(
      controller
        .getState()
        .entries.filter((entry) => entry.role === 'user')
        .map((entry) => entry.text),
    ).toEqual(['hello chat', 'hello voice', 'answer: the low end']);
  });

  it('keeps closed voice turns off the typed-text roads, and ends the call at sign-out', async () => {
    const { controller, voice, chat, hooks } = await signedInController();
    const taken: string[] = [];
    controller.addTextRoute((text) => {
      taken.push(text);
      return true;
    });
    // The spoken words reached the voice model already; only a waiting track may take them.
    hooks().offerStagedAnswer('make the kick punchier');
    expect(taken).toEqual([]);
    expect(chat.streamTextChat).not.toHaveBeenCalled();
    await controller.signOut();
    expect(voice.endCall).toHaveBeenCalledTimes(1);
  });
});
