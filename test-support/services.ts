import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startCoachingService, type RunningCoachingService } from '../devstack/coaching-service';

export const ROOT = join(import.meta.dirname, '..');
/** Each run builds into its own folder, so that runs side by side do not collide. */
export const TEST_BUILD_ROOT = join(ROOT, '.test-build', `run-${process.pid}`);
export const TEST_BUILD_DIR = join(TEST_BUILD_ROOT, 'renderer');

/** Environment names through which the global setup tells tests where things run. */
export const E2E_ENV = {
  rendererUrl: 'SOLVANE_E2E_RENDERER_URL',
  rendererDir: 'SOLVANE_E2E_RENDERER_DIR',
  serviceUrl: 'SOLVANE_E2E_SERVICE_URL',
} as const;

export function e2eEnv(name: keyof typeof E2E_ENV): string {
  const value = process.env[E2E_ENV[name]];
  if (!value)
    throw new Error(`${E2E_ENV[name]} is not set; run the browser tests through Playwright's config.`);
  return value;
}

export function startService(): Promise<RunningCoachingService> {
  return startCoachingService({ port: 0 });
}

/** Builds the renderer pointed at the given coaching service. */
export function buildRenderer(apiBaseUrl: string, outRoot = TEST_BUILD_ROOT): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'electron-vite'), ['build'], {
      cwd: ROOT,
      env: { ...process.env, SOLVANE_API_BASE_URL: apiBaseUrl, SOLVANE_BUILD_OUT_DIR: outRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Renderer build failed (${code}):\n${output}`)),
    );
  });
}
