import { test as base } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { RENDERER_ORIGIN } from './desktop-harness';
import { serveFolder, type StaticServer } from './static-server';

/**
 * A test whose browser also reaches the desktop harness's renderer for real.
 * Audio worklets fetch their modules past Playwright's routing, so the built
 * renderer in `rendererDir` is served on loopback and the browser resolves the
 * trusted development origin (localhost:5173) to that server. `args` are
 * further Chromium switches, such as the fake capture devices.
 */
export function testWithServedRenderer(rendererDir: string, args: readonly string[] = []) {
  return base.extend<object, { rendererServer: StaticServer }>({
    rendererServer: [
      // Playwright reads a fixture's dependencies from its first parameter's pattern.
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const server = await serveFolder(rendererDir);
        await use(server);
        await server.close();
      },
      { scope: 'worker' },
    ],
    launchOptions: [
      async ({ rendererServer }, use) => {
        await use({
          executablePath: findChromium(),
          args: [
            ...CHROMIUM_ARGS,
            ...args,
            `--host-resolver-rules=MAP ${new URL(RENDERER_ORIGIN).host} 127.0.0.1:${new URL(rendererServer.url).port}`,
          ],
        });
      },
      { scope: 'worker' },
    ],
  });
}
