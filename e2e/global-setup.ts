import { findChromium } from '../test-support/chromium';
import { serveFolder } from '../test-support/static-server';
import { rm } from 'node:fs/promises';
import {
  buildRenderer,
  E2E_ENV,
  startService,
  TEST_BUILD_DIR,
  TEST_BUILD_ROOT,
} from '../test-support/services';

// One coaching-service stand-in and one renderer build per test run. The
// renderer's service address is fixed at build time, so it is built here,
// after the service has its port.
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const service = await startService();
  await buildRenderer(service.url);
  const renderer = await serveFolder(TEST_BUILD_DIR);
  process.env[E2E_ENV.serviceUrl] = service.url;
  process.env[E2E_ENV.rendererUrl] = renderer.url;
  process.env[E2E_ENV.rendererDir] = TEST_BUILD_DIR;
  return async () => {
    await renderer.close();
    await service.close();
    await rm(TEST_BUILD_ROOT, { recursive: true, force: true });
  };
}
