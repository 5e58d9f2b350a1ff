import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../common/guards';
import { runAnalysisWorkflow, type StructuredReport } from './analysis-workflow';
import { AuthStore, isValidEmail, type Authenticated, type ServiceUser } from './auth-store';
import { respondToChat, MAX_CHAT_TEXT, type ChatEventName } from './chat-responder';
import { isGenreKey, isTrackStage } from './genres';
import {
  delay,
  HttpError,
  isLoopbackAddress,
  optionalText,
  readFormBody,
  readJsonObject,
  requireText,
  sendHtml,
  sendJson,
  type JsonRecord,
} from './http';
import { analyseMidiTheory, readMidiNote } from './midi-theory';
import { musicBusinessReferences, searchReferences, technicalReferences } from './reference-corpus';
import {
  DEFAULT_REPORT_FORMAT,
  encodeReport,
  REPORT_ENCODINGS,
  REPORT_ENVELOPES,
  REPORT_KEY_STYLES,
  wrapWorkflowAnswer,
  type ReportFormat,
} from './report-encoding';
import { seededCourseOutline, seededLessons, seededProfile } from './seed-data';
import { renderSignInPage, renderSignInProblem, renderSignInDone } from './signin-page';
import { receiveUpload, type StoredUpload } from './uploads';

// Local stand-in of the school's coaching service, for development and tests.
// It is a separate program: nothing in the app imports it. Every endpoint the
// app calls answers over real HTTP on loopback; a control API under
// /__control/ lets tests reset it, tune it, inject faults and read what it got.

export const SESSION_TOKEN_HEADER = 'X-Solvane-Session-Token';
export const CONTROL_PREFIX = '/__control/';
export const LIVE_MODEL = 'models/gemini-3.1-flash-live-preview';
export const DEFAULT_UPLOAD_LIMIT_BYTES = 103_809_024;

export interface ServiceSettings {
  /** How long a session token lives after it was issued. */
  sessionTokenTtlMs: number;
  rememberTokenTtlMs: number;
  /** How long a token replaced by rotation keeps working, for requests already under way. */
  rotationGraceMs: number;
  /** How long a browser sign-in may take from start to exchange. */
  signInTtlMs: number;
  usageLimitSeconds: number;
  uploadLimitBytes: number;
  /** How long the chat waits for the client's result of a tool it asked for. */
  chatToolWaitMs: number;
  /** Pause between the pieces of a streamed reply. */
  chatChunkDelayMs: number;
  /** Pause after a progress event of the chat, as a slow lookup would take. */
  chatProgressDelayMs: number;
  /** Socket address handed out by /live/token; the local voice endpoint's. */
  voiceSocketUrl: string | null;
  reportFormat: ReportFormat;
}

export interface CoachingServiceOptions extends Partial<Omit<ServiceSettings, 'reportFormat'>> {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  reportFormat?: Partial<ReportFormat>;
  /** Folder for received uploads; a fresh temporary folder, removed on close, when not given. */
  uploadDir?: string;
  /** Origins whose pages may call the service with credentials, besides the app and loopback pages. */
  allowedOrigins?: string[];
  /** Takes socket upgrades (the voice endpoint on this port); without it they are refused. */
  handleUpgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface LiveTicketHolder {
  userId: string;
  username: string;
  email: string;
}

export interface RunningCoachingService {
  /** Base URL, for example http://127.0.0.1:41234 */
  url: string;
  /** Checks a ticket of /live/token once; the voice endpoint's way to know who is calling. */
  consumeLiveTicket(ticket: string): LiveTicketHolder | null;
  close(): Promise<void>;
}

export const RECEIVED_KINDS = [
  'requests',
  'signIns',
  'logouts',
  'heartbeats',
  'liveTokens',
  'sessionHandles',
  'uploads',
  'modelTransfers',
  'uploadStates',
  'uploadSummaries',
  'audioAnalyses',
  'chatTurns',
  'toolCalls',
  'toolResults',
  'midiTheory',
  'references',
] as const;
export type ReceivedKind = (typeof RECEIVED_KINDS)[number];

export interface ReceivedEntry {
  at: string;
  user: string | null;
  [key: string]: unknown;
}

export interface Fault {
  /** Exact path, for example /api/usage. */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  /** Sent as a plain-text body instead of JSON, as a proxy's error page would be. */
  text?: string;
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Holds the call until the control API releases its path, then handles it as the rest say. */
  hold?: boolean;
  /** How many matching calls it affects; 1 when not given. */
  times?: number;
}

interface UserState {
  user: ServiceUser;
  activeSeconds: number;
  usageDay: string;
  handle: string;
  uploads: Map<string, StoredUpload>;
  latestAnalysis: { uploadId: string; filename: string; report: StructuredReport } | null;
  analyses: JsonRecord[];
  conversation: { role: 'user' | 'context' | 'assistant'; text: string; at: string }[];
}

interface PendingToolCall {
  userId: string;
  name: string;
  resolve(result: unknown): void;
}

const DEFAULT_SETTINGS: Omit<ServiceSettings, 'voiceSocketUrl'> = {
  sessionTokenTtlMs: 15 * 60_000,
  rememberTokenTtlMs: 30 * 24 * 3_600_000,
  rotationGraceMs: 10_000,
  signInTtlMs: 10 * 60_000,
  usageLimitSeconds: 3600,
  uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
  chatToolWaitMs: 30_000,
  chatChunkDelayMs: 15,
  chatProgressDelayMs: 0,
  reportFormat: DEFAULT_REPORT_FORMAT,
};

function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function nextUtcMidnight(time: number): string {
  const date = new Date(time);
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1)).toISOString();
}

function bearer(request: IncomingMessage): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  if (origin === 'app://localhost' || extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

class CoachingService {
  settings: ServiceSettings;
  auth: AuthStore;
  private users = new Map<string, UserState>();
  private received = new Map<ReceivedKind, ReceivedEntry[]>();
  private faults: (Fault & { remaining: number })[] = [];
  /** Calls held by a fault, waiting for the release. */
  private held: { path: string; release: () => void }[] = [];
  private chatErrors: { error: string; action: string | null; remaining: number }[] = [];
  /** Chat streams that answer a first piece and then only keep the connection alive. */
  private chatStalls: { text: string; keepAliveMs: number; remaining: number }[] = [];
  private toolCalls = new Map<string, PendingToolCall>();
  private tickets = new Map<string, LiveTicketHolder & { expiresAt: number }>();
  private userContexts = new Map<string, unknown>();
  private lessonIndex = 0;
  private pageUrl: string = seededLessons[0]!.url;
  baseUrl = '';

  constructor(
    private readonly initial: ServiceSettings,
    readonly uploadDir: string,
    private readonly allowedOrigins: readonly string[],
  ) {
    this.settings = { ...initial };
    this.auth = new AuthStore(this.authTimings());
  }

  private authTimings() {
    return {
      sessionTokenTtlMs: this.settings.sessionTokenTtlMs,
      rememberTokenTtlMs: this.settings.rememberTokenTtlMs,
      rotationGraceMs: this.settings.rotationGraceMs,
      signInTtlMs: this.settings.signInTtlMs,
    };
  }

  reset(): void {
    this.settings = { ...this.initial };
    this.auth = new AuthStore(this.authTimings());
    this.users.clear();
    this.received.clear();
    this.faults = [];
    this.releaseHeld();
    this.chatErrors = [];
    this.chatStalls = [];
    for (const call of this.toolCalls.values()) call.resolve('timeout');
    this.toolCalls.clear();
    this.tickets.clear();
    this.userContexts.clear();
    this.lessonIndex = 0;
    this.pageUrl = seededLessons[0]!.url;
  }

  record(kind: ReceivedKind, user: ServiceUser | null, fields: Record<string, unknown>): void {
    const list = this.received.get(kind) ?? [];
    list.push({ at: new Date().toISOString(), user: user?.email ?? null, ...fields });
    this.received.set(kind, list);
  }

  private userState(user: ServiceUser): UserState {
    let state = this.users.get(user.id);
    if (!state) {
      state = {
        user,
        activeSeconds: 0,
        usageDay: utcDay(Date.now()),
        handle: '',
        uploads: new Map(),
        latestAnalysis: null,
        analyses: [],
        conversation: [],
      };
      this.users.set(user.id, state);
    }
    return state;
  }

  private usage(user: ServiceUser) {
    const state = this.userState(user);
    const now = Date.now();
    if (state.usageDay !== utcDay(now)) {
      state.usageDay = utcDay(now);
      state.activeSeconds = 0;
    }
    const limit = this.settings.usageLimitSeconds;
    return {
      activeSeconds: state.activeSeconds,
      limitSeconds: limit,
      remainingSeconds: Math.max(0, limit - state.activeSeconds),
      limitReached: state.activeSeconds >= limit,
      resetsAt: nextUtcMidnight(now),
    };
  }

  consumeLiveTicket(ticket: string): LiveTicketHolder | null {
    const holder = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!holder || Date.now() >= holder.expiresAt) return null;
    return { userId: holder.userId, username: holder.username, email: holder.email };
  }

  // ---- request handling -------------------------------------------------

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const method = request.method ?? 'GET';
    const origin = request.headers.origin;

    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      await this.handleControl(request, response, url, method);
      return;
    }

    if (origin && isAllowedOrigin(origin, this.allowedOrigins)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Credentials', 'true');
      response.setHeader('Access-Control-Expose-Headers', SESSION_TOKEN_HEADER);
      response.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }

    const fault = this.takeFault(method, url.pathname);
    let requestUser: ServiceUser | null = null;
    response.on('finish', () =>
      this.record('requests', requestUser, { method, path: url.pathname, status: response.statusCode }),
    );
    if (fault) {
      if (fault.hold)
        await new Promise<void>((resolve) => this.held.push({ path: url.pathname, release: resolve }));
      if (fault.delayMs) await delay(fault.delayMs);
      if (fault.drop) {
        request.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        request.resume();
        if (typeof fault.text === 'string') {
          response.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end(fault.text);
          return;
        }
        sendJson(response, fault.status, fault.body ?? { error: `Injected failure (${fault.status}).` });
        return;
      }
    }

    try {
      await this.route(request, response, url, method, (user) => (requestUser = user));
    } catch (error) {
      if (error instanceof HttpError) {
        request.resume();
        sendJson(response, error.status, { error: error.message });
      } else {
        console.error('[devstack] request failed', method, url.pathname, error);
        sendJson(response, 500, { error: 'Internal error in the coaching service stand-in.' });
      }
    }
  }

  /** Lets the held calls of `path` (of every path without one) go on. */
  private releaseHeld(path?: string): void {
    const matches = (candidate: string) => path === undefined || candidate === path;
    const waiting = this.held.filter((call) => matches(call.path));
    this.held = this.held.filter((call) => !matches(call.path));
    for (const call of waiting) call.release();
  }

  private takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (fault) => fault.path === path && (!fault.method || fault.method.toUpperCase() === method),
    );
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  /** The signed-in caller; a current token is rotated and the new one sent back. */
  private authenticate(request: IncomingMessage, response: ServerResponse, rotate = true): Authenticated {
    const auth = this.auth.authenticate(bearer(request), rotate);
    if (!auth) throw new HttpError(401, 'Not signed in, or the session has expired.');
    if (rotate && auth.token !== bearer(request)) response.setHeader(SESSION_TOKEN_HEADER, auth.token);
    return auth;
  }

  private async route(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    method: string,
    identify: (user: ServiceUser) => void,
  ): Promise<void> {
    const path = url.pathname;
    const key = `${method} ${path}`;
    const signedIn = (rotate = true) => {
      const auth = this.authenticate(request, response, rotate);
      identify(auth.user);
      return auth;
    };
    const json = (body: unknown, status = 200) => sendJson(response, status, body);

    switch (key) {
      case 'GET /health':
        return json({ ok: true, service: 'solvane-coaching-standin', time: new Date().toISOString() });

      // ---- sign-in ----
      case 'POST /auth/desktop/start': {
        const body = await readJsonObject(request);
        const email = typeof body['email'] === 'string' ? body['email'].trim() : '';
        if (!email) throw new HttpError(400, 'Please enter your email address.');
        if (!isValidEmail(email)) throw new HttpError(400, 'Please enter a valid email address.');
        const started = this.auth.startSignIn(email);
        return json({
          state: started.state,
          codeVerifier: started.codeVerifier,
          browserUrl: `${this.baseUrl}/auth/desktop/signin?state=${encodeURIComponent(started.state)}`,
          expiresAt: new Date(started.expiresAt).toISOString(),
        });
      }
      case 'GET /auth/desktop/signin': {
        const state = url.searchParams.get('state') ?? '';
        const email = this.auth.pendingEmail(state);
        if (!email) return sendHtml(response, 400, renderSignInProblem());
        return sendHtml(response, 200, renderSignInPage(email, state));
      }
      case 'POST /auth/desktop/confirm': {
        const form = await readFormBody(request);
        const state = form.get('state') ?? '';
        const code = this.auth.confirmSignIn(state);
        if (!code) return sendHtml(response, 400, renderSignInProblem());
        const deepLink = `solvane://auth/callback?state=${encodeURIComponent(state)}&code=${encodeURIComponent(code)}`;
        return sendHtml(response, 303, renderSignInDone(deepLink), { Location: deepLink });
      }
      case 'POST /auth/desktop/exchange': {
        const body = await readJsonObject(request);
        const [state, code, verifier] = ['state', 'code', 'codeVerifier'].map((field) => body[field]);
        if (
          typeof state !== 'string' ||
          typeof code !== 'string' ||
          typeof verifier !== 'string' ||
          !state ||
          !code ||
          !verifier
        )
          throw new HttpError(400, 'Missing state, code or codeVerifier.');
        const issued = this.auth.exchange(state, code, verifier);
        if (typeof issued === 'string') throw new HttpError(400, issued);
        identify(issued.user);
        this.userState(issued.user);
        this.record('signIns', issued.user, { via: 'browser' });
        return json(issued);
      }
      case 'GET /auth/session': {
        const auth = signedIn();
        return json({
          user: auth.user,
          session: { token: auth.token, expiresAt: this.auth.sessionExpiry(auth.token) },
        });
      }
      case 'POST /auth/remember-login': {
        const body = await readJsonObject(request);
        const rememberToken = requireText(body, 'rememberToken');
        const issued = this.auth.rememberLogin(rememberToken);
        if (!issued)
          throw new HttpError(401, 'The remembered sign-in is no longer valid. Please sign in again.');
        identify(issued.user);
        this.record('signIns', issued.user, { via: 'remember-token' });
        return json(issued);
      }
      case 'POST /auth/logout': {
        const body = await readJsonObject(request);
        const rememberToken = typeof body['rememberToken'] === 'string' ? body['rememberToken'] : null;
        const auth = this.auth.authenticate(bearer(request), false);
        const grantId =
          auth?.grantId ?? (rememberToken ? this.auth.grantOfRememberToken(rememberToken) : null);
        if (!grantId) throw new HttpError(401, 'Not signed in, or the session has expired.');
        const remembered = rememberToken ? this.auth.grantOfRememberToken(rememberToken) : null;
        this.auth.revokeGrant(grantId);
        if (remembered && remembered !== grantId) this.auth.revokeGrant(remembered);
        this.record('logouts', auth?.user ?? null, {
          withRememberToken: rememberToken !== null,
          // Whether it named the remember token that is valid now, rather than a spent one.
          rememberTokenLive: remembered !== null,
        });
        return json({ ok: true });
      }

      // ---- usage and voice ----
      case 'GET /api/usage': {
        const { user } = signedIn();
        return json(this.usage(user));
      }
      case 'POST /api/usage/heartbeat': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const delta = body['deltaSeconds'];
        if (typeof delta !== 'number' || !Number.isFinite(delta) || delta < 0 || delta > 300)
          throw new HttpError(400, 'deltaSeconds must be a number from 0 to 300.');
        this.usage(user);
        this.userState(user).activeSeconds += delta;
        this.record('heartbeats', user, { deltaSeconds: delta });
        return json(this.usage(user));
      }
      case 'POST /live/token': {
        const { user } = signedIn();
        await readJsonObject(request);
        if (this.usage(user).limitReached) throw new HttpError(403, 'Your daily voice allowance is used up.');
        const ticket = randomBytes(24).toString('base64url');
        this.tickets.set(ticket, {
          userId: user.id,
          username: user.username,
          email: user.email,
          expiresAt: Date.now() + 60_000,
        });
        const handle = this.userState(user).handle;
        this.record('liveTokens', user, {});
        return json({
          wsUrl: this.settings.voiceSocketUrl ?? `${this.baseUrl.replace(/^http/, 'ws')}/live`,
          wsTicket: ticket,
          model: LIVE_MODEL,
          ...(handle ? { resumeHandle: handle } : {}),
        });
      }
      case 'POST /live/session-handle': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        if (typeof body['handle'] !== 'string') throw new HttpError(400, 'Missing field "handle".');
        this.userState(user).handle = body['handle'].trim();
        this.record('sessionHandles', user, { handle: body['handle'] });
        return json({ ok: true });
      }

      // ---- student context ----
      case 'POST /api/n8n/user-context': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const username = requireText(body, 'username');
        this.requireSelf(user, username);
        const override = this.userContexts.get(user.username);
        return json(override !== undefined ? override : [seededProfile(user.username)]);
      }
      case 'GET /api/user-learning-context': {
        signedIn();
        const asked = url.searchParams.get('pageUrl');
        const byPage = asked ? seededLessons.find((lesson) => lesson.url === asked) : undefined;
        const lesson = byPage ?? seededLessons[this.lessonIndex]!;
        return json({
          content: lesson.content,
          courseOutline: seededCourseOutline,
          currentPage: { url: byPage ? byPage.url : this.pageUrl },
        });
      }
      case 'GET /api/track-analyses': {
        const { user } = signedIn();
        const username = url.searchParams.get('username')?.trim();
        if (!username) throw new HttpError(400, 'Missing query "username".');
        this.requireSelf(user, username);
        return json({ username: user.username, analyses: [...this.userState(user).analyses].reverse() });
      }

      // ---- uploads and the analysis workflow ----
      case 'POST /api/upload-file': {
        // The upload follows its progress outside the token rotation: no new token comes back.
        const { user } = signedIn(false);
        const stored = await receiveUpload(request, this.uploadDir, this.settings.uploadLimitBytes, user.id);
        this.userState(user).uploads.set(stored.uploadId, stored);
        this.record('uploads', user, {
          uploadId: stored.uploadId,
          filename: stored.filename,
          mimeType: stored.mimeType,
          size: stored.size,
          sha256: stored.sha256,
        });
        return json({ uploadId: stored.uploadId, filename: stored.filename, size: stored.size });
      }
      case 'POST /api/process-gcs-to-gemini': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const upload = this.ownUpload(user, requireText(body, 'uploadId'));
        this.record('modelTransfers', user, { uploadId: upload.uploadId });
        return json({
          geminiUri: `${this.baseUrl}/files/${upload.uploadId}`,
          mimeType: upload.mimeType,
          state: 'ACTIVE',
        });
      }
      case 'POST /api/chat/upload-state': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const filename = requireText(body, 'filename');
        const status = body['status'];
        if (status !== 'recording' && status !== 'rejected' && status !== 'received' && status !== 'failed')
          throw new HttpError(400, 'status must be one of recording, rejected, received, failed.');
        optionalText(body, 'uploadId');
        this.record('uploadStates', user, { ...body, filename, status });
        return json({ ok: true });
      }
      case 'POST /api/chat/upload-summary': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const filename = requireText(body, 'filename');
        const uploadId = requireText(body, 'uploadId');
        if (typeof body['summary'] !== 'string') throw new HttpError(400, 'Missing field "summary".');
        this.record('uploadSummaries', user, { ...body });
        const state = this.userState(user);
        state.analyses.push({
          uploadId,
          filename,
          createdAt: new Date().toISOString(),
          summary: body['summary'],
          metrics: body['metrics'] ?? [],
          report: body['report'] ?? null,
          analysisIntent: body['analysisIntent'] ?? null,
        });
        state.conversation.push({ role: 'context', text: body['summary'], at: new Date().toISOString() });
        return json({ ok: true });
      }
      case 'POST /api/n8n/audio-analysis':
        return this.audioAnalysis(request, response, signedIn().user);

      // ---- chat ----
      case 'POST /api/chat/stream':
        return this.chatStream(request, response, signedIn().user);
      case 'POST /api/chat/tool-result': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const callId = requireText(body, 'callId');
        if (!('result' in body)) throw new HttpError(400, 'Missing field "result".');
        const pending = this.toolCalls.get(callId);
        if (!pending || pending.userId !== user.id) throw new HttpError(404, 'Unknown or expired tool call.');
        this.toolCalls.delete(callId);
        this.record('toolResults', user, { callId, name: pending.name, result: body['result'] });
        pending.resolve(body['result']);
        return json({ ok: true });
      }

      // ---- references and theory ----
      case 'POST /api/technical-reference':
      case 'POST /api/music-business': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        const query = typeof body['query'] === 'string' ? body['query'].trim() : '';
        if (!query) throw new HttpError(400, 'Missing query');
        const corpus = path === '/api/music-business' ? musicBusinessReferences : technicalReferences;
        const results = searchReferences(corpus, query);
        this.record('references', user, { path, query, hits: results.map((hit) => hit.id) });
        return json({
          query,
          results,
          answer: results[0]
            ? `${results[0].title}: ${results[0].excerpt}`
            : 'No reference in the library matches that question.',
        });
      }
      case 'POST /api/analyze-midi-theory': {
        const { user } = signedIn();
        const body = await readJsonObject(request);
        if (!Array.isArray(body['notes'])) throw new HttpError(400, 'notes must be a list of MIDI notes.');
        const notes = body['notes'].map(readMidiNote);
        const bad = notes.findIndex((note) => note === null);
        if (bad >= 0)
          throw new HttpError(400, `Note ${bad} needs a pitch (0-127), a start time and a duration.`);
        const theory = analyseMidiTheory(notes as NonNullable<(typeof notes)[number]>[]);
        this.record('midiTheory', user, { noteCount: theory.noteCount, key: theory.key?.name ?? null });
        return json(theory);
      }
    }

    if (method === 'GET' && path.startsWith('/files/')) {
      const { user } = signedIn(false);
      const upload = this.ownUpload(user, decodeURIComponent(path.slice('/files/'.length)));
      response.writeHead(200, { 'Content-Type': upload.mimeType, 'Content-Length': String(upload.size) });
      createReadStream(upload.path).pipe(response);
      return;
    }
    throw new HttpError(404, `No route for ${method} ${path}`);
  }

  /**
   * Another student's records are not readable through these endpoints. The app names the
   * student by user name, display name or address, so each of those counts as the caller.
   */
  private requireSelf(user: ServiceUser, name: string): void {
    const asked = name.trim().toLowerCase();
    const own = [user.username, user.displayName, user.email, user.email.split('@')[0]!].map((n) =>
      n.toLowerCase(),
    );
    if (!own.includes(asked)) throw new HttpError(403, 'You can only read your own student records.');
  }

  private ownUpload(user: ServiceUser, uploadId: string): StoredUpload {
    const upload = this.userState(user).uploads.get(uploadId);
    if (!upload) throw new HttpError(404, `Unknown upload: ${uploadId}`);
    return upload;
  }

  private async audioAnalysis(request: IncomingMessage, response: ServerResponse, user: ServiceUser) {
    const body = await readJsonObject(request);
    const uploadId = requireText(body, 'uploadId');
    const upload = this.ownUpload(user, uploadId);
    const genre = body['selectedGenre'] ?? 'all_purpose';
    const stage = body['trackStage'] ?? 'mix_in_progress';
    if (!isGenreKey(genre)) throw new HttpError(400, `Unknown genre: ${String(genre)}`);
    if (!isTrackStage(stage)) throw new HttpError(400, `Unknown track stage: ${String(stage)}`);
    const dspReport = body['dspReport'] ?? null;
    if (dspReport !== null && !isRecord(dspReport))
      throw new HttpError(400, 'dspReport must be an object or null.');
    const userQuestion = optionalText(body, 'userQuestion');
    const dspError = optionalText(body, 'dspError');
    const filename = optionalText(body, 'filename') ?? upload.filename;

    const outcome = runAnalysisWorkflow({ dspReport, dspError, userQuestion, genre, stage });
    this.record('audioAnalyses', user, {
      uploadId,
      filename,
      selectedGenre: genre,
      trackStage: stage,
      userQuestion,
      dspReport,
      dspError,
      geminiUri: body['geminiUri'] ?? null,
      status: outcome.status,
      ...(outcome.status === 'complete' ? { issues: outcome.issues } : { reasonCode: outcome.reasonCode }),
    });
    if (outcome.status === 'rejected') {
      const answer = {
        analysis_status: 'rejected',
        reason_code: outcome.reasonCode,
        message: outcome.message,
        uploadId,
      };
      return sendJson(response, 200, this.settings.reportFormat.envelope === 'list' ? [answer] : answer);
    }
    this.userState(user).latestAnalysis = { uploadId, filename, report: outcome.report };
    const fields = {
      analysis_status: 'complete',
      uploadId,
      filename,
      selectedGenre: genre,
      trackStage: stage,
      latest_track_analysis: outcome.prose,
    };
    const format = this.settings.reportFormat;
    return sendJson(
      response,
      200,
      wrapWorkflowAnswer(fields, encodeReport(outcome.report, format), format.envelope),
    );
  }

  private async chatStream(request: IncomingMessage, response: ServerResponse, user: ServiceUser) {
    const body = await readJsonObject(request);
    const text = typeof body['text'] === 'string' ? body['text'] : '';
    if (!text.trim()) throw new HttpError(400, 'Missing field "text".');
    const hiddenContext = body['hiddenContext'] === true;
    const persistUserTurn = body['persistUserTurn'] !== false;
    const state = this.userState(user);
    const now = () => new Date().toISOString();
    state.conversation.push({
      role: persistUserTurn && !hiddenContext ? 'user' : 'context',
      text,
      at: now(),
    });

    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    let open = true;
    response.on('close', () => {
      open = false;
    });
    const send = (event: ChatEventName, data: Record<string, unknown>) => {
      if (!open) return;
      // Replacements go out over several data lines, as the framing allows.
      const lines = (event === 'replace' ? JSON.stringify(data, null, 1) : JSON.stringify(data)).split('\n');
      response.write(`event: ${event}\n${lines.map((line) => `data: ${line}`).join('\n')}\n\n`);
    };

    const forced = this.chatErrors[0];
    const stall = this.chatStalls[0];
    let reply = '';
    if (stall) {
      // A model that hangs behind a proxy: the stream stays open on keep-alive
      // comments alone until the client goes away.
      stall.remaining -= 1;
      if (stall.remaining <= 0) this.chatStalls.shift();
      if (stall.text) send('delta', { text: stall.text });
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (open) response.write(': keep-alive\n\n');
          else {
            clearInterval(timer);
            resolve();
          }
        }, stall.keepAliveMs);
      });
      reply = stall.text;
    } else if (forced) {
      forced.remaining -= 1;
      if (forced.remaining <= 0) this.chatErrors.shift();
      send('error', { error: forced.error, ...(forced.action ? { action: forced.action } : {}) });
    } else if (text.length > MAX_CHAT_TEXT) {
      send('error', {
        error: 'Your message is too long for the coach.',
        action: `Shorten it to under ${MAX_CHAT_TEXT} characters and send it again.`,
      });
    } else {
      const lesson = seededLessons[this.lessonIndex]!.content;
      reply = await respondToChat(
        {
          text,
          hiddenContext,
          displayName: user.displayName,
          latestAnalysis: state.latestAnalysis,
          lesson,
          usage: this.usage(user),
        },
        {
          send,
          pause: () => delay(this.settings.chatChunkDelayMs),
          afterProgress: () => delay(this.settings.chatProgressDelayMs),
          isOpen: () => open,
          runClientTool: (name, args) => this.askClientTool(user, name, args, send, () => open),
        },
      );
    }
    if (reply) state.conversation.push({ role: 'assistant', text: reply, at: now() });
    this.record('chatTurns', user, { text, hiddenContext, persistUserTurn, reply });
    response.end();
  }

  private askClientTool(
    user: ServiceUser,
    name: string,
    args: Record<string, unknown>,
    send: (event: ChatEventName, data: Record<string, unknown>) => void,
    isOpen: () => boolean,
  ): Promise<unknown> {
    const callId = `call_${randomBytes(8).toString('hex')}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish('timeout'), this.settings.chatToolWaitMs);
      const watch = setInterval(() => {
        if (!isOpen()) finish('timeout');
      }, 100);
      const finish = (result: unknown) => {
        clearTimeout(timer);
        clearInterval(watch);
        this.toolCalls.delete(callId);
        resolve(result);
      };
      this.toolCalls.set(callId, { userId: user.id, name, resolve: finish });
      this.record('toolCalls', user, { callId, name, args });
      send('tool_call', { callId, name, args });
    });
  }

  // ---- control ----------------------------------------------------------

  private async handleControl(request: IncomingMessage, response: ServerResponse, url: URL, method: string) {
    // Only local tools may steer the service: no browser page, nothing from off the machine.
    if (!isLoopbackAddress(request.socket.remoteAddress) || request.headers.origin) {
      request.resume();
      return sendJson(response, 403, { error: 'The control API is for local tools only.' });
    }
    try {
      if (method === 'POST' && !String(request.headers['content-type'] ?? '').startsWith('application/json'))
        throw new HttpError(415, 'Control requests must be JSON.');
      const result = await this.control(request, url.pathname.slice(CONTROL_PREFIX.length), method, url);
      sendJson(response, 200, result ?? { ok: true });
    } catch (error) {
      if (error instanceof HttpError) return sendJson(response, error.status, { error: error.message });
      console.error('[devstack] control request failed', error);
      sendJson(response, 500, { error: 'Control request failed.' });
    }
  }

  private async control(request: IncomingMessage, route: string, method: string, url: URL): Promise<unknown> {
    if (method === 'GET' && route === 'received') {
      const kind = url.searchParams.get('kind');
      if (kind) {
        if (!(RECEIVED_KINDS as readonly string[]).includes(kind))
          throw new HttpError(400, `Unknown kind: ${kind}`);
        return { entries: this.received.get(kind as ReceivedKind) ?? [] };
      }
      return Object.fromEntries(RECEIVED_KINDS.map((k) => [k, this.received.get(k) ?? []]));
    }
    if (method === 'GET' && route === 'settings') return this.settings;
    if (method === 'GET' && route === 'held') return { paths: this.held.map((call) => call.path) };
    if (method !== 'POST') throw new HttpError(404, `No control route ${method} ${route}`);
    const body = await readJsonObject(request);
    switch (route) {
      case 'reset':
        this.reset();
        return;
      case 'settings':
        this.configure(body);
        return this.settings;
      case 'faults': {
        const path = requireText(body, 'path');
        const times = body['times'] ?? 1;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
          throw new HttpError(400, 'times must be a whole number of at least 1.');
        const status = body['status'];
        if (status !== undefined && (typeof status !== 'number' || status < 100 || status > 599))
          throw new HttpError(400, 'status must be an HTTP status.');
        const delayMs = body['delayMs'];
        if (delayMs !== undefined && (typeof delayMs !== 'number' || delayMs < 0))
          throw new HttpError(400, 'delayMs must be a positive number.');
        this.faults.push({
          path,
          ...(typeof body['method'] === 'string' ? { method: body['method'] } : {}),
          ...(status !== undefined ? { status } : {}),
          ...('body' in body ? { body: body['body'] } : {}),
          ...(typeof body['text'] === 'string' ? { text: body['text'] } : {}),
          ...(delayMs !== undefined ? { delayMs } : {}),
          drop: body['drop'] === true,
          hold: body['hold'] === true,
          times,
          remaining: times,
        });
        return;
      }
      case 'faults/clear':
        this.faults = [];
        return;
      case 'faults/release':
        this.releaseHeld(typeof body['path'] === 'string' ? body['path'] : undefined);
        return;
      case 'expire-sessions':
        this.auth.expireSessions();
        return;
      case 'expire-remember-tokens':
        this.auth.expireRememberTokens();
        return;
      case 'usage': {
        const email = requireText(body, 'email').toLowerCase();
        const active = body['activeSeconds'];
        if (typeof active !== 'number' || active < 0)
          throw new HttpError(400, 'activeSeconds must be a number.');
        const state = [...this.users.values()].find((candidate) => candidate.user.email === email);
        if (!state) throw new HttpError(404, `No signed-in student with the address ${email}.`);
        state.activeSeconds = active;
        state.usageDay = utcDay(Date.now());
        return;
      }
      case 'learning-page': {
        const pageUrl = requireText(body, 'url');
        const index = seededLessons.findIndex((lesson) => lesson.url === pageUrl);
        if (index >= 0) this.lessonIndex = index;
        this.pageUrl = pageUrl;
        return { lesson: seededLessons[this.lessonIndex]!.content.title, currentPage: { url: pageUrl } };
      }
      case 'user-context': {
        const username = requireText(body, 'username').toLowerCase();
        if (!('answer' in body)) throw new HttpError(400, 'Missing field "answer".');
        this.userContexts.set(username, body['answer']);
        return;
      }
      case 'chat-error': {
        const error = requireText(body, 'error');
        const times = typeof body['times'] === 'number' && body['times'] >= 1 ? Math.floor(body['times']) : 1;
        this.chatErrors.push({ error, action: optionalText(body, 'action'), remaining: times });
        return;
      }
      case 'chat-stall': {
        const times = typeof body['times'] === 'number' && body['times'] >= 1 ? Math.floor(body['times']) : 1;
        const every = body['keepAliveMs'];
        this.chatStalls.push({
          text: optionalText(body, 'text') ?? '',
          keepAliveMs: typeof every === 'number' && every >= 10 ? every : 1000,
          remaining: times,
        });
        return;
      }
      case 'live-tickets/consume': {
        const holder = this.consumeLiveTicket(requireText(body, 'ticket'));
        if (!holder) throw new HttpError(404, 'Unknown, used or expired ticket.');
        return holder;
      }
    }
    throw new HttpError(404, `No control route ${method} ${route}`);
  }

  private configure(body: JsonRecord): void {
    const next = { ...this.settings };
    const numeric = [
      'sessionTokenTtlMs',
      'rememberTokenTtlMs',
      'rotationGraceMs',
      'signInTtlMs',
      'usageLimitSeconds',
      'uploadLimitBytes',
      'chatToolWaitMs',
      'chatChunkDelayMs',
      'chatProgressDelayMs',
    ] as const;
    for (const name of numeric) {
      if (!(name in body)) continue;
      const value = body[name];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
        throw new HttpError(400, `${name} must be a number of at least 0.`);
      next[name] = value;
    }
    if ('voiceSocketUrl' in body) {
      const value = body['voiceSocketUrl'];
      if (value !== null && (typeof value !== 'string' || !/^wss?:\/\//.test(value)))
        throw new HttpError(400, 'voiceSocketUrl must be a ws:// or wss:// address, or null.');
      next.voiceSocketUrl = value;
    }
    if ('reportFormat' in body) next.reportFormat = readReportFormat(body['reportFormat'], next.reportFormat);
    this.settings = next;
    this.auth.timings = this.authTimings();
  }
}

function readReportFormat(value: unknown, base: ReportFormat): ReportFormat {
  if (!isRecord(value)) throw new HttpError(400, 'reportFormat must be an object.');
  const format = { ...base };
  const pick = <T extends string>(key: keyof ReportFormat, allowed: readonly T[]) => {
    if (!(key in value)) return;
    if (!allowed.includes(value[key] as T))
      throw new HttpError(400, `reportFormat.${key} must be one of ${allowed.join(', ')}.`);
    (format as Record<string, unknown>)[key] = value[key];
  };
  pick('encoding', REPORT_ENCODINGS);
  pick('keys', REPORT_KEY_STYLES);
  pick('envelope', REPORT_ENVELOPES);
  return format;
}

export async function startCoachingService(
  options: CoachingServiceOptions = {},
): Promise<RunningCoachingService> {
  const ownUploadDir = !options.uploadDir;
  const uploadDir = options.uploadDir ?? (await mkdtemp(join(tmpdir(), 'solvane-devstack-uploads-')));
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, voiceSocketUrl: null };
  for (const key of Object.keys(settings) as (keyof ServiceSettings)[]) {
    const value = options[key as keyof CoachingServiceOptions];
    if (value !== undefined && key !== 'reportFormat')
      (settings as unknown as Record<string, unknown>)[key] = value;
  }
  settings.reportFormat = { ...DEFAULT_REPORT_FORMAT, ...options.reportFormat };
  const service = new CoachingService(settings, uploadDir, options.allowedOrigins ?? []);
  const server = createServer((request, response) => {
    service.handle(request, response).catch((error: unknown) => {
      console.error('[devstack] unhandled', error);
      if (!response.headersSent) sendJson(response, 500, { error: 'Internal error.' });
      else response.destroy();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (options.handleUpgrade) return options.handleUpgrade(request, socket, head);
    const body = JSON.stringify({ error: 'The local voice endpoint is not running on this address.' });
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  service.baseUrl = `http://127.0.0.1:${port}`;
  return {
    url: service.baseUrl,
    consumeLiveTicket: (ticket) => service.consumeLiveTicket(ticket),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          void (ownUploadDir ? rm(uploadDir, { recursive: true, force: true }) : Promise.resolve()).then(() =>
            resolve(),
          );
        });
      }),
  };
}
