// Every server of the renderer sends the same isolation headers, from their
// one definition, so the browser tests run the page as the app runs it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type UserConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from './common/cross-origin-isolation';
import { serveFolder } from './test-support/static-server';
import config from './electron.vite.config';

/** The answer's isolation headers; its body is read, so the connection is free again. */
async function isolationOf(url: string | URL): Promise<Record<string, string | null>> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  await response.arrayBuffer();
  return Object.fromEntries(
    Object.keys(CROSS_ORIGIN_ISOLATION_HEADERS).map((name) => [name, response.headers.get(name)]),
  );
}

describe('the renderer servers', () => {
  it('the development server sends the isolation headers with the page and its modules', async () => {
    const renderer = (config as { renderer: UserConfig }).renderer;
    const server = await createServer({
      ...renderer,
      configFile: false,
      logLevel: 'silent',
      server: { ...renderer.server, port: 0, strictPort: false, host: '127.0.0.1', hmr: false, ws: false },
    });
    await server.listen();
    try {
      const base = server.resolvedUrls!.local[0]!;
      // The page, one of its modules, and the analysis worker's script as the page asks for it.
      for (const path of ['', 'main.tsx', `@fs${resolve('analysis/worker.ts')}?worker_file&type=module`]) {
        expect(await isolationOf(new URL(path, base))).toEqual(CROSS_ORIGIN_ISOLATION_HEADERS);
      }
    } finally {
      await server.close();
    }
  });

  it("the browser tests' static server sends them with every file, unless a page is served as a plain site", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'solvane-served-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>page</title>');
    await writeFile(join(folder, 'worker.js'), 'postMessage(1);');
    const plain = {
      'Cross-Origin-Opener-Policy': 'unsafe-none',
      'Cross-Origin-Embedder-Policy': 'unsafe-none',
    };
    const isolated = await serveFolder(folder);
    const site = await serveFolder(folder, 0, plain);
    try {
      for (const path of ['/', '/worker.js', '/missing']) {
        expect(await isolationOf(isolated.url + path)).toEqual(CROSS_ORIGIN_ISOLATION_HEADERS);
        expect(await isolationOf(site.url + path)).toEqual(plain);
      }
    } finally {
      await Promise.all([isolated.close(), site.close()]);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
