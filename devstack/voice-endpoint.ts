// Local stand-in of the realtime voice endpoint: a WebSocket server speaking
// the subset of the Gemini Live protocol the app uses. It admits only sockets
// carrying a ticket issued by the coaching-service stand-in (each ticket opens
// one socket), records everything it receives, and is driven by a scenario a
// test chooses. Without one it serves manual use: it acknowledges the setup and
// answers each user turn, typed or spoken, with a short 24 kHz reply and its
// transcription, so that a call from `npm start` really talks back.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LiveClientMessage, LiveServerMessage } from '@google/genai';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { controlCaller } from './control-client';
import {
  startCoachingService,
  type CoachingServiceOptions,
  type LiveTicketHolder,
  type RunningCoachingService,
} from './coaching-service';
import { isRecord } from '../common/guards';

export const VOICE_CONTROL_PREFIX = '/__control/voice/';
export const REPLY_SAMPLE_RATE = 24_000;
/** 40 ms packets, as the real endpoint sends them. */
export const REPLY_PACKET_SAMPLES = 960;

/** One step of a scripted connection, run in order after the setup arrived. */
export type ScenarioStep =
  | { do: 'setupComplete' }
  | { do: 'handle'; handle?: string; resumable?: boolean }
  | { do: 'reply'; text: string; seconds?: number }
  | { do: 'transcribe'; text: string }
  | { do: 'toolCall'; name: string; args?: unknown; id?: string; timeoutMs?: number }
  | { do: 'goAway'; timeLeft?: string }
  | { do: 'interrupt' }
  | { do: 'close'; code: number; reason?: string }
  | { do: 'wait'; ms: number }
  | { do: 'waitFor'; kind: ReceivedKindName; count?: number; timeoutMs?: number }
  | { do: 'send'; message: unknown };

export interface Scenario {
  /** Steps per socket: the first list for the first socket after the scenario was set, and so on. */
  connections: ScenarioStep[][];
  /** Whether a socket answers turns once its steps are done (and sockets beyond the list); true by default. */
  manualAfter?: boolean;
  /**
   * Close with 1007, as the real endpoint does, on a member that neither the published
   * protocol nor the school's endpoint (its `solvane` extension) knows.
   */
  strictFields?: boolean;
}

export type ReceivedKindName =
  'setup' | 'audio' | 'video' | 'text' | 'clientContent' | 'toolResponse' | 'other' | 'closed';

export interface VoiceReceived {
  at: number;
  /** 1 for the first socket since the last reset or scenario. */
  connection: number;
  kind: ReceivedKindName;
  user: string;
  /** The whole message, except audio and video, whose data is summarised. */
  message?: unknown;
  bytes?: number;
  /** Root mean square of an audio chunk's samples, 0 to 1. */
  rms?: number;
  code?: number;
  reason?: string;
}

export interface VoiceEndpointOptions {
  /** Checks and spends a ticket of the coaching service's /live/token. */
  consumeTicket(ticket: string): LiveTicketHolder | null | Promise<LiveTicketHolder | null>;
  port?: number;
  /** How long spoken input must fall silent before the manual mode answers it. */
  silenceMs?: number;
}

export interface RunningVoiceEndpoint {
  /** Socket address for the service's `voiceSocketUrl`, e.g. ws://127.0.0.1:4321/live */
  wsUrl: string;
  /** Base of the control API, e.g. http://127.0.0.1:4321 */
  url: string;
  setScenario(scenario: Scenario | null): void;
  received(): VoiceReceived[];
  reset(): void;
  /** Takes a socket upgrade from another server, so the endpoint can answer on the coaching service's own port. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a message to, or closes, the newest open socket. */
  push(action: { message?: unknown; close?: { code: number; reason?: string } }): boolean;
  close(): Promise<void>;
}

/** What the endpoint sends, checked against the protocol's own message type (less its helper getters). */
type ServerMessage = Omit<LiveServerMessage, 'text' | 'data'>;

/** A short voiced hum with syllable-like swells, as 16-bit little-endian PCM at 24 kHz. */
export function synthesiseReply(seconds: number): Buffer {
  const count = Math.max(REPLY_PACKET_SAMPLES, Math.round(seconds * REPLY_SAMPLE_RATE));
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    const t = i / REPLY_SAMPLE_RATE;
    const pitch = 190 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    const swell = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    const fade = Math.min(1, t / 0.02, (count - i) / (0.02 * REPLY_SAMPLE_RATE));
    const value =
      0.3 * swell * fade * (Math.sin(2 * Math.PI * pitch * t) + 0.3 * Math.sin(4 * Math.PI * pitch * t));
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32767))), i * 2);
  }
  return pcm;
}

function pcmRms(data: Buffer): number {
  const samples = Math.floor(data.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const value = data.readInt16LE(i * 2) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}

function greetingName(holder: LiveTicketHolder): string {
  return holder.username || holder.email.split('@')[0] || 'there';
}

function replyFor(text: string, hidden: boolean, holder: LiveTicketHolder): string {
  if (hidden) return `Hi ${greetingName(holder)}! I'm your Solvane coach. What are you working on today?`;
  const quoted = text.length > 80 ? `${text.slice(0, 77)}...` : text;
  return `You said: "${quoted}". I'm the local voice stand-in, so I can only echo you back.`;
}

// The members of the client messages in the published Live protocol, with the school's
// extension member `solvane` on the message and on the setup.
const KNOWN_MEMBERS: Readonly<Record<string, ReadonlySet<string>>> = {
  '': new Set(['setup', 'clientContent', 'realtimeInput', 'toolResponse', 'contextUpdate', 'solvane']),
  setup: new Set([
    'model',
    'generationConfig',
    'systemInstruction',
    'tools',
    'realtimeInputConfig',
    'sessionResumption',
    'contextWindowCompression',
    'inputAudioTranscription',
    'outputAudioTranscription',
    'proactivity',
    'historyConfig',
    'safetySettings',
    'avatarConfig',
    'solvane',
  ]),
  // The setup carries the whole GenerationConfig message, so all its members are known
  // (some are refused later as unsupported, never as unknown).
  'setup.generationConfig': new Set([
    'stopSequences',
    'responseMimeType',
    'responseSchema',
    'responseJsonSchema',
    'responseLogprobs',
    'logprobs',
    'enableEnhancedCivicAnswers',
    'imageConfig',
    'candidateCount',
    'maxOutputTokens',
    'temperature',
    'topP',
    'topK',
    'presencePenalty',
    'frequencyPenalty',
    'responseModalities',
    'speechConfig',
    'mediaResolution',
    'seed',
    'enableAffectiveDialog',
    'thinkingConfig',
    'responseFormat',
    'modelSelectionConfig',
    'audioTranscriptionConfig',
    'translationConfig',
  ]),
  realtimeInput: new Set([
    'mediaChunks',
    'audio',
    'video',
    'text',
    'activityStart',
    'activityEnd',
    'audioStreamEnd',
  ]),
  clientContent: new Set(['turns', 'turnComplete']),
  toolResponse: new Set(['functionResponses']),
  'toolResponse.functionResponses': new Set([
    'id',
    'name',
    'response',
    'parts',
    'willContinue',
    'scheduling',
  ]),
};

/** The real endpoint's complaint about the first unknown member, or null when all are known. */
export function unknownMember(message: Record<string, unknown>): string | null {
  const check = (value: unknown, path: string): string | null => {
    const known = KNOWN_MEMBERS[path];
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = check(item, path);
        if (found) return found;
      }
      return null;
    }
    if (!known || !isRecord(value)) return null;
    for (const [name, member] of Object.entries(value)) {
      if (!known.has(name))
        return `Invalid JSON payload received. Unknown name "${name}"${path ? ` at '${path}'` : ''}: Cannot find field.`;
      const found = check(member, path ? `${path}.${name}` : name);
      if (found) return found;
    }
    return null;
  };
  return check(message, '');
}

/** The text of the student's part of a `clientContent` turn list. */
function clientTurnText(content: Record<string, unknown>): string {
  const turns = Array.isArray(content['turns']) ? content['turns'] : [];
  return turns
    .filter((turn) => isRecord(turn) && (turn['role'] ?? 'user') === 'user')
    .flatMap((turn) => (Array.isArray(turn['parts']) ? turn['parts'] : []))
    .map((part) => (isRecord(part) && typeof part['text'] === 'string' ? part['text'] : ''))
    .join(' ')
    .trim();
}

/** 1006 cannot be sent in a close frame: it is what the peer sees when the connection just drops. */
function closeSocket(socket: WebSocket, code: number, reason = ''): void {
  if (code === 1006) socket.terminate();
  else socket.close(code, reason);
}

class Connection {
  private stepsDone = false;
  private speaking = false;
  private lastVoiceAt = 0;
  private spokenSeconds = 0;
  private silenceTimer: ReturnType<typeof setInterval> | null = null;
  private readonly waiters: { kind: ReceivedKindName; count: number; resolve(): void }[] = [];
  private readonly toolWaiters = new Map<string, () => void>();
  private readonly counts = new Map<ReceivedKindName, number>();
  private setupSeen = false;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly number: number,
    readonly holder: LiveTicketHolder,
    private readonly steps: ScenarioStep[] | null,
    private readonly manual: boolean,
    private readonly record: (entry: Omit<VoiceReceived, 'at' | 'connection' | 'user'>) => void,
    private readonly silenceMs: number,
    private readonly strictFields = false,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', (code, reason) => {
      this.closed = true;
      if (this.silenceTimer) clearInterval(this.silenceTimer);
      this.record({ kind: 'closed', code, reason: reason.toString() });
      for (const waiter of this.waiters.splice(0)) waiter.resolve();
      for (const resolve of this.toolWaiters.values()) resolve();
    });
  }

  send(message: ServerMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    let message: LiveClientMessage & Record<string, unknown>;
    try {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      const parsed: unknown = JSON.parse(isBinary ? text : text);
      if (!isRecord(parsed)) throw new Error('not an object');
      message = parsed as LiveClientMessage & Record<string, unknown>;
    } catch {
      this.socket.close(1007, 'Invalid JSON payload received.');
      return;
    }
    if (this.strictFields) {
      const complaint = unknownMember(message);
      if (complaint) {
        this.note('other', { message });
        this.socket.close(1007, complaint);
        return;
      }
    }
    if (!this.setupSeen) {
      if (!isRecord(message.setup)) {
        this.socket.close(1007, 'Invalid argument: the first message must be a setup.');
        return;
      }
      this.setupSeen = true;
      this.note('setup', { message });
      void this.start();
      return;
    }
    const input = message.realtimeInput;
    if (isRecord(input) && isRecord(input.audio) && typeof input.audio.data === 'string') {
      const pcm = Buffer.from(input.audio.data, 'base64');
      const rms = pcmRms(pcm);
      this.note('audio', { bytes: pcm.length, rms, message: { mimeType: input.audio.mimeType } });
      this.onAudio(pcm.length / 2 / 16_000, rms);
    } else if (isRecord(input) && isRecord(input.video) && typeof input.video.data === 'string') {
      this.note('video', {
        bytes: Buffer.from(input.video.data, 'base64').length,
        message: { mimeType: input.video.mimeType },
      });
    } else if (isRecord(input) && typeof input.text === 'string') {
      this.note('text', { message });
      const extension = isRecord(message['solvane']) ? message['solvane'] : null;
      const hidden = extension?.['hiddenContext'] === true;
      if (this.answering() && extension?.['suppressResponse'] !== true) {
        void this.reply(replyFor(input.text, hidden, this.holder));
      }
    } else if (isRecord(message.clientContent)) {
      this.note('clientContent', { message });
      // The real endpoint answers a turn the client marks complete.
      const text = clientTurnText(message.clientContent as Record<string, unknown>);
      if (this.answering() && message.clientContent.turnComplete === true && text)
        void this.reply(replyFor(text, false, this.holder));
    } else if (isRecord(message.toolResponse)) {
      this.note('toolResponse', { message });
      const responses = Array.isArray(message.toolResponse.functionResponses)
        ? message.toolResponse.functionResponses
        : [];
      for (const response of responses) {
        const id = isRecord(response) && typeof response['id'] === 'string' ? response['id'] : '';
        this.toolWaiters.get(id)?.();
        this.toolWaiters.delete(id);
      }
    } else {
      this.note('other', { message });
    }
  }

  private note(
    kind: ReceivedKindName,
    entry: Omit<VoiceReceived, 'at' | 'connection' | 'user' | 'kind'>,
  ): void {
    this.record({ kind, ...entry });
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    for (const waiter of [...this.waiters]) {
      if (waiter.kind === kind && count >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  private answering(): boolean {
    return this.manual && (this.steps === null || this.stepsDone);
  }

  private async start(): Promise<void> {
    const steps = this.steps ?? [{ do: 'setupComplete' } as ScenarioStep];
    const explicitAck = steps.some((step) => step.do === 'setupComplete' || step.do === 'close');
    if (!explicitAck) this.send({ setupComplete: {} });
    for (const step of steps) {
      if (this.closed) return;
      await this.run(step);
    }
    this.stepsDone = true;
  }

  private async run(step: ScenarioStep): Promise<void> {
    switch (step.do) {
      case 'setupComplete':
        return this.send({ setupComplete: {} });
      case 'handle':
        return this.send({
          sessionResumptionUpdate: {
            ...(step.handle ? { newHandle: step.handle } : {}),
            resumable: step.resumable ?? Boolean(step.handle),
          },
        });
      case 'reply':
        return this.reply(step.text, step.seconds);
      case 'transcribe':
        return this.send({ serverContent: { inputTranscription: { text: step.text } } });
      case 'toolCall': {
        const id = step.id ?? `call-${Math.random().toString(36).slice(2, 10)}`;
        const answered = new Promise<void>((resolve) => {
          this.toolWaiters.set(id, resolve);
          setTimeout(resolve, step.timeoutMs ?? 30_000);
        });
        this.send({
          toolCall: {
            functionCalls: [{ id, name: step.name, args: (step.args ?? {}) as Record<string, unknown> }],
          },
        });
        return answered;
      }
      case 'goAway':
        return this.send({ goAway: step.timeLeft === undefined ? {} : { timeLeft: step.timeLeft } });
      case 'interrupt':
        return this.send({ serverContent: { interrupted: true } });
      case 'close':
        closeSocket(this.socket, step.code, step.reason);
        return;
      case 'wait':
        return new Promise((resolve) => setTimeout(resolve, step.ms));
      case 'waitFor': {
        const count = step.count ?? 1;
        if ((this.counts.get(step.kind) ?? 0) >= count) return;
        return new Promise<void>((resolve) => {
          const waiter = { kind: step.kind, count, resolve };
          this.waiters.push(waiter);
          setTimeout(() => {
            const index = this.waiters.indexOf(waiter);
            if (index >= 0) this.waiters.splice(index, 1);
            resolve();
          }, step.timeoutMs ?? 30_000);
        });
      }
      case 'send':
        return this.send(step.message as ServerMessage);
    }
  }

  /** Streams a reply at twice real time in 40 ms packets, then its transcription and the turn's end. */
  private async reply(text: string, seconds?: number): Promise<void> {
    const pcm = synthesiseReply(seconds ?? Math.min(3, 0.4 + text.length * 0.03));
    const packetBytes = REPLY_PACKET_SAMPLES * 2;
    for (let offset = 0; offset < pcm.length && !this.closed; offset += packetBytes) {
      const data = pcm.subarray(offset, offset + packetBytes).toString('base64');
      this.send({
        serverContent: {
          modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${REPLY_SAMPLE_RATE}`, data } }] },
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    this.send({ serverContent: { outputTranscription: { text } } });
    this.send({ serverContent: { turnComplete: true } });
  }

  private onAudio(seconds: number, rms: number): void {
    if (!this.answering()) return;
    const now = Date.now();
    if (rms > 0.02) {
      this.speaking = true;
      this.lastVoiceAt = now;
      this.spokenSeconds += seconds;
    }
    this.silenceTimer ??= setInterval(() => {
      if (!this.speaking || Date.now() - this.lastVoiceAt < this.silenceMs) return;
      const spoken = this.spokenSeconds;
      this.speaking = false;
      this.spokenSeconds = 0;
      this.send({
        serverContent: { inputTranscription: { text: `(you spoke for ${spoken.toFixed(1)} seconds)` } },
      });
      void this.reply('I heard you. This is the local voice stand-in, so I answer every turn the same way.');
    }, 100);
  }
}

export async function startVoiceEndpoint(options: VoiceEndpointOptions): Promise<RunningVoiceEndpoint> {
  const log: VoiceReceived[] = [];
  const connections: Connection[] = [];
  let scenario: Scenario | null = null;
  let socketCount = 0;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });

  const api: Omit<RunningVoiceEndpoint, 'wsUrl' | 'url' | 'close' | 'handleUpgrade'> = {
    setScenario(next) {
      scenario = next;
      socketCount = 0;
    },
    received: () => log.map((entry) => ({ ...entry })),
    reset() {
      scenario = null;
      socketCount = 0;
      log.length = 0;
      for (const connection of connections.splice(0)) connection.socket.terminate();
    },
    push(action) {
      const target = [...connections].reverse().find((connection) => !connection.closed);
      if (!target) return false;
      if (action.message !== undefined) target.send(action.message as ServerMessage);
      if (action.close) closeSocket(target.socket, action.close.code, action.close.reason);
      return true;
    },
  };

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'ws://localhost');
    const refuse = (status: number, text: string) => {
      const body = JSON.stringify({ error: text });
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    if (url.pathname !== '/live') return refuse(404, 'Not Found');
    const ticket = url.searchParams.get('ws_ticket');
    const holder = ticket ? await options.consumeTicket(ticket) : null;
    if (!holder) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(request, socket, head, (ws) => {
      socketCount += 1;
      const number = socketCount;
      const steps = scenario ? (scenario.connections[number - 1] ?? null) : null;
      const manual = scenario?.manualAfter ?? true;
      const strict = scenario?.strictFields ?? false;
      const connection = new Connection(
        ws,
        number,
        holder,
        steps,
        manual,
        (entry) => log.push({ at: Date.now(), connection: number, user: holder.email, ...entry }),
        options.silenceMs ?? 700,
        strict,
      );
      connections.push(connection);
    });
  }

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrade(request, socket, head).catch(() => socket.destroy());
  };
  const server = createServer((request, response) => void control(request, response));
  server.on('upgrade', handleUpgrade);

  async function control(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    // Control is for tools on this machine, never for pages.
    if (request.headers.origin !== undefined || !path.startsWith(VOICE_CONTROL_PREFIX))
      return answer(404, { error: 'Not found.' });
    const route = path.slice(VOICE_CONTROL_PREFIX.length);
    let body: Record<string, unknown> = {};
    if (request.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      try {
        const parsed: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        if (!isRecord(parsed)) throw new Error('not an object');
        body = parsed;
      } catch {
        return answer(400, { error: 'The body must be a JSON object.' });
      }
    }
    if (request.method === 'GET' && route === 'received') return answer(200, api.received());
    if (request.method === 'POST' && route === 'reset') {
      api.reset();
      return answer(200, { ok: true });
    }
    if (request.method === 'POST' && route === 'scenario') {
      const connectionsOfScenario = body['connections'];
      if (body['scenario'] === null) {
        api.setScenario(null);
        return answer(200, { ok: true });
      }
      if (!Array.isArray(connectionsOfScenario) || !connectionsOfScenario.every(Array.isArray))
        return answer(400, { error: 'connections must be a list of step lists.' });
      api.setScenario({
        connections: connectionsOfScenario as ScenarioStep[][],
        ...(typeof body['manualAfter'] === 'boolean' ? { manualAfter: body['manualAfter'] } : {}),
        ...(typeof body['strictFields'] === 'boolean' ? { strictFields: body['strictFields'] } : {}),
      });
      return answer(200, { ok: true });
    }
    if (request.method === 'POST' && route === 'push') {
      const close =
        isRecord(body['close']) && typeof body['close']['code'] === 'number' ? body['close'] : undefined;
      const pushed = api.push({
        ...('message' in body ? { message: body['message'] } : {}),
        ...(close ? { close: { code: close['code'] as number, reason: String(close['reason'] ?? '') } } : {}),
      });
      return answer(pushed ? 200 : 409, pushed ? { ok: true } : { error: 'No open voice socket.' });
    }
    return answer(404, { error: `No control route ${request.method} ${route}` });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    ...api,
    handleUpgrade,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/live`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Typed client of the endpoint's control API, for browser tests. */
export function createVoiceControlClient(baseUrl: string) {
  const call = controlCaller(`${baseUrl.replace(/\/+$/, '')}${VOICE_CONTROL_PREFIX}`, 'Voice control');
  return {
    reset: () => call<unknown>('reset', {}),
    scenario: (scenario: Scenario | null) => call<unknown>('scenario', scenario ?? { scenario: null }),
    received: () => call<VoiceReceived[]>('received'),
    push: (action: { message?: unknown; close?: { code: number; reason?: string } }) =>
      call<unknown>('push', action),
  };
}

/**
 * The coaching stand-in with the voice stand-in answering sockets on its own
 * port, where /live/token points by default: the development stack's way to run them.
 */
export async function startCoachingServiceWithVoice(
  options: Omit<CoachingServiceOptions, 'handleUpgrade'> = {},
  voiceOptions: Omit<VoiceEndpointOptions, 'consumeTicket'> = {},
): Promise<{ service: RunningCoachingService; voice: RunningVoiceEndpoint }> {
  const mounted: { voice?: RunningVoiceEndpoint } = {};
  const service = await startCoachingService({
    ...options,
    handleUpgrade: (request, socket, head) =>
      mounted.voice ? mounted.voice.handleUpgrade(request, socket, head) : socket.destroy(),
  });
  mounted.voice = await startVoiceEndpoint({
    ...voiceOptions,
    consumeTicket: (ticket) => service.consumeLiveTicket(ticket),
  });
  return { service, voice: mounted.voice };
}
