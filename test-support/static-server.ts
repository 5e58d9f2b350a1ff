import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from '../common/cross-origin-isolation';
import { isInsideFolder } from '../shell/app-protocol';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

/**
 * The file that answers a request path inside a built folder: the entry page
 * for the root, for unknown paths and for anything outside the folder.
 */
export async function resolveServedFile(folder: string, urlPath: string): Promise<string> {
  const root = normalize(folder);
  const entry = join(root, 'index.html');
  try {
    const path = decodeURIComponent(urlPath);
    const candidate = normalize(join(root, path === '/' ? 'index.html' : path));
    if (isInsideFolder(root, candidate) && (await stat(candidate)).isFile()) {
      return candidate;
    }
  } catch {
    // An undecodable or missing path falls back to the entry page.
  }
  return entry;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on loopback; unknown paths get the entry page. Every
 * answer carries the app's isolation headers, as the app's own scheme does,
 * and `headers` (which may replace them, for a page served as a plain site).
 */
export async function serveFolder(
  folder: string,
  port = 0,
  headers: Record<string, string> = {},
): Promise<StaticServer> {
  const root = normalize(folder);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const file = await resolveServedFile(root, new URL(request.url ?? '/', 'http://localhost').pathname);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...CROSS_ORIGIN_ISOLATION_HEADERS,
        ...headers,
      });
      createReadStream(file).pipe(response);
    })().catch(() => {
      response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
