// The local DAW bridge: loopback HTTP in front of the AbletonOSC remote script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isDawTool, isModifyingDawTool } from '../common/coach-tools.ts';
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from '../common/renderer-origins.ts';
import {
  DAW_HEALTH_PATH,
  DAW_TOOLS_PATH,
  LOCAL_DAW_BRIDGE_PAGE_ORIGIN,
  UNHEARD_DAW_HEALTH,
} from '../common/daw-bridge.ts';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import {
  LiveRefusedError,
  LiveTimeoutError,
  openLiveLink,
  type LiveLink,
  type OscArg,
  type OscValue,
} from './osc-link.ts';
import { writeSnapshotFile } from './snapshot.ts';
import { readArgsObject, ToolError } from './tool-args.ts';
import { ReadBackError, TOOLS, type ToolContext } from './tools.ts';

/** Requests with a larger body are refused before they are read whole. */
export const MAX_BODY_BYTES = 256 * 1024;
/** The packaged app's pages; a request from any other web page is refused. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = Object.freeze([
  APP_ORIGIN,
  LOCAL_DAW_BRIDGE_PAGE_ORIGIN,
]);
/** The renderer's development server, allowed only when the bridge runs in development. */
export const DEVELOPMENT_ORIGIN = DEV_SERVER_ORIGIN;
/** AbletonOSC answers on this port of the sender's host, whatever port the query came from. */
export const ABLETON_OSC_REPLY_PORT = 11001;
/** Stock AbletonOSC listens on this port. */
export const ABLETON_OSC_LISTEN_PORT = 11000;
/** Open HTTP connections at once; more are closed as they arrive. */
export const MAX_CONNECTIONS = 32;
/** Changes to the set the coach may make in a minute. */
export const CHANGES_PER_MINUTE = 20;

export interface DawBridgeOptions {
  /** HTTP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  host?: '127.0.0.1';
  /** Where AbletonOSC listens (default 127.0.0.1:11000). */
  liveHost?: string;
  liveSendPort?: number;
  /** Where the bridge hears AbletonOSC's replies: 11001, the only port AbletonOSC answers on. */
  liveReceivePort?: number;
  /** Queries on their way to Live at once (default 16). */
  liveWindow?: number;
  /** Modifying calls allowed in any 60 s (default 20). */
  changesPerMinute?: number;
  /** How long a request may take to send its headers (default 5000 ms). */
  headersTimeoutMs?: number;
  /** Off: no UDP at all; health says so and every tool answers 503. */
  oscEnabled?: boolean;
  heartbeatMs?: number;
  queryTimeoutMs?: number;
  /** Folder of the song-structure snapshot (default: the system's temporary folder). */
  tempDir?: string;
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface DawHealth {
  ready: boolean;
  portReady: boolean;
  handshakeName: string | null;
  lastHeartbeat: string | null;
  lastSnapshotAt: string | null;
  lastError: string | null;
}

export interface DawBridge {
  url: string;
  port: number;
  /** The UDP port replies arrive on, or null without OSC. */
  receivePort: number | null;
  health(): DawHealth;
  close(): Promise<void>;
}

const NOT_RUNNING =
  'Ableton Live is not answering. Start Live and choose AbletonOSC as a Control Surface in Preferences.';

export async function startDawBridge(options: DawBridgeOptions): Promise<DawBridge> {
  const heartbeatMs = options.heartbeatMs ?? 2000;
  const queryTimeoutMs = options.queryTimeoutMs ?? 1500;
  const tempDir = options.tempDir ?? tmpdir();
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const log = options.log ?? ((line: string) => console.log(line));
  const changesPerMinute = options.changesPerMinute ?? CHANGES_PER_MINUTE;
  const receivePort = options.liveReceivePort ?? ABLETON_OSC_REPLY_PORT;
  if (options.oscEnabled !== false && receivePort !== ABLETON_OSC_REPLY_PORT) {
    throw new Error(
      `AbletonOSC always answers on port ${ABLETON_OSC_REPLY_PORT}; the bridge cannot hear it on port ${receivePort} (ABLETON_OSC_RECEIVE_PORT)`,
    );
  }
  const state: DawHealth = { ...UNHEARD_DAW_HEALTH };

  let link: LiveLink | null = null;
  if (options.oscEnabled === false) {
    state.lastError = 'AbletonOSC is turned off for this bridge (ABLETON_OSC_ENABLED)';
  } else {
    try {
      link = await openLiveLink({
        host: options.liveHost ?? '127.0.0.1',
        sendPort: options.liveSendPort ?? ABLETON_OSC_LISTEN_PORT,
        receivePort,
        window: options.liveWindow ?? 16,
        onMessage(message) {
          if (message.address === '/live/error') {
            state.lastError = `AbletonOSC: ${String(message.args[0] ?? 'unknown error').slice(0, 500)}`;
          } else if (message.address === '/live/startup') {
            // The script has just loaded: Live is there now, the version follows.
            if (!state.ready) log('[DawBridge] AbletonOSC started in Ableton Live');
            state.ready = true;
            state.handshakeName ??= 'AbletonOSC';
            state.lastError = null;
            void beat();
          }
        },
      });
      state.portReady = true;
    } catch (error) {
      state.lastError = `Cannot open the UDP port for AbletonOSC's replies: ${(error as Error).message}`;
      log(`[DawBridge] ${state.lastError}`);
    }
  }

  // Heartbeat: one version query per interval (/live/test would flash a
  // message in Live each time); an unanswered one marks Live gone, so a
  // silent Live is noticed within two intervals.
  let beating = false;
  let stopped = false;
  const beat = async () => {
    if (!link || beating || stopped) return;
    beating = true;
    try {
      const version = await link.query('/live/application/get/version', [], { timeoutMs: heartbeatMs });
      state.lastHeartbeat = new Date().toISOString();
      const numbers = version.filter((part) => typeof part === 'number').slice(0, 3);
      const name = numbers.length > 0 ? `AbletonOSC (Live ${numbers.join('.')})` : 'AbletonOSC';
      if (!state.ready || state.handshakeName !== name) {
        state.ready = true;
        state.lastError = null;
        state.handshakeName = name;
        log(`[DawBridge] Ableton Live connected: ${state.handshakeName}`);
      }
    } catch (error) {
      if (state.ready) log('[DawBridge] Ableton Live stopped answering');
      state.ready = false;
      state.handshakeName = null;
      if (!stopped)
        state.lastError = error instanceof LiveTimeoutError ? NOT_RUNNING : (error as Error).message;
    } finally {
      beating = false;
    }
  };
  const heartbeat = link ? setInterval(() => void beat(), heartbeatMs) : null;
  heartbeat?.unref();
  void beat();

  const context = (live: LiveLink): ToolContext => ({
    query: (address: string, args: readonly OscArg[], echo?: number): Promise<OscValue[]> =>
      live.query(address, args, { timeoutMs: queryTimeoutMs, echo }),
    send(address, args) {
      const done = live.send(address, args);
      done.catch(() => undefined); // a tool that fails first no longer waits for it
      return done;
    },
    async writeSnapshot(structure) {
      const at = new Date().toISOString();
      const path = await writeSnapshotFile(tempDir, structure, at);
      state.lastSnapshotAt = at;
      return { path, at };
    },
  });

  /** When each recent modifying call ran, oldest first. */
  const changeTimes: number[] = [];
  const withinBudget = (): boolean => {
    const now = Date.now();
    while (changeTimes.length > 0 && changeTimes[0]! <= now - 60_000) changeTimes.shift();
    if (changeTimes.length >= changesPerMinute) return false;
    changeTimes.push(now);
    return true;
  };

  const runTool = async (name: string, body: unknown): Promise<{ status: number; body: unknown }> => {
    if (!isDawTool(name)) return { status: 404, body: { error: `Unknown tool: ${name}` } };
    const tool = TOOLS[name];
    const args = readArgsObject(body);
    if (!link) return { status: 503, body: { error: state.lastError ?? NOT_RUNNING } };
    if (isModifyingDawTool(name) && !withinBudget()) {
      return {
        status: 429,
        body: {
          error: `Not changed: the coach may change the Live set at most ${changesPerMinute} times a minute, and that many changes were made in the last minute`,
        },
      };
    }
    try {
      return { status: 200, body: await tool(args, context(link)) };
    } catch (error) {
      if (error instanceof ReadBackError) return { status: 202, body: error.body };
      if (error instanceof LiveRefusedError) {
        return { status: 502, body: { error: `AbletonOSC could not answer this: ${error.liveMessage}` } };
      }
      if (error instanceof LiveTimeoutError) {
        // Live may have gone since the last heartbeat: say so at once.
        const running = state.ready;
        return {
          status: running ? 504 : 503,
          body: { error: running ? `${error.message}. Try again in a moment.` : NOT_RUNNING },
        };
      }
      throw error;
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      return send(response, 403, { error: 'This page may not use the local DAW bridge' });
    }
    if (!isLoopbackHost(request.headers.host)) {
      return send(response, 403, { error: 'Use the loopback address to reach the local DAW bridge' });
    }
    if (origin !== undefined) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Credentials', 'true');
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      response.setHeader('Access-Control-Max-Age', '600');
      response.writeHead(204).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path === DAW_HEALTH_PATH) {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return send(response, 405, { error: 'Use GET' });
      return send(response, 200, { ...state });
    }
    if (!path.startsWith(DAW_TOOLS_PATH))
      return send(response, 404, { error: `Not found: ${path.slice(0, 200)}` });
    if (request.method !== 'POST')
      return send(response, 405, { error: 'Use POST with the arguments as JSON' });
    let name: string;
    try {
      name = decodeURIComponent(path.slice(DAW_TOOLS_PATH.length));
    } catch {
      return send(response, 400, { error: 'The tool name is not correctly URL-encoded' });
    }
    const type = request.headers['content-type'] ?? '';
    if (type !== '' && !/^application\/json\b/i.test(type)) {
      return send(response, 415, { error: 'Send the arguments as application/json' });
    }
    const raw = await readBody(request);
    if (raw === null) {
      response.setHeader('Connection', 'close');
      return send(response, 413, { error: `The arguments are larger than ${MAX_BODY_BYTES} bytes` });
    }
    let body: unknown = {};
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return send(response, 400, { error: 'The arguments are not valid JSON' });
      }
    }
    try {
      const result = await runTool(name, body);
      send(response, result.status, result.body);
    } catch (error) {
      if (error instanceof ToolError) {
        return send(response, error.status, {
          ...error.extra,
          error: error.message,
          ...(error.argument ? { argument: error.argument } : {}),
        });
      }
      log(`[DawBridge] ${name} failed: ${(error as Error)?.stack ?? String(error)}`);
      send(response, 500, { error: `The tool ${name} failed inside the bridge` });
    }
  };

  const headersTimeoutMs = options.headersTimeoutMs ?? 5_000;
  // Slow requests are looked for every so often; the default is 30 s.
  const server = createServer(
    { connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs) },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        log(`[DawBridge] request failed: ${String(error)}`);
        if (!response.headersSent) send(response, 500, { error: 'The bridge could not answer this request' });
        else response.destroy();
      });
    },
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  // Anything on the machine can connect: a few connections at once, and none
  // may idle or trickle its request for long.
  server.maxConnections = MAX_CONNECTIONS;
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = Math.max(20_000, headersTimeoutMs);
  server.keepAliveTimeout = 5_000;
  server.timeout = 10_000;
  server.on('timeout', (socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing of a failed start may stay behind in the shell's process.
    stopped = true;
    if (heartbeat) clearInterval(heartbeat);
    await link?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // Inside the shell's process an error must never go unhandled.
  server.on('error', (error) => log(`[DawBridge] server error: ${error.message}`));

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    receivePort: link?.port ?? null,
    health: () => ({ ...state }),
    async close() {
      stopped = true;
      if (heartbeat) clearInterval(heartbeat);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await link?.close();
    },
  };
}

function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true; // HTTP/1.0 callers on loopback
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** The body as text, or null when it is larger than allowed. */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      request.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
