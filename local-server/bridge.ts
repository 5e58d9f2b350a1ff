// The local DAW bridge: loopback HTTP in front of the AbletonOSC remote script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { LiveTimeoutError, openLiveLink, type LiveLink, type OscArg, type OscValue } from './osc-link.ts';
import { writeSnapshotFile } from './snapshot.ts';
import { readArgsObject, ToolError } from './tool-args.ts';
import { TOOLS, type ToolContext } from './tools.ts';

export const HEALTH_PATH = '/api/ableton/health';
export const TOOLS_PREFIX = '/api/ableton/tools/';
/** Requests with a larger body are refused before they are read whole. */
export const MAX_BODY_BYTES = 256 * 1024;
/** The renderer's pages; a request from any other web page is refused. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = Object.freeze([
  'app://localhost',
  'http://localhost:5173',
  'http://localhost:3001',
]);

export interface DawBridgeOptions {
  /** HTTP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  host?: '127.0.0.1';
  /** Where AbletonOSC listens (default 127.0.0.1:11000). */
  liveHost?: string;
  liveSendPort?: number;
  /** Where the bridge hears AbletonOSC's replies (default 11001; 0 picks a free one). */
  liveReceivePort?: number;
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
  const state: DawHealth = {
    ready: false,
    portReady: false,
    handshakeName: null,
    lastHeartbeat: null,
    lastSnapshotAt: null,
    lastError: null,
  };

  let link: LiveLink | null = null;
  if (options.oscEnabled === false) {
    state.lastError = 'AbletonOSC is turned off for this bridge (ABLETON_OSC_ENABLED)';
  } else {
    try {
      link = await openLiveLink({
        host: options.liveHost ?? '127.0.0.1',
        sendPort: options.liveSendPort ?? 11000,
        receivePort: options.liveReceivePort ?? 11001,
        onMessage(message) {
          if (message.address === '/live/error') {
            state.lastError = `AbletonOSC: ${String(message.args[0] ?? 'unknown error')}`;
          } else if (message.address === '/live/startup') {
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

  // Heartbeat: one /live/test per interval; an unanswered one marks Live gone,
  // so a silent Live is noticed within two intervals.
  let beating = false;
  let stopped = false;
  const beat = async () => {
    if (!link || beating || stopped) return;
    beating = true;
    try {
      await link.query('/live/test', [], heartbeatMs);
      state.lastHeartbeat = new Date().toISOString();
      if (!state.ready) {
        state.ready = true;
        state.lastError = null;
        const version = await link
          .query('/live/application/get/version', [], queryTimeoutMs)
          .catch(() => null);
        state.handshakeName = version
          ? `AbletonOSC (Live ${version.filter((part) => typeof part === 'number').join('.')})`
          : 'AbletonOSC';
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
    query: (address: string, args: readonly OscArg[]): Promise<OscValue[]> =>
      live.query(address, args, queryTimeoutMs),
    send: (address, args) => live.send(address, args),
    async writeSnapshot(structure) {
      const at = new Date().toISOString();
      const path = await writeSnapshotFile(tempDir, structure, at);
      state.lastSnapshotAt = at;
      return { path, at };
    },
  });

  const runTool = async (name: string, body: unknown): Promise<{ status: number; body: unknown }> => {
    const tool = Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
    if (!tool) return { status: 404, body: { error: `Unknown tool: ${name}` } };
    const args = readArgsObject(body);
    if (!link) return { status: 503, body: { error: state.lastError ?? NOT_RUNNING } };
    try {
      return { status: 200, body: await tool(args, context(link)) };
    } catch (error) {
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
    if (path === HEALTH_PATH) {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return send(response, 405, { error: 'Use GET' });
      return send(response, 200, { ...state });
    }
    if (!path.startsWith(TOOLS_PREFIX))
      return send(response, 404, { error: `Not found: ${path.slice(0, 200)}` });
    if (request.method !== 'POST')
      return send(response, 405, { error: 'Use POST with the arguments as JSON' });
    let name: string;
    try {
      name = decodeURIComponent(path.slice(TOOLS_PREFIX.length));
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
        return send(
          response,
          error.status,
          error.argument ? { error: error.message, argument: error.argument } : { error: error.message },
        );
      }
      log(`[DawBridge] ${name} failed: ${(error as Error)?.stack ?? String(error)}`);
      send(response, 500, { error: `The tool ${name} failed inside the bridge` });
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`[DawBridge] request failed: ${String(error)}`);
      if (!response.headersSent) send(response, 500, { error: 'The bridge could not answer this request' });
      else response.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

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
