import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createServiceClient, createSessionTokenStore, readErrorResponse } from '../account/service-client';
import { buildLiveSetup } from '../conversation/coach-instructions';
import { createLiveServiceCalls } from '../conversation/live-service';
import { LiveSession, type LiveSessionDependencies, type LiveSocket } from '../conversation/live-session';
import { signIn, startTestService, type TestService } from './testing';
import {
  createVoiceControlClient,
  startVoiceEndpoint,
  unknownMember,
  type RunningVoiceEndpoint,
} from './voice-endpoint';

// The real live session against the real stand-ins: the coaching service hands
// out tickets and the voice endpoint checks them.

let service: TestService;
let voice: RunningVoiceEndpoint;
let control: ReturnType<typeof createVoiceControlClient>;

beforeAll(async () => {
  // Mounted on the service's port, as the development stack runs it.
  service = await startTestService({
    handleUpgrade: (request, socket, head) => voice.handleUpgrade(request, socket, head),
  });
  voice = await startVoiceEndpoint({
    consumeTicket: (ticket) => service.consumeLiveTicket(ticket),
    silenceMs: 300,
  });
  control = createVoiceControlClient(voice.url);
});
afterAll(async () => {
  await voice.close();
  await service.close();
});
beforeEach(() => voice.reset());

async function sessionFor(email: string, overrides: Partial<LiveSessionDependencies> = {}) {
  const signedIn = await signIn(service.url, email);
  const tokens = createSessionTokenStore();
  tokens.setSessionToken(signedIn.token);
  const client = createServiceClient({ config: { apiBaseUrl: service.url }, tokens });
  const calls = createLiveServiceCalls({ ...client, readErrorResponse });
  const output = { addPCM16: vi.fn(), complete: vi.fn(), stop: vi.fn(), setOutputGain: vi.fn() };
  const session = new LiveSession({
    createSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    ...calls,
    fetchDailyUsage: client.fetchDailyUsage,
    sendUsageHeartbeat: client.sendUsageHeartbeat,
    fetchUserContext: async () => 'Profile text',
    fetchLearningContext: async () => null,
    formatCompactLessonContext: () => '',
    buildLiveSetup: (input) => ({
      model: input.model,
      systemInstruction: { parts: [{ text: `Coach for ${input.username}` }] },
      solvane: { clientMode: 'desktop', promptProfile: 'voice-compact' },
      sessionResumption: input.resumeHandle ? { handle: input.resumeHandle } : {},
    }),
    handleToolCall: (call, _username, reply) =>
      reply({
        toolResponse: {
          functionResponses: [{ id: call.id, name: call.name, response: { result: { tempo: 124 } } }],
        },
      }),
    prepareOutput: async () => output,
    playConnectChime: () => undefined,
    log: () => undefined,
    ...overrides,
  });
  await session.prepareOutput();
  return { session, output, signedIn };
}

const until = (check: () => boolean, timeoutMs = 8000) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: timeoutMs, interval: 20 });

describe('voice endpoint stand-in', () => {
  it('admits a ticket once, and refuses a socket without one', async () => {
    const { signedIn } = await sessionFor('ticket@halvorn.test');
    const token = (await (
      await fetch(`${service.url}/live/token`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${signedIn.token}`, 'Content-Type': 'application/json' },
      })
    ).json()) as { wsUrl: string; wsTicket: string };
    const attempt = (url: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
        socket.on('error', () => undefined);
      });
    const ticketed = `${token.wsUrl}?ws_ticket=${encodeURIComponent(token.wsTicket)}`;
    expect(await attempt(ticketed)).toBe('open');
    expect(await attempt(ticketed)).toBe('401');
    expect(await attempt(token.wsUrl)).toBe('401');
  });

  it('in manual use greets, answers typed text with 24 kHz audio and its transcript', async () => {
    const { session, output } = await sessionFor('manual@halvorn.test');
    const spoken: string[] = [];
    session.setCallbacks({ onOutputTranscription: (text) => spoken.push(text) });
    await session.connect({ username: 'Manual', interfaceMode: 'voice', pageType: 'desktop' });
    await until(() => session.getState().connected);
    await until(() => spoken.length === 1);
    expect(spoken[0]).toContain('Hi manual');
    session.sendRealtimeText('How loud should my kick be?');
    await until(() => spoken.length === 2);
    expect(spoken[1]).toContain('How loud should my kick be?');
    expect(output.addPCM16.mock.calls.length).toBeGreaterThan(10);
    expect(output.addPCM16.mock.calls[0]![0]).toHaveLength(1920);
    const received = await control.received();
    const setup = received.find((entry) => entry.kind === 'setup')!.message as {
      setup: Record<string, unknown>;
    };
    expect(setup.setup).toMatchObject({
      model: 'models/gemini-3.1-flash-live-preview',
      inputAudioTranscription: {},
      solvane: { clientMode: 'desktop' },
    });
    const hidden = received.find((entry) => entry.kind === 'text')!.message as Record<string, unknown>;
    expect(hidden['solvane']).toEqual({
      hiddenContext: true,
      suppressResponse: false,
      contextKind: 'pipeline',
    });
    session.disconnect();
  });

  it('answers spoken audio once the student falls silent', async () => {
    const { session } = await sessionFor('spoken@halvorn.test');
    const heard: string[] = [];
    session.setCallbacks({ onInputTranscription: (text) => heard.push(text) });
    await control.scenario({ connections: [[]] });
    await session.connect({ username: 'Spoken', interfaceMode: 'voice' });
    await until(() => session.getState().connected);
    const tone = Buffer.alloc(4096);
    for (let i = 0; i < 2048; i++) tone.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
    for (let i = 0; i < 8; i++) session.sendRealtimeAudio(tone.toString('base64'));
    for (let i = 0; i < 4; i++) session.sendRealtimeAudio(Buffer.alloc(4096).toString('base64'));
    await until(() => heard.length === 1);
    expect(heard[0]).toMatch(/you spoke for 1\.0 seconds/);
    const audio = (await control.received()).filter((entry) => entry.kind === 'audio');
    expect(audio).toHaveLength(12);
    expect(audio[0]).toMatchObject({ bytes: 4096, message: { mimeType: 'audio/pcm;rate=16000' } });
    session.disconnect();
  });

  it('follows a scenario: a handle, a tool call answered, then goAway and a resumed second socket', async () => {
    const { session } = await sessionFor('scenario@halvorn.test');
    await control.scenario({
      connections: [
        [
          { do: 'setupComplete' },
          { do: 'handle', handle: 'resume-1' },
          { do: 'toolCall', id: 'c1', name: 'get_ableton_transport', args: {} },
          { do: 'goAway', timeLeft: '1s' },
        ],
        [{ do: 'setupComplete' }],
      ],
      manualAfter: false,
    });
    await session.connect({ username: 'Scenario', interfaceMode: 'voice' });
    await until(() => session.getState().reconnecting, 8000);
    await until(() => session.getState().connected && !session.getState().reconnecting, 8000);
    const received = await control.received();
    const toolResponse = received.find((entry) => entry.kind === 'toolResponse')!.message;
    expect(toolResponse).toEqual({
      toolResponse: {
        functionResponses: [
          { id: 'c1', name: 'get_ableton_transport', response: { result: { tempo: 124 } } },
        ],
      },
    });
    const setups = received.filter((entry) => entry.kind === 'setup');
    expect(setups.map((entry) => entry.connection)).toEqual([1, 2]);
    expect((setups[1]!.message as { setup: { sessionResumption: unknown } }).setup.sessionResumption).toEqual(
      {
        handle: 'resume-1',
      },
    );
    const stored = (await service.control.received('sessionHandles')).filter((entry) =>
      String(entry.user).startsWith('scenario'),
    );
    expect(stored.map((entry) => entry['handle'])).toEqual(['', 'resume-1']);
    session.disconnect();
  });

  it('a pushed close with a protocol error ends the call with its reason', async () => {
    const { session } = await sessionFor('push@halvorn.test');
    await control.scenario({ connections: [[{ do: 'setupComplete' }]], manualAfter: false });
    await session.connect({ username: 'Push', interfaceMode: 'voice' });
    await until(() => session.getState().connected);
    await control.push({ close: { code: 1008, reason: 'Invalid argument: bad frame' } });
    await until(() => session.getState().sessionEndMessage === 'Invalid argument: bad frame');
    expect(session.getState().reconnecting).toBe(false);
  });
});

describe('what the endpoint accepts', () => {
  it.each([
    [{ realtimeInput: { text: 'hi' }, solvane: { hiddenContext: true } }, null],
    [{ setup: { model: 'm', solvane: {}, generationConfig: { responseModalities: ['AUDIO'] } } }, null],
    [{ setup: { safetySettings: [], generationConfig: { stopSequences: [], responseMimeType: 'x' } } }, null],
    [{ realtimeInput: { text: 'hi', extra: 1 } }, `Unknown name "extra" at 'realtimeInput'`],
    [{ setup: { model: 'm', tools2: [] } }, `Unknown name "tools2" at 'setup'`],
    [{ setup: { generationConfig: { voice: 'x' } } }, `Unknown name "voice" at 'setup.generationConfig'`],
    [
      { toolResponse: { functionResponses: [{ id: 'a', name: 'b', response: {}, note: 1 }] } },
      'Unknown name "note"',
    ],
    [{ realtimeInput: { text: 'hi' }, hint: true }, 'Unknown name "hint": Cannot find field.'],
  ])('%j', (message, complaint) => {
    const found = unknownMember(message);
    if (complaint === null) expect(found).toBeNull();
    else expect(found).toContain(complaint);
  });

  it('takes everything the app sends, with the real setup, in strict mode', async () => {
    const { session } = await sessionFor('strict@halvorn.test', {
      buildLiveSetup: (input) => ({ ...buildLiveSetup(input) }),
    });
    await control.scenario({
      connections: [[{ do: 'setupComplete' }, { do: 'toolCall', id: 't1', name: 'get_ableton_transport' }]],
      strictFields: true,
    });
    await session.connect({
      username: 'Strict',
      interfaceMode: 'voice',
      pageType: 'desktop',
      abletonConnected: true,
    });
    await until(() => session.getState().connected);
    session.sendRealtimeAudio(Buffer.alloc(4096).toString('base64'));
    session.sendRealtimeImage(Buffer.from('jpeg').toString('base64'));
    session.sendRealtimeText('What about the low end?');
    session.sendRealtimeText('[SYSTEM CONTEXT — TRACK]', {
      hiddenContext: true,
      suppressResponse: true,
      contextKind: 'audio-upload',
    });
    await until(() => voice.received().some((entry) => entry.kind === 'toolResponse'));
    await until(() => voice.received().filter((entry) => entry.kind === 'text').length >= 3);
    expect(voice.received().filter((entry) => entry.kind === 'closed' || entry.kind === 'other')).toEqual([]);
    expect(session.getState()).toMatchObject({ connected: true, sessionEndMessage: null });
    session.disconnect();
  });

  it('closes on an unknown member in strict mode, and answers a clientContent turn', async () => {
    const { signedIn } = await sessionFor('raw@halvorn.test');
    const open = async () => {
      const token = (await (
        await fetch(`${service.url}/live/token`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${signedIn.token}`, 'Content-Type': 'application/json' },
        })
      ).json()) as { wsUrl: string; wsTicket: string };
      const socket = new WebSocket(`${token.wsUrl}?ws_ticket=${encodeURIComponent(token.wsTicket)}`);
      const messages: Record<string, unknown>[] = [];
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ setup: { model: 'models/x' } }));
      return { socket, messages, closed };
    };
    await control.scenario({ connections: [[], []], strictFields: true });
    const answered = await open();
    answered.socket.send(
      JSON.stringify({
        clientContent: {
          turns: [{ role: 'user', parts: [{ text: 'Is my mix too wide?' }] }],
          turnComplete: true,
        },
      }),
    );
    await until(() => answered.messages.some((m) => isTurnComplete(m)));
    const transcript = answered.messages
      .map(
        (m) =>
          (m['serverContent'] as { outputTranscription?: { text: string } } | undefined)?.outputTranscription
            ?.text,
      )
      .find(Boolean);
    expect(transcript).toContain('Is my mix too wide?');
    answered.socket.close();

    const refused = await open();
    refused.socket.send(JSON.stringify({ realtimeInput: { text: 'hi' }, pageContent: 'x' }));
    expect(await refused.closed).toEqual({
      code: 1007,
      reason: 'Invalid JSON payload received. Unknown name "pageContent": Cannot find field.',
    });
  });
});

function isTurnComplete(message: Record<string, unknown>): boolean {
  return (message['serverContent'] as { turnComplete?: boolean } | undefined)?.turnComplete === true;
}
