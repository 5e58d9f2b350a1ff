// Gives a browser-test page the real `solvaneDesktop`: the real bridge script,
// bundled with its messaging link replaced by Playwright bindings, and the real
// shell (start-up, handlers, files) running in the test's Node process on a
// stand-in Electron runtime over real temporary folders.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { build } from 'esbuild';
import { startShell } from '../shell/lifecycle';
import { IPC } from '../shell/ipc-channels';
import { createFakeRuntime } from '../shell/testing/fake-electron';
import { setupAutoUpdater } from '../shell/updater';
import { e2eEnv } from './services';
import { CROSS_ORIGIN_ISOLATION_HEADERS } from '../common/cross-origin-isolation';
import { DEV_SERVER_ORIGIN } from '../common/renderer-origins';
import { CONTENT_TYPES, resolveServedFile } from './static-server';

export interface DesktopHarnessOptions {
  platform?: NodeJS.Platform; // default 'darwin'
  safeStorageAvailable?: boolean; // default true; the fake OS encryption really transforms the bytes on disk
  userDataDir?: string; // default: a fresh temp folder (reuse the same one across a "restart")
}

export interface DesktopHarness {
  paths: { userData: string; home: string; documents: string; music: string; temp: string };
  openedExternal: string[]; // URLs handed to the OS by openExternal/openExternalUrl
  resizes: { width: number; height: number }[]; // sizes the window was set to by `window.resize`
  windowSize(): { width: number; height: number }; // the main window's size now
  pushDeepLink(url: string): Promise<void>; // as the OS delivers one: emitDeepLink in the shell code
  pushUpdateReady(version: string): Promise<void>;
  /** The URL at which the renderer must be opened so that the shell's trust check accepts the page. */
  rendererUrl: string;
  /** The packaged app's resources folder. */
  resourcesPath: string;
  /** Where the shell, run as in development, takes the bundled AbletonOSC copy from. */
  abletonOscSource: string;
  close(): Promise<void>;
}

/**
 * The development server's origin, which the shell trusts in a development run only; the harness runs
 * the shell as `npm start` does and serves the built renderer there.
 */
export const RENDERER_ORIGIN = DEV_SERVER_ORIGIN;
const ROOT = join(import.meta.dirname, '..');
const ELECTRON_VERSION = '45.8.3';

const bridgeScripts = new Map<string, Promise<string>>();

/** The real bridge script, bundled for the page with the harness's stand-in for `electron`. */
function bridgeScript(platform: NodeJS.Platform): Promise<string> {
  let script = bridgeScripts.get(platform);
  if (!script) {
    script = build({
      entryPoints: [join(ROOT, 'shell', 'preload.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      define: {
        'process.versions.electron': JSON.stringify(ELECTRON_VERSION),
        'process.platform': JSON.stringify(platform),
      },
      plugins: [
        {
          name: 'electron-stand-in',
          setup(builder) {
            builder.onResolve({ filter: /^electron$/ }, () => ({
              path: join(import.meta.dirname, 'desktop-harness-page.ts'),
            }));
          },
        },
      ],
    }).then((result) => result.outputFiles[0]!.text);
    bridgeScripts.set(platform, script);
  }
  return script;
}

async function serveRenderer(route: Route, folder: string): Promise<void> {
  const file = await resolveServedFile(folder, new URL(route.request().url()).pathname);
  await route.fulfill({
    status: 200,
    headers: {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...CROSS_ORIGIN_ISOLATION_HEADERS,
    },
    body: await readFile(file),
  });
}

function decodeArgument(value: unknown): unknown {
  if (value && typeof value === 'object' && '__solvaneBinary' in value) {
    const buffer = Buffer.from(String((value as { __solvaneBinary: unknown }).__solvaneBinary), 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  return value;
}

/** Call before page.goto(harness.rendererUrl). */
export async function attachDesktopHarness(
  page: Page,
  options: DesktopHarnessOptions = {},
): Promise<DesktopHarness> {
  const platform = options.platform ?? 'darwin';
  const scratch = await mkdtemp(join(tmpdir(), 'solvane-desktop-'));
  const paths = {
    userData: options.userDataDir ?? join(scratch, 'user-data'),
    home: join(scratch, 'home'),
    documents: join(scratch, 'home', 'Documents'),
    music: join(scratch, 'home', 'Music'),
    temp: join(scratch, 'temp'),
  };
  for (const folder of Object.values(paths)) await mkdir(folder, { recursive: true });

  const pushes: Promise<unknown>[] = [];
  const version = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')).version as string;
  const fake = createFakeRuntime({
    paths,
    platform,
    isPackaged: false,
    appPath: join(scratch, 'app'),
    resourcesPath: join(scratch, 'resources'),
    version,
    safeStorageAvailable: options.safeStorageAvailable ?? true,
    onPush: (channel, payload) => {
      if (page.isClosed()) return;
      pushes.push(
        page
          .evaluate(
            ([c, p]) =>
              (
                globalThis as { __solvaneDesktopPush?: (c: string, p: unknown) => void }
              ).__solvaneDesktopPush?.(c, p),
            [channel, payload] as const,
          )
          .catch(() => undefined),
      );
    },
  });
  const shell = startShell(fake.runtime);
  fake.makeReady();
  await shell.ready;
  // A development run has no updater; wire the packaged app's so that update notices can be tried.
  setupAutoUpdater({
    updater: fake.runtime.autoUpdater,
    isDev: false,
    state: shell.state,
    getVersion: () => version,
    dialog: fake.runtime.dialog,
    timers: { setInterval: () => undefined },
  });
  const mainWindow = fake.windows[0]!;

  const rendererDir = e2eEnv('rendererDir');
  // Chromium counts a routed page as public and keeps it off loopback, where the
  // service stand-in and the local DAW bridge listen; the desktop window may reach them.
  await page.context().grantPermissions(['local-network-access'], { origin: RENDERER_ORIGIN });
  // Audio worklets fetch past this routing; tests that need them use served-renderer.ts.
  await page.route(`${RENDERER_ORIGIN}/**`, (route) => serveRenderer(route, rendererDir));
  const resizes: { width: number; height: number }[] = [];
  await page.exposeBinding('__solvaneDesktopInvoke', async (source, channel: string, args: unknown[]) => {
    const before = mainWindow.sizeLog.length;
    try {
      const ok = await fake.invoke(channel, source.frame.url(), ...args.map(decodeArgument));
      return { ok };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    } finally {
      if (channel === IPC.windowResize) {
        for (const { width, height } of mainWindow.sizeLog.slice(before)) resizes.push({ width, height });
      }
    }
  });
  await page.addInitScript({ content: await bridgeScript(platform) });

  const flushPushes = async () => {
    while (pushes.length > 0) await Promise.all(pushes.splice(0));
  };
  return {
    paths,
    openedExternal: fake.openedExternal,
    resizes,
    windowSize() {
      const [width = 0, height = 0] = mainWindow.getSize();
      return { width, height };
    },
    async pushDeepLink(url) {
      shell.emitDeepLink(url);
      await flushPushes();
    },
    async pushUpdateReady(version) {
      fake.updater.emit('update-downloaded', { version });
      await flushPushes();
    },
    rendererUrl: `${RENDERER_ORIGIN}/`,
    resourcesPath: join(scratch, 'resources'),
    abletonOscSource: join(scratch, 'app', 'build-resources', 'AbletonOSC'),
    async close() {
      await flushPushes();
      await page.unroute(`${RENDERER_ORIGIN}/**`).catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
