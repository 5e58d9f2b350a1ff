// Serves the renderer's build folder on app://localhost. Only files inside the
// build folder are served; anything else gets the entry page. Every answer
// carries the headers that isolate the page, as the development server's do.
import { join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from '../common/cross-origin-isolation';
import { APP_SCHEME, ENTRY_PAGE } from './constants';
import { shellLog } from './log';
import type { ShellRuntime } from './runtime';

/** Whole-path-component containment: /app/dist-old is not inside /app/dist. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const root = normalize(folder).replace(/[\\/]+$/, '');
  return candidate === root || candidate.startsWith(root + sep);
}

export function resolveAppProtocolPath(requestUrl: string, buildDir: string): string {
  const entry = join(buildDir, ENTRY_PAGE);
  try {
    const path = decodeURIComponent(new URL(requestUrl).pathname);
    const relative = path === '/' || path === '' ? ENTRY_PAGE : path.replace(/^[\\/]+/, '');
    const resolved = normalize(join(buildDir, relative));
    return isInsideFolder(buildDir, resolved) ? resolved : entry;
  } catch (error) {
    shellLog.error('Failed to resolve app protocol path:', error);
    return entry;
  }
}

/** The file's answer with the isolation headers added; a fetched answer's own headers cannot be changed. */
export function withIsolationHeaders(response: Response): Response {
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export function registerAppProtocol(runtime: Pick<ShellRuntime, 'protocol' | 'net'>, buildDir: string): void {
  runtime.protocol.handle(APP_SCHEME, async (request) =>
    withIsolationHeaders(
      await runtime.net.fetch(pathToFileURL(resolveAppProtocolPath(request.url, buildDir)).toString()),
    ),
  );
}
