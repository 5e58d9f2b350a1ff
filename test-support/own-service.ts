import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { test as playwrightTest } from '@playwright/test';
import { startCoachingService, type RunningCoachingService } from '../devstack/coaching-service';
import { createControlClient, type ControlClient } from '../devstack/control-client';
import { startCoachingServiceWithVoice, type RunningVoiceEndpoint } from '../devstack/voice-endpoint';
import { buildRenderer, E2E_ENV } from './services';

export interface OwnServiceOptions {
  /** Also the voice endpoint stand-in, on the service's own port. */
  voice?: boolean;
  /** Where the renderer is built, when the file must know it before the service starts. */
  buildRoot?: string;
}

/**
 * Gives a test file a coaching-service stand-in of its own and a renderer
 * built against it, for tests that inject faults or expire sessions. Such a
 * file runs its tests one after the other.
 */
export function withOwnService(
  test: typeof playwrightTest,
  options: OwnServiceOptions = {},
): {
  service: () => RunningCoachingService;
  control: () => ControlClient;
  voice: () => RunningVoiceEndpoint;
} {
  let service: RunningCoachingService | undefined;
  let voice: RunningVoiceEndpoint | undefined;
  let control: ControlClient | undefined;
  let buildRoot: string | undefined;
  let sharedRendererDir: string | undefined;

  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    if (options.voice) ({ service, voice } = await startCoachingServiceWithVoice({ port: 0 }));
    else service = await startCoachingService({ port: 0 });
    control = createControlClient(service.url);
    buildRoot = options.buildRoot ?? (await mkdtemp(join(tmpdir(), 'solvane-own-service-')));
    await buildRenderer(service.url, buildRoot);
    sharedRendererDir = process.env[E2E_ENV.rendererDir];
    process.env[E2E_ENV.rendererDir] = join(buildRoot, 'renderer');
  });
  test.afterAll(async () => {
    if (sharedRendererDir === undefined) delete process.env[E2E_ENV.rendererDir];
    else process.env[E2E_ENV.rendererDir] = sharedRendererDir;
    await voice?.close();
    await service?.close();
    if (buildRoot) await rm(buildRoot, { recursive: true, force: true });
  });
  test.beforeEach(async () => {
    await control!.reset();
    voice?.reset();
  });
  return { service: () => service!, control: () => control!, voice: () => voice! };
}
