import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend } from './daw-bridge-start';
import type { ShellProcess } from './runtime';
import { makeTempFolders, type TempFolders } from './testing/temp-folders';

const fixtures = join(import.meta.dirname, 'fixtures');
type Start = {
  cwd: string;
  PORT?: string;
  NODE_ENV?: string;
  ABLETON_OSC_ENABLED?: string;
  DAW_BRIDGE_DEV_ORIGINS?: string;
};
const starts = () =>
  (globalThis as { __solvaneLocalServerStarts?: Start[] }).__solvaneLocalServerStarts ?? [];

let folders: TempFolders;
const originalCwd = process.cwd();
// The bridge reads the shell's real environment, so the tests set it and put it back.
const VARIABLES = ['PORT', 'NODE_ENV', 'ABLETON_OSC_ENABLED', 'DAW_BRIDGE_DEV_ORIGINS'] as const;
const savedEnv = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
beforeEach(() => {
  folders = makeTempFolders();
  delete (globalThis as { __solvaneLocalServerStarts?: Start[] }).__solvaneLocalServerStarts;
  for (const name of VARIABLES) delete process.env[name];
});
afterEach(() => {
  for (const name of VARIABLES) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  process.chdir(originalCwd);
  folders.remove();
  vi.restoreAllMocks();
});

function proc(resourcesPath: string): ShellProcess {
  return {
    platform: 'darwin',
    env: process.env,
    argv: [],
    execPath: '/x',
    resourcesPath,
    cwd: () => process.cwd(),
    chdir: (directory) => process.chdir(directory),
  };
}

// Each test loads the fixture afresh, so that it runs again.
let loads = 0;
const freshImport = (url: string) => import(/* @vite-ignore */ `${url}?load=${++loads}`);

describe('starting the local DAW bridge', () => {
  it('in development loads local-server/index from the project, in its folder, with its variables', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await startLocalBackend({
      isDev: true,
      appPath: fixtures,
      process: proc(folders.root),
      importModule: freshImport,
    });
    expect(starts()).toEqual([
      {
        cwd: join(fixtures, 'local-server'),
        PORT: '3001',
        NODE_ENV: 'development',
        ABLETON_OSC_ENABLED: 'true',
        DAW_BRIDGE_DEV_ORIGINS: 'http://localhost:5173',
      },
    ]);
    expect(process.cwd()).toBe(originalCwd);
    expect(console.log).toHaveBeenCalledWith(
      '[Shell]',
      'Local Ableton server started from',
      join(fixtures, 'local-server', 'index.js'),
    );
  });

  it('packaged, loads server/index from the resources and keeps variables the environment sets', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const resources = join(folders.root, 'resources');
    mkdirSync(resources);
    cpSync(join(fixtures, 'local-server'), join(resources, 'server'), { recursive: true });
    process.env['PORT'] = '4010';
    // A development origin left in the environment is not trusted by a packaged app.
    process.env['DAW_BRIDGE_DEV_ORIGINS'] = 'http://localhost:5173';
    const importModule = vi.fn(freshImport);
    await startLocalBackend({ isDev: false, appPath: fixtures, process: proc(resources), importModule });
    expect(importModule).toHaveBeenCalledWith(pathToFileURL(join(resources, 'server', 'index.js')).href);
    expect(starts()).toEqual([
      {
        cwd: join(resources, 'server'),
        PORT: '4010',
        NODE_ENV: 'production',
        ABLETON_OSC_ENABLED: 'true',
        DAW_BRIDGE_DEV_ORIGINS: '',
      },
    ]);
  });

  it('warns once and carries on when the bridge is not there', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const importModule = vi.fn(freshImport);
    await expect(
      startLocalBackend({ isDev: false, appPath: fixtures, process: proc(folders.root), importModule }),
    ).resolves.toBeUndefined();
    expect(importModule).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[Shell]',
      'Local server not found at',
      join(folders.root, 'server', 'index'),
    );
  });

  it('logs a bridge that fails to start, restores the working folder and never fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const appPath = join(folders.root, 'project');
    cpSync(join(fixtures, 'failing-server'), join(appPath, 'local-server'), { recursive: true });
    await expect(
      startLocalBackend({ isDev: true, appPath, process: proc(folders.root), importModule: freshImport }),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[Shell]', 'Failed to start local Ableton server:', expect.any(Error));
    expect(process.cwd()).toBe(originalCwd);
  });
});
