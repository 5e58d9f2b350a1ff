// Starts the local DAW bridge inside the shell's own process. It never fails
// the start-up: without the bridge the renderer shows Live as not connected.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOCAL_DAW_BRIDGE_PORT } from '../common/daw-bridge';
import { DEV_SERVER_ORIGIN } from './constants';
import { shellLog } from './log';
import type { ShellProcess } from './runtime';

/** The entry module `index`, in whichever form the build left it. */
const ENTRY_EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts'] as const;

export interface DawBridgeStartContext {
  isDev: boolean;
  /** The project folder in development; the bridge is its "local-server" folder. */
  appPath: string;
  process: ShellProcess;
  importModule(url: string): Promise<unknown>;
}

export function dawBridgeFolder(
  context: Pick<DawBridgeStartContext, 'isDev' | 'appPath' | 'process'>,
): string {
  return context.isDev
    ? join(context.appPath, 'local-server')
    : join(context.process.resourcesPath, 'server');
}

export function findDawBridgeEntry(folder: string): string | null {
  for (const extension of ENTRY_EXTENSIONS) {
    const entry = join(folder, `index${extension}`);
    if (existsSync(entry)) return entry;
  }
  return null;
}

export async function startLocalBackend(context: DawBridgeStartContext): Promise<void> {
  const folder = dawBridgeFolder(context);
  const entry = findDawBridgeEntry(folder);
  if (!entry) {
    shellLog.warn('Local server not found at', join(folder, 'index'));
    return;
  }
  const { process: proc } = context;
  let previous: string | null = null;
  try {
    previous = proc.cwd();
    proc.chdir(folder);
    const env = proc.env;
    env['PORT'] ??= String(LOCAL_DAW_BRIDGE_PORT);
    env['NODE_ENV'] ??= context.isDev ? 'development' : 'production';
    env['ABLETON_OSC_ENABLED'] ??= 'true';
    // The bridge trusts the dev server's pages only when the shell says so, whatever the environment held.
    env['DAW_BRIDGE_DEV_ORIGINS'] = context.isDev ? DEV_SERVER_ORIGIN : '';
    await context.importModule(pathToFileURL(entry).href);
    shellLog.info('Local Ableton server started from', entry);
  } catch (error) {
    shellLog.error('Failed to start local Ableton server:', error);
  } finally {
    if (previous !== null) {
      try {
        proc.chdir(previous);
      } catch (error) {
        shellLog.error('Failed to start local Ableton server:', error);
      }
    }
  }
}
