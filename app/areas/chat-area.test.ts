import { describe, expect, it, vi } from 'vitest';
import { createChatArea } from './chat-area';
import { fakeAuth, makeController, settle } from '../testing/controller.fakes';

const user = { email: 'ada@halvorn.test', username: 'ada' };

/** A chat service whose stream answers are written by the test. */
function fakeChatService() {
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  const bodies: unknown[] = [];
  const authFetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    bodies.push(JSON.parse(String(init.body)));
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) });
    init.signal?.addEventListener('abort', () => streams.at(-1)?.error(init.signal!.reason));
    return new Response(body, { status: 200 });
  });
  const send = (index: number, event: string, data: unknown) =>
    streams[index]!.enqueue(new TextEncoder().encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
  return { authFetch, bodies, streams, send };
}

async function signedInController() {
  const service = fakeChatService();
  const harness = makeController({
    desktop: undefined,
    auth: fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) }),
    chat: (list) =>
      createChatArea(
        {
          authFetch: service.authFetch,
          buildApiUrl: (path) => `https://coach.test${path}`,
          readErrorResponse: async (response) => `HTTP ${response.status}`,
          executeClientTool: async () => ({}),
          log: () => undefined,
        },
        list,
      ),
  });
  harness.controller.start();
  await settle();
  expect(harness.controller.getState().authStatus).toBe('logged-in');
  return { ...harness, service };
}

describe('typed text through the controller', () => {
  it('shows the trimmed message, empties the composer and streams the reply into the list', async () => {
    const { controller, service } = await signedInController();
    controller.setComposerText('  What should I fix first?  ');
    controller.sendText(controller.getState().composerText);
    await settle();
    const state = controller.getState();
    expect(state.composerText).toBe('');
    expect(state.entries.map((entry) => [entry.role, entry.mode, entry.text, entry.pending])).toEqual([
      ['user', 'text', 'What should I fix first?', undefined],
      ['assistant', 'text', '', true],
    ]);
    expect(service.bodies).toEqual([
      { text: 'What should I fix first?', persistUserTurn: true, hiddenContext: false, pageType: 'desktop' },
    ]);
    service.send(0, 'delta', { text: 'Start with the low end.' });
    service.send(0, 'done', {});
    await settle();
    expect(controller.getState().entries[1]).toMatchObject({
      text: 'Start with the low end.',
      pending: false,
    });
  });

  it('sends nothing for blank text, and nothing without a signed-in student', async () => {
    const { controller, service } = await signedInController();
    controller.sendText('   ');
    await controller.signOut();
    controller.sendText('hello?');
    await settle();
    expect(controller.getState().entries).toEqual([]);
    expect(service.authFetch).not.toHaveBeenCalled();
  });

  it('offers the text to the routes in front first; the first that takes it ends its way', async () => {
    const { controller, service } = await signedInController();
    const taken: string[] = [];
    const staged = vi.fn((text: string) => text === 'go ahead' && Boolean(taken.push(`staged:${text}`)));
    const failing = vi.fn(() => {
      throw new Error('route broke');
    });
    controller.addTextRoute(failing);
    const removeStaged = controller.addTextRoute(staged);
    controller.sendText('go ahead');
    await settle();
    expect(taken).toEqual(['staged:go ahead']);
    expect(service.authFetch).not.toHaveBeenCalled();
    // A route that declines, or a removed one, leaves the text to the chat.
    removeStaged();
    controller.sendText('go ahead');
    await settle();
    expect(service.authFetch).toHaveBeenCalledTimes(1);
    expect(controller.getState().entries.filter((entry) => entry.role === 'user')).toHaveLength(2);
  });

  it("shows a reply's progress label as the controller's progressLabels, and drops it with the conversation", async () => {
    vi.useFakeTimers();
    try {
      const { controller, service } = await (async () => {
        const started = signedInController();
        await vi.advanceTimersByTimeAsync(50);
        return started;
      })();
      controller.sendText('Which lesson am I on?');
      await vi.advanceTimersByTimeAsync(0);
      service.send(0, 'progress', { kind: 'learning' });
      await vi.advanceTimersByTimeAsync(2000);
      const replyId = controller.getState().entries[1]!.id;
      expect(controller.getState().progressLabels).toEqual({ [replyId]: 'Checking your learning context…' });

      await controller.signOut();
      await vi.advanceTimersByTimeAsync(3000);
      // The reply's request is ended, and it writes nothing (no status line) into the new conversation.
      expect((service.authFetch.mock.calls[0]![1] as RequestInit).signal?.aborted).toBe(true);
      expect(controller.getState().entries).toEqual([]);
      expect(controller.getState().progressLabels).toEqual({});
    } finally {
      vi.useRealTimers();
    }
  });
});
