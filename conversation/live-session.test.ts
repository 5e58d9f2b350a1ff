import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyUsage } from '../account/service-client';
import {
  CONNECTION_LOST_MESSAGE,
  INACTIVITY_END_MESSAGE,
  LiveSession,
  MAX_TOOL_CALLS_IN_FLIGHT,
  SETUP_TOO_LARGE_MESSAGE,
  TOKEN_FAILED_MESSAGE,
  afterClose,
  decideReconnect,
  goAwayDelayMs,
  toolOverloadError,
  toolTimeoutError,
  type CloseFacts,
  type ReconnectBook,
  socketAddress,
  usageLimitMessage,
  type LiveSessionDependencies,
  type LiveToken,
} from './live-session';
import type { LiveSetupRequest } from './coach-instructions';
import { FakeLiveSocket } from './live-socket.fakes';

class FakeSocket extends FakeLiveSocket {
  readonly sent: Record<string, unknown>[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {
    super();
  }
  override send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  override close(): void {
    this.closeCalls += 1;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown, binary = false): void {
    const text = JSON.stringify(message);
    this.onmessage?.({ data: binary ? new TextEncoder().encode(text).buffer : text });
  }
  /** The server (or the network) ends the socket. */
  end(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  get setup(): Record<string, unknown> {
    return this.sent.find((m) => 'setup' in m)!['setup'] as Record<string, unknown>;
  }
  texts(): { text: string; solvane?: unknown }[] {
    return this.sent
      .filter((m) => (m['realtimeInput'] as Record<string, unknown> | undefined)?.['text'] !== undefined)
      .map((m) => ({
        text: (m['realtimeInput'] as { text: string }).text,
        ...(m['solvane'] ? { solvane: m['solvane'] } : {}),
      }));
  }
}

const usage = (patch: Partial<DailyUsage> = {}): DailyUsage => ({
  activeSeconds: 0,
  limitSeconds: 3600,
  remainingSeconds: 3600,
  limitReached: false,
  resetsAt: null,
  ...patch,
});

function harness(overrides: Partial<LiveSessionDependencies> & { token?: Partial<LiveToken> } = {}) {
  const sockets: FakeSocket[] = [];
  const setups: LiveSetupRequest[] = [];
  const handles: string[] = [];
  const output = { addPCM16: vi.fn(), complete: vi.fn(), stop: vi.fn(), setOutputGain: vi.fn() };
  const log = vi.fn();
  const requestLiveToken = vi.fn(async () => ({
    wsUrl: 'ws://voice.test/live',
    wsTicket: 't 1',
    ...overrides.token,
  }));
  const deps: LiveSessionDependencies = {
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    requestLiveToken,
    storeSessionHandle: async (handle) => void handles.push(handle),
    fetchDailyUsage: async () => usage(),
    sendUsageHeartbeat: async () => usage({ activeSeconds: 30 }),
    fetchUserContext: async () => 'Profile: Ada, producer',
    fetchLearningContext: async () => ({ currentPage: { url: 'https://learn.test/lesson-1' } }),
    formatCompactLessonContext: (context) => `LESSON ${String(context?.currentPage?.url ?? '')}`,
    buildLiveSetup: (input) => {
      setups.push(input);
      return {
        model: input.model ?? 'default-model',
        sessionResumption: input.resumeHandle ? { handle: input.resumeHandle } : {},
      };
    },
    handleToolCall: vi.fn(),
    prepareOutput: async () => output,
    playConnectChime: vi.fn(),
    log,
    ...overrides,
  };
  const session = new LiveSession(deps);
  const last = () => sockets[sockets.length - 1]!;
  /** Lets the connection steps (usage, contexts, token) run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const openAndAck = async () => {
    await settle();
    last().open();
    last().receive({ setupComplete: {} });
  };
  return { session, sockets, setups, handles, output, log, requestLiveToken, deps, last, settle, openAndAck };
}

const connectOptions = {
  username: 'Ada',
  interfaceMode: 'voice',
  pageType: 'desktop',
  abletonConnected: false,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('address, delays and texts', () => {
  it.each([
    ['ws://h/live', 'abc', 'ws://h/live?ws_ticket=abc'],
    ['ws://h/live?key=1', 'a b&c', 'ws://h/live?key=1&ws_ticket=a%20b%26c'],
    ['ws://h/live', undefined, 'ws://h/live'],
  ])('appends the ticket to %s', (wsUrl, wsTicket, expected) => {
    expect(socketAddress({ wsUrl, ...(wsTicket ? { wsTicket } : {}) })).toBe(expected);
  });

  it.each([
    ['50s', 48_500],
    [undefined, 3_500],
    ['1s', 250],
    ['soon', 3_500],
    ['2.5s', 1_000],
  ])('goAway %s tears down after %i ms', (timeLeft, delay) => {
    expect(goAwayDelayMs(timeLeft)).toBe(delay);
  });

  it('words the usage limit with minutes rounded up and the reset time', () => {
    expect(usageLimitMessage(usage({ activeSeconds: 3541, limitSeconds: 3600, limitReached: true }))).toBe(
      "You've used 60 of 60 minutes of Solvane Live voice time. Your voice allowance resets 24 hours after this allowance period began. Typed chat is still available.",
    );
    const text = usageLimitMessage(
      usage({ activeSeconds: 61, limitSeconds: 120, resetsAt: '2026-12-31T10:00:00Z' }),
      (at) => at.toISOString(),
    );
    expect(text).toContain('used 2 of 2 minutes');
    expect(text).toContain('resets 2026-12-31T10:00:00.000Z.');
  });
});

describe('connecting', () => {
  it('checks usage, fetches both contexts, opens the ticketed socket and sends the setup', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    expect(h.session.getState().connecting).toBe(true);
    await h.openAndAck();
    expect(h.last().url).toBe('ws://voice.test/live?ws_ticket=t%201');
    expect(h.setups[0]).toMatchObject({
      username: 'Ada',
      clientMode: 'desktop',
      isReconnect: false,
      minimalVoiceSetup: false,
      userContext: 'Profile: Ada, producer',
      learningContext: 'LESSON https://learn.test/lesson-1',
    });
    expect(h.last().setup).toMatchObject({ inputAudioTranscription: {}, outputAudioTranscription: {} });
    expect(h.session.getState()).toMatchObject({ connected: true, sessionReady: true, connecting: false });
    // A new conversation forgets the service's handle and greets by name in hidden context.
    expect(h.handles).toEqual(['']);
    const [hint] = h.last().texts();
    expect(hint!.text).toContain('new voice session');
    expect(hint!.text).toContain('(Ada)');
    expect(hint!.solvane).toEqual({ hiddenContext: true, suppressResponse: false, contextKind: 'pipeline' });
    expect(h.deps.playConnectChime).toHaveBeenCalledTimes(1);
  });

  it('never asks for a token when the allowance is used up', async () => {
    const h = harness({ fetchDailyUsage: async () => usage({ activeSeconds: 3600, limitReached: true }) });
    await h.session.connect(connectOptions);
    expect(h.requestLiveToken).not.toHaveBeenCalled();
    expect(h.session.getState().sessionEndMessage).toMatch(/^You've used 60 of 60 minutes/);
    expect(h.session.getState().connecting).toBe(false);
  });

  it.each([
    [
      'a refused request',
      async () => Promise.reject(new Error('Your daily voice allowance is used up.')),
      'Your daily voice allowance is used up.',
    ],
    [
      'an answer without an address',
      async () => ({}) as LiveToken,
      'Backend did not return a Live API endpoint.',
    ],
    ['a failure without text', async () => Promise.reject(new Error('')), 'Failed to get live token'],
  ])('shows %s of the token request', async (_case, requestLiveToken, message) => {
    const h = harness({ requestLiveToken });
    await h.session.connect(connectOptions);
    expect(h.sockets).toHaveLength(0);
    expect(h.session.getState()).toMatchObject({
      sessionEndMessage: message,
      connecting: false,
      reconnecting: false,
    });
  });

  it('drops sends while the socket is not open and reads binary frames as text', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.settle();
    h.session.sendRealtimeAudio('AAAA');
    h.session.sendRealtimeText('hello');
    expect(h.last().sent).toEqual([]);
    h.last().open();
    h.last().receive({ setupComplete: {} }, true);
    expect(h.session.getState().connected).toBe(true);
    h.session.sendRealtimeText('  hidden  ', {
      hiddenContext: true,
      suppressResponse: true,
      contextKind: 'track',
    });
    h.session.sendRealtimeText('   ');
    h.session.sendRealtimeImage('IMG');
    expect(h.last().sent.slice(-2)).toEqual([
      {
        realtimeInput: { text: 'hidden' },
        solvane: { hiddenContext: true, suppressResponse: true, contextKind: 'track' },
      },
      { realtimeInput: { video: { mimeType: 'image/jpeg', data: 'IMG' } } },
    ]);
  });
});

describe('model messages', () => {
  it('stops the coach on interruption and drops that message’s audio; plays and completes otherwise', async () => {
    const h = harness();
    const transcripts: string[] = [];
    h.session.setCallbacks({
      onInputTranscription: (t) => transcripts.push(`in:${t}`),
      onOutputTranscription: (t) => transcripts.push(`out:${t}`),
      onTurnComplete: () => transcripts.push('done'),
    });
    await h.session.prepareOutput();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({
      serverContent: { interrupted: true, modelTurn: { parts: [{ inlineData: { data: 'AAEC' } }] } },
    });
    expect(h.output.stop).toHaveBeenCalledTimes(1);
    expect(h.output.addPCM16).not.toHaveBeenCalled();
    h.last().receive({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { data: 'AAEC' } }, { text: 'ignored' }] },
        inputTranscription: { text: 'hi' },
        outputTranscription: { text: 'hello' },
        turnComplete: true,
      },
    });
    expect([...h.output.addPCM16.mock.calls[0]![0]]).toEqual([0, 1, 2]);
    expect(h.output.complete).toHaveBeenCalledTimes(1);
    expect(transcripts).toEqual(['in:hi', 'out:hello', 'done']);
  });

  it('hands each function call to the dispatcher with the username and answers on the socket', async () => {
    const handleToolCall = vi.fn((call, username: string, reply) => {
      reply({
        toolResponse: {
          functionResponses: [{ id: call.id, name: call.name, response: { result: username } }],
        },
      });
    });
    const h = harness({ handleToolCall });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({
      toolCall: {
        functionCalls: [
          { id: 'a', name: 'x', args: {} },
          { id: 'b', name: 'y' },
        ],
      },
    });
    expect(handleToolCall.mock.calls.map((c) => c[0].id)).toEqual(['a', 'b']);
    expect(h.last().sent.filter((m) => 'toolResponse' in m)).toHaveLength(2);
  });

  it('keeps the handle the model sends and forgets it when it is no longer resumable', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1', resumable: true } });
    h.last().receive({ sessionResumptionUpdate: { resumable: false } });
    expect(h.handles).toEqual(['', 'h1', '']);
  });
});

describe('closes and reconnections', () => {
  it('after a goAway closes at the announced time and resumes with the handle 3 s after the close', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().receive({ goAway: { timeLeft: '50s' } });
    await vi.advanceTimersByTimeAsync(48_499);
    expect(h.last().closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().closeCalls).toBe(1);
    h.last().end(1000);
    expect(h.session.getState().reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.openAndAck();
    expect(h.sockets).toHaveLength(2);
    expect(h.setups[1]).toMatchObject({ resumeHandle: 'h1', isReconnect: true });
    expect(h.setups[1]).not.toHaveProperty('userContext');
    // A reconnect neither greets nor hints.
    expect(h.last().texts()).toEqual([]);
    expect(h.session.getState()).toMatchObject({ connected: true, reconnecting: false });
  });

  it('after an expired handle reconnects in 250 ms without it, even though the token still offers it', async () => {
    const h = harness({ token: { resumeHandle: 'old' } });
    void h.session.connect(connectOptions);
    await h.settle();
    h.last().open();
    expect(h.setups[0]!.resumeHandle).toBe('old');
    h.last().end(1008, 'Session not found');
    await vi.advanceTimersByTimeAsync(250);
    await h.openAndAck();
    expect(h.setups[1]!.resumeHandle).toBeUndefined();
    // A later handle from the model is used again.
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'fresh' } });
    h.last().end(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    await h.settle();
    h.last().open();
    expect(h.setups[2]!.resumeHandle).toBe('fresh');
  });

  it('retries an oversized setup once with the minimal setup, then stops with the reason', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().end(1007, 'Context too large');
    expect(h.session.getState().sessionEndMessage).toBe(SETUP_TOO_LARGE_MESSAGE);
    await vi.advanceTimersByTimeAsync(250);
    await h.settle();
    h.last().open();
    expect(h.setups[1]).toMatchObject({ minimalVoiceSetup: true, isReconnect: true });
    h.last().end(1007, 'Context too large');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sockets).toHaveLength(2);
    expect(h.session.getState()).toMatchObject({
      sessionEndMessage: 'Context too large',
      reconnecting: false,
    });
  });

  it.each([
    [1007, 'Invalid frame payload', 'Invalid frame payload'],
    [1008, 'Invalid argument: foo', 'Invalid argument: foo'],
    [1007, '', 'Connection error.'],
  ])('stops at once on a protocol error %i "%s"', async (code, reason, message) => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().end(code, reason);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.session.getState().sessionEndMessage).toBe(message);
    expect(h.log).toHaveBeenCalledWith('LiveAPI', 'reconnect branch: P3 protocol error (stop)', 'error', {
      code,
      reason,
    });
  });

  it('shows "Connection lost" without retrying when a first connection fails to open', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.settle();
    h.last().end(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.session.getState().sessionEndMessage).toBe(CONNECTION_LOST_MESSAGE);
  });

  it('backs off 2, 4, 8, 16 and 32 s with a handle, then gives up', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    for (const delay of [2_000, 4_000, 8_000, 16_000, 32_000]) {
      const count = h.sockets.length;
      h.last().end(1006);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      await h.settle();
      expect(h.sockets).toHaveLength(count + 1);
      h.last().open();
    }
    h.last().end(1006);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(6);
    expect(h.session.getState()).toMatchObject({
      sessionEndMessage: CONNECTION_LOST_MESSAGE,
      reconnecting: false,
    });
  });

  it('silently resumes after an upstream outage while holding a handle', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().end(1011, 'The service is currently unavailable.');
    await vi.advanceTimersByTimeAsync(3_000);
    await h.settle();
    expect(h.sockets).toHaveLength(2);
    expect(h.session.getState().sessionEndMessage).toBeNull();
  });

  it('a disconnect cancels a reconnection waiting in its backoff', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().end(1006);
    expect(h.session.getState().reconnecting).toBe(true);
    h.session.disconnect();
    expect(h.session.getState().reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('a disconnect during the token request opens no socket', async () => {
    let release: (token: LiveToken) => void = () => undefined;
    const h = harness({ requestLiveToken: () => new Promise<LiveToken>((resolve) => (release = resolve)) });
    void h.session.connect(connectOptions);
    await h.settle();
    h.session.disconnect();
    release({ wsUrl: 'ws://voice.test/live' });
    await h.settle();
    expect(h.sockets).toHaveLength(0);
    expect(h.session.getState().connecting).toBe(false);
  });

  it('a disconnect detaches the socket so no close handling runs, and tells the service to forget', async () => {
    const h = harness();
    await h.session.prepareOutput();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.session.disconnect();
    expect(h.last().onclose).toBeNull();
    expect(h.last().closeCalls).toBe(1);
    expect(h.output.stop).toHaveBeenCalled();
    expect(h.handles.at(-1)).toBe('');
    expect(h.session.getState()).toMatchObject({
      connected: false,
      sessionReady: false,
      sessionEndMessage: null,
    });
  });
});

describe('while connected', () => {
  it('reminds at 270 and 295 s of silence and ends at 300 s; activity resets the watch', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    const plain = () =>
      h
        .last()
        .texts()
        .filter((t) => !t.solvane)
        .map((t) => t.text);
    await vi.advanceTimersByTimeAsync(265_000);
    expect(plain()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plain()).toHaveLength(1);
    expect(plain()[0]).toContain('30 seconds');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(plain()).toHaveLength(2);
    expect(plain()[1]).toContain('5 seconds');
    h.session.recordUserActivity();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.session.getState().connected).toBe(true);
    await vi.advanceTimersByTimeAsync(290_000);
    expect(h.session.getState()).toMatchObject({
      connected: false,
      sessionEndMessage: INACTIVITY_END_MESSAGE,
    });
    expect(h.sockets).toHaveLength(1);
  });

  it('reports 30 s of use every 30 s and publishes the answer', async () => {
    const heartbeats: number[] = [];
    const h = harness({
      sendUsageHeartbeat: async (seconds) => {
        heartbeats.push(seconds);
        return usage({ activeSeconds: 30 * heartbeats.length });
      },
    });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(heartbeats).toEqual([30, 30, 30]);
    expect(h.session.getState().dailyUsage?.activeSeconds).toBe(90);
    h.session.disconnect();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(heartbeats).toHaveLength(3);
  });

  it('tells the model when the student moves to another lesson, and only then', async () => {
    let url = 'https://learn.test/lesson-1';
    const h = harness({ fetchLearningContext: async () => ({ currentPage: { url } }) });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    await vi.advanceTimersByTimeAsync(20_000);
    url = 'https://learn.test/lesson-2';
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    const updates = h
      .last()
      .texts()
      .filter((t) => t.text.startsWith('[SYSTEM CONTEXT UPDATE — '));
    expect(updates).toHaveLength(1);
    expect(updates[0]!.text).toContain('LESSON https://learn.test/lesson-2');
    expect(updates[0]!.solvane).toBeUndefined();
  });

  it('mutes the coach with a 0.05 s ramp', async () => {
    const h = harness();
    await h.session.prepareOutput();
    h.session.setOutputMuted(true);
    h.session.setOutputMuted(false);
    expect(h.output.setOutputGain.mock.calls).toEqual([
      [0, 0.05],
      [1, 0.05],
    ]);
  });
});

describe('the reconnect decision', () => {
  const facts = (patch: Partial<CloseFacts>): CloseFacts => ({
    code: 1006,
    reason: '',
    handleAttempted: false,
    holdsHandle: false,
    expectingReconnection: false,
    intentionalDisconnect: false,
    triedMinimalSetup: false,
    attemptsInRow: 0,
    recentReconnects: 0,
    ...patch,
  });

  it.each<[string, Partial<CloseFacts>, string, number | string | null]>([
    ['after a goAway', { expectingReconnection: true, code: 1000 }, 'resume', 3000],
    [
      'an outage with a handle',
      { code: 1011, reason: 'The service is currently unavailable', holdsHandle: true },
      'resume',
      3000,
    ],
    [
      'an outage without a handle',
      { code: 1011, reason: 'The service is currently unavailable' },
      'lost',
      CONNECTION_LOST_MESSAGE,
    ],
    [
      'an expired handle',
      { code: 1008, reason: 'Session not found', handleAttempted: true },
      'drop-handle',
      250,
    ],
    [
      '"not found" without a handle attempted',
      { code: 1008, reason: 'Session not found' },
      'lost',
      CONNECTION_LOST_MESSAGE,
    ],
    ['a setup too large', { code: 1007, reason: 'Context too large' }, 'minimal-setup', 250],
    [
      'a setup too large again',
      { code: 1007, reason: 'Context too large', triedMinimalSetup: true },
      'protocol-error',
      'Context too large',
    ],
    [
      'an invalid argument',
      { code: 1007, reason: 'Invalid argument', holdsHandle: true },
      'protocol-error',
      'Invalid argument',
    ],
    ['an unknown name', { code: 1008, reason: 'Unknown name "x"' }, 'protocol-error', 'Unknown name "x"'],
    ['a protocol error without reason', { code: 1007 }, 'protocol-error', 'Connection error.'],
    ['an intended close', { intentionalDisconnect: true, holdsHandle: true }, 'intentional', null],
    ['a drop with a handle', { holdsHandle: true }, 'backoff', 2000],
    [
      'the fifth drop in a row',
      { holdsHandle: true, attemptsInRow: 4, recentReconnects: 4 },
      'backoff',
      32000,
    ],
    [
      'a sixth drop in a row',
      { holdsHandle: true, attemptsInRow: 5, recentReconnects: 1 },
      'lost',
      CONNECTION_LOST_MESSAGE,
    ],
    [
      'a goAway after two recent reconnects',
      { expectingReconnection: true, recentReconnects: 2 },
      'resume',
      4000,
    ],
    [
      'an expired handle after four',
      { code: 1008, reason: 'session expired', handleAttempted: true, recentReconnects: 4 },
      'drop-handle',
      16000,
    ],
    [
      'a goAway with the budget spent',
      { expectingReconnection: true, recentReconnects: 5 },
      'budget-spent',
      CONNECTION_LOST_MESSAGE,
    ],
    [
      'a refused handle with the budget spent',
      { code: 1008, reason: 'session expired', handleAttempted: true, recentReconnects: 5 },
      'budget-spent',
      CONNECTION_LOST_MESSAGE,
    ],
  ])('%s', (_case, patch, branch, detail) => {
    const decision = decideReconnect(facts(patch));
    expect(decision.branch).toBe(branch);
    expect(decision.action === 'reconnect' ? decision.delayMs : decision.message).toBe(detail);
  });
});

describe('the book after a close', () => {
  const NOW = 200_000;
  // One reconnect long outside the budget's window, one inside it.
  const before: ReconnectBook = {
    currentHandle: 'h1',
    attemptedHandle: 'h0',
    rejectedHandle: null,
    expectingReconnection: false,
    intentionalDisconnect: false,
    triedMinimalSetup: false,
    reconnectAttempts: 2,
    reconnectTimes: [10_000, 150_000],
  };
  const fiveRecent = [120_000, 130_000, 140_000, 150_000, 160_000];

  it.each<[string, Partial<ReconnectBook>, number, string, string, Partial<ReconnectBook>]>([
    [
      'a goAway resumes, its flags cleared (the attempts reset when it runs)',
      { expectingReconnection: true, intentionalDisconnect: true },
      1000,
      '',
      'resume',
      { intentionalDisconnect: false, reconnectTimes: [150_000, NOW] },
    ],
    [
      'an expired handle is dropped and refused from then on',
      {},
      1008,
      'Session expired',
      'drop-handle',
      { currentHandle: null, attemptedHandle: null, rejectedHandle: 'h0', reconnectTimes: [150_000, NOW] },
    ],
    [
      'a setup too large is retried once, lighter, without the attempted handle',
      {},
      1007,
      'Context too large',
      'minimal-setup',
      { attemptedHandle: null, triedMinimalSetup: true, reconnectTimes: [150_000, NOW] },
    ],
    [
      'a drop with a handle adds an attempt in a row',
      {},
      1006,
      '',
      'backoff',
      { reconnectAttempts: 3, reconnectTimes: [150_000, NOW] },
    ],
    [
      'an intended close clears its flag and the attempts',
      { intentionalDisconnect: true },
      1000,
      '',
      'intentional',
      { intentionalDisconnect: false, reconnectAttempts: 0, reconnectTimes: [150_000] },
    ],
    [
      'a goAway with the budget spent stops, and no goAway is left pending',
      { expectingReconnection: true, reconnectTimes: fiveRecent },
      1000,
      '',
      'budget-spent',
      { reconnectTimes: fiveRecent },
    ],
  ])('%s', (_case, patch, code, reason, branch, changes) => {
    const book = { ...before, ...patch };
    const copy = structuredClone(book);
    const outcome = afterClose(book, { code, reason }, NOW);
    expect(outcome.decision.branch).toBe(branch);
    // Whatever follows, no goAway is left pending.
    expect(outcome.book).toEqual({ ...book, expectingReconnection: false, ...changes });
    expect(book).toEqual(copy);
  });
});

describe('a call that holds up', () => {
  it("a goAway of an ended call does not turn the next call's protocol error into a resumption", async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().receive({ goAway: { timeLeft: '30s' } });
    h.session.disconnect();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().end(1007, 'Invalid argument');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(2);
    expect(h.session.getState()).toMatchObject({
      sessionEndMessage: 'Invalid argument',
      reconnecting: false,
    });
  });

  it('a late close of a recycled socket does not disturb the call started after it', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().receive({ goAway: { timeLeft: '1s' } });
    await vi.advanceTimersByTimeAsync(250);
    const recycled = h.last();
    expect(recycled.closeCalls).toBe(1);
    h.session.disconnect();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    recycled.end(1000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sockets).toHaveLength(2);
    expect(h.session.getState()).toMatchObject({ connected: true, reconnecting: false });
  });

  it('retries an expired handle of a first connection as a first connection: contexts and greeting', async () => {
    const h = harness({ token: { resumeHandle: 'stale' } });
    void h.session.connect(connectOptions);
    await h.settle();
    h.last().open();
    h.last().end(1008, 'Requested entity was not found');
    await vi.advanceTimersByTimeAsync(250);
    await h.openAndAck();
    expect(h.setups[1]).toMatchObject({
      isReconnect: false,
      userContext: 'Profile: Ada, producer',
      learningContext: 'LESSON https://learn.test/lesson-1',
    });
    expect(h.setups[1]!.resumeHandle).toBeUndefined();
    const [hint] = h.last().texts();
    expect(hint!.text).toContain('new voice session');
    expect(hint!.text).toContain('(Ada)');
  });

  it('counts speech and typing as activity, not microphone chunks, frames or the app’s own context', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    const chatter = setInterval(() => {
      h.session.sendRealtimeAudio('AAAA');
      h.session.sendRealtimeImage('IMG');
      h.session.sendRealtimeText('[SYSTEM CONTEXT — TRACK]', { hiddenContext: true });
    }, 128);
    await vi.advanceTimersByTimeAsync(200_000);
    h.session.sendRealtimeText('still here');
    await vi.advanceTimersByTimeAsync(299_000);
    expect(h.session.getState().connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    clearInterval(chatter);
    expect(h.session.getState()).toMatchObject({
      connected: false,
      sessionEndMessage: INACTIVITY_END_MESSAGE,
    });
  });

  it('keeps counting the quiet time through a resumption', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    await vi.advanceTimersByTimeAsync(200_000);
    h.last().receive({ goAway: { timeLeft: '2s' } });
    await vi.advanceTimersByTimeAsync(500);
    h.last().end(1000);
    await vi.advanceTimersByTimeAsync(3_000);
    await h.openAndAck();
    expect(h.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.session.getState()).toMatchObject({
      connected: false,
      sessionEndMessage: INACTIVITY_END_MESSAGE,
    });
  });

  it('ends a call whose every connection is recycled after five reconnects in two minutes', async () => {
    const h = harness();
    const moments: string[] = [];
    h.session.subscribe(() => {
      const { connected, reconnecting, sessionEndMessage } = h.session.getState();
      if (!connected && !reconnecting && !sessionEndMessage) moments.push('looked ended');
    });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    moments.length = 0;
    const opened: number[] = [];
    for (let round = 0; round < 8 && h.session.getState().sessionEndMessage === null; round++) {
      h.last().receive({ sessionResumptionUpdate: { newHandle: `h${round}` } });
      h.last().receive({ goAway: { timeLeft: '1s' } });
      await vi.advanceTimersByTimeAsync(250);
      h.last().end(1000);
      const count = h.sockets.length;
      for (let waited = 0; waited < 40_000 && h.sockets.length === count; waited += 500)
        await vi.advanceTimersByTimeAsync(500);
      if (h.sockets.length > count) {
        opened.push(Date.now());
        h.last().open();
        h.last().receive({ setupComplete: {} });
      }
    }
    expect(opened).toHaveLength(5);
    expect(h.session.getState()).toMatchObject({
      connected: false,
      reconnecting: false,
      sessionEndMessage: CONNECTION_LOST_MESSAGE,
    });
    // Between a goAway and its resumption the call never looks ended.
    expect(moments).toEqual([]);
  });

  it('ends a connection whose setup is never acknowledged, and leaves the call button usable', async () => {
    const h = harness();
    void h.session.connect(connectOptions);
    await h.settle();
    h.last().open();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.session.getState().connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().closeCalls).toBe(1);
    expect(h.session.getState()).toMatchObject({
      connecting: false,
      connected: false,
      reconnecting: false,
      sessionEndMessage: CONNECTION_LOST_MESSAGE,
    });
  });

  it('gives up a token request that never answers, and aborts it', async () => {
    let signal: AbortSignal | undefined;
    const h = harness({
      requestLiveToken: (given) => {
        signal = given;
        return new Promise<LiveToken>(() => undefined);
      },
    });
    void h.session.connect(connectOptions);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(signal?.aborted).toBe(true);
    expect(h.sockets).toHaveLength(0);
    expect(h.session.getState()).toMatchObject({
      connecting: false,
      sessionEndMessage: TOKEN_FAILED_MESSAGE,
    });
  });

  it('goes on when the usage check and the contexts never answer', async () => {
    const never = () => new Promise<never>(() => undefined);
    const h = harness({ fetchDailyUsage: never, fetchUserContext: never, fetchLearningContext: never });
    void h.session.connect(connectOptions);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.setups).toHaveLength(0);
    h.last().open();
    expect(h.setups[0]).not.toHaveProperty('userContext');
  });
});

describe('voice tool calls', () => {
  const responses = (socket: { sent: Record<string, unknown>[] }) =>
    socket.sent
      .filter((m) => 'toolResponse' in m)
      .flatMap((m) => (m['toolResponse'] as { functionResponses: unknown[] }).functionResponses);

  it('answers a call that hangs with an error once, aborts it, and drops its late answer', async () => {
    let late: ((record: unknown) => void) | null = null;
    let signal: AbortSignal | undefined;
    const h = harness({
      handleToolCall: vi.fn((_call, _username, reply, given) => {
        late = reply as (record: unknown) => void;
        signal = given;
        return new Promise<void>(() => undefined);
      }),
    });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ toolCall: { functionCalls: [{ id: 'c1', name: 'get_ableton_transport' }] } });
    await vi.advanceTimersByTimeAsync(34_999);
    expect(responses(h.last())).toEqual([]);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    late!({
      toolResponse: {
        functionResponses: [{ id: 'c1', name: 'get_ableton_transport', response: { result: 1 } }],
      },
    });
    expect(responses(h.last())).toEqual([
      {
        id: 'c1',
        name: 'get_ableton_transport',
        response: { error: toolTimeoutError('get_ableton_transport') },
      },
    ]);
  });

  it('bounds the calls in flight: the excess is answered with an error at once', async () => {
    const replies: ((record: unknown) => void)[] = [];
    const handleToolCall = vi.fn((call, _username, reply) => {
      replies.push(() =>
        reply({
          toolResponse: { functionResponses: [{ id: call.id, name: call.name, response: { result: 'ok' } }] },
        }),
      );
      return new Promise<void>(() => undefined);
    });
    const h = harness({ handleToolCall });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    const calls = Array.from({ length: MAX_TOOL_CALLS_IN_FLIGHT + 2 }, (_, i) => ({
      id: `c${i}`,
      name: 'x',
    }));
    h.last().receive({ toolCall: { functionCalls: calls } });
    expect(handleToolCall).toHaveBeenCalledTimes(MAX_TOOL_CALLS_IN_FLIGHT);
    expect(responses(h.last())).toEqual(
      calls
        .slice(MAX_TOOL_CALLS_IN_FLIGHT)
        .map((call) => ({ ...call, response: { error: toolOverloadError('x') } })),
    );
    // A finished call frees its place.
    replies[0]!(null);
    h.last().receive({ toolCall: { functionCalls: [{ id: 'again', name: 'x' }] } });
    expect(handleToolCall).toHaveBeenCalledTimes(MAX_TOOL_CALLS_IN_FLIGHT + 1);
  });

  it('aborts the calls still running when the student hangs up, answering none', async () => {
    const signals: AbortSignal[] = [];
    const h = harness({
      handleToolCall: vi.fn((_call, _username, reply, signal: AbortSignal) => {
        signals.push(signal);
        // The dispatcher answers an aborted call with its failure, at once.
        signal.addEventListener('abort', () =>
          reply({
            toolResponse: { functionResponses: [{ id: 'c1', name: 'x', response: { error: 'aborted' } }] },
          }),
        );
      }),
    });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    const socket = h.last();
    socket.receive({
      toolCall: {
        functionCalls: [
          { id: 'c1', name: 'x' },
          { id: 'c2', name: 'y' },
        ],
      },
    });
    h.session.disconnect();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    expect(responses(socket)).toEqual([]);
  });

  it('aborts a call of an earlier connection and does not answer it on the resumed one', async () => {
    let reply: ((record: unknown) => void) | null = null;
    let signal: AbortSignal | undefined;
    const h = harness({
      handleToolCall: vi.fn((_call, _username, given, givenSignal) => {
        reply = given as (record: unknown) => void;
        signal = givenSignal;
      }),
    });
    void h.session.connect(connectOptions);
    await h.openAndAck();
    h.last().receive({ sessionResumptionUpdate: { newHandle: 'h1' } });
    h.last().receive({ toolCall: { functionCalls: [{ id: 'c1', name: 'x' }] } });
    expect(signal?.aborted).toBe(false);
    h.last().end(1011, 'The service is currently unavailable');
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await h.openAndAck();
    reply!({ toolResponse: { functionResponses: [{ id: 'c1', name: 'x', response: { result: 1 } }] } });
    expect(responses(h.last())).toEqual([]);
  });
});
