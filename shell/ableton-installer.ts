// Finds Ableton Live's User Library, tells whether a valid AbletonOSC copy is
// installed there, installs the app's own copy and cleans stale byte-code.
// Every call looks at the disk afresh; nothing is cached.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import type {
  AbletonCleanResult,
  AbletonInstallResult,
  AbletonInstallStatus,
  AbletonPaths,
} from '../common/bridge-api';
import { createLog, errorMessage } from './log';
import type { SettingsStore } from './settings-store';

const log = createLog('AbletonInstaller');

export const ABLETON_OSC_FOLDER = 'AbletonOSC';
export const SETUP_COMPLETE_KEY = 'abletonSetupComplete';
export const SONG_STRUCTURE_CACHE_FILE = 'abletonosc-song-structure.json';
const REMOTE_SCRIPTS = ['Ableton', 'User Library', 'Remote Scripts'] as const;
const MARKER_FILES = [
  ['__init__.py'],
  ['manager.py'],
  ['abletonosc', '__init__.py'],
  ['pythonosc', '__init__.py'],
] as const;
const VERSION_PATTERN = /__version__\s*=\s*(?:"([^"]*)"|'([^']*)')/;
/** Siblings an install works in: the new copy while it is made, the old one while it is swapped out. */
const WORK_FOLDER = /^\.AbletonOSC\.(?:installing|previous)-\d+-[0-9a-f]{8}$/;

export interface AbletonInstallerOptions {
  platform: NodeJS.Platform;
  home: string;
  /** The documents folder as the OS reports it (used on Windows). */
  documents: string;
  /** The system's temporary folder. */
  temp: string;
  env: Record<string, string | undefined>;
  /** The app's own AbletonOSC folder. */
  sourcePath: string;
  /** Where macOS keeps applications; a parameter so that tests can point it at a fixture. */
  applicationsDir?: string;
}

export interface AbletonInstaller {
  getAbletonUserLibraryCandidates(): string[];
  isValidAbletonOSCInstall(targetPath: string): boolean;
  getAbletonOSCInstallStatus(): AbletonInstallStatus;
  getAbletonUserLibraryPath(): string;
  getAbletonAppResourcesPath(): string | null;
  getPaths(): AbletonPaths;
  install(): AbletonInstallResult;
  cleanAbletonOSCCache(): AbletonCleanResult;
  getSetupComplete(): boolean;
  setSetupComplete(value: unknown): void;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isSkippedByteCode(name: string): boolean {
  return name === '__pycache__' || name.endsWith('.pyc');
}

export function copyDirSync(src: string, dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    if (isSkippedByteCode(entry.name)) continue;
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) copyDirSync(from, to);
    else copyFileSync(from, to);
  }
}

/**
 * Checks that `dest` holds every file and folder of `src` that `copyDirSync`
 * copies, byte for byte; throws naming the first one that differs.
 */
export function verifyCopiedTree(src: string, dest: string, root = dest): void {
  for (const entry of readdirSync(src, { withFileTypes: true })) {
    if (isSkippedByteCode(entry.name)) continue;
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    const problem = (what: string) => new Error(`The copy of AbletonOSC ${what}: ${relative(root, to)}`);
    if (entry.isDirectory()) {
      if (!isDirectory(to)) throw problem('lacks a folder');
      verifyCopiedTree(from, to, root);
      continue;
    }
    let copied: Buffer;
    try {
      copied = readFileSync(to);
    } catch {
      throw problem('lacks a file');
    }
    if (!copied.equals(readFileSync(from))) throw problem('differs from the original in');
  }
}

/** Anything at the path, a dangling symbolic link included. */
function occupied(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function workFolder(parent: string, kind: 'installing' | 'previous'): string {
  return join(parent, `.${ABLETON_OSC_FOLDER}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/** Work folders that an interrupted install left in the Remote Scripts folder. */
function removeWorkFolders(parent: string): void {
  for (const name of readdirSync(parent)) {
    if (WORK_FOLDER.test(name)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Puts the finished copy in place with renames, so the folder Live reads is at
 * every moment either the old copy or the new one. Whatever was there (a
 * folder, a file, a link, dangling or not) goes; a link's target is left alone.
 */
function swapIn(staging: string, destination: string, parent: string): void {
  let previous: string | null = null;
  if (occupied(destination)) {
    previous = workFolder(parent, 'previous');
    renameSync(destination, previous);
  }
  try {
    renameSync(staging, destination);
  } catch (error) {
    if (previous) renameSync(previous, destination);
    throw error;
  }
  if (previous) {
    try {
      rmSync(previous, { recursive: true, force: true });
    } catch (error) {
      // The new copy is in place; the next install removes the rest.
      log.warn('Could not remove the previous AbletonOSC copy:', errorMessage(error));
    }
  }
}

export function cleanPycacheRecursive(dir: string, cleanedFiles: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === '__pycache__') {
        rmSync(path, { recursive: true, force: true });
        cleanedFiles.push(path);
      } else {
        cleanPycacheRecursive(path, cleanedFiles);
      }
    } else if (entry.name.endsWith('.pyc')) {
      rmSync(path, { force: true });
      cleanedFiles.push(path);
    }
  }
}

export function readAbletonOSCVersion(initFile: string): string {
  try {
    const match = VERSION_PATTERN.exec(readFileSync(initFile, 'utf8'));
    if (match) return match[1] ?? match[2] ?? 'unknown';
  } catch {
    // An unreadable file does not make the copy invalid; its version is unknown.
  }
  return 'unknown';
}

export function createAbletonInstaller(
  options: AbletonInstallerOptions,
  settings: SettingsStore,
): AbletonInstaller {
  const { platform, home, env } = options;

  const getAbletonUserLibraryCandidates = (): string[] => {
    if (platform !== 'win32') return [join(home, 'Music', ...REMOTE_SCRIPTS)];
    const roots = [options.documents];
    for (const variable of ['OneDrive', 'OneDriveCommercial', 'OneDriveConsumer']) {
      const value = env[variable];
      if (value) roots.push(join(value, 'Documents'));
    }
    roots.push(join(home, 'Documents'), join(home, 'Music'));
    return [...new Set(roots)].map((root) => join(root, ...REMOTE_SCRIPTS));
  };

  const isValidAbletonOSCInstall = (targetPath: string): boolean =>
    MARKER_FILES.every((parts) => existsSync(join(targetPath, ...parts)));

  const getAbletonOSCInstallStatus = (): AbletonInstallStatus => {
    for (const candidate of getAbletonUserLibraryCandidates()) {
      const path = join(candidate, ABLETON_OSC_FOLDER);
      if (!isValidAbletonOSCInstall(path)) continue;
      return { installed: true, path, version: readAbletonOSCVersion(join(path, '__init__.py')) };
    }
    return { installed: false, path: null, version: null };
  };

  const getAbletonUserLibraryPath = (): string => {
    const candidates = getAbletonUserLibraryCandidates();
    for (const candidate of candidates) {
      if (isValidAbletonOSCInstall(join(candidate, ABLETON_OSC_FOLDER))) return candidate;
    }
    return candidates.find(isDirectory) ?? candidates[0]!;
  };

  const getAbletonAppResourcesPath = (): string | null => {
    try {
      if (platform === 'darwin') {
        const applications = options.applicationsDir ?? '/Applications';
        const app = readdirSync(applications).find(
          (name) => name.startsWith('Ableton Live') && name.endsWith('.app'),
        );
        if (!app) return null;
        const path = join(applications, app, 'Contents', 'App-Resources', 'MIDI Remote Scripts');
        return isDirectory(path) ? path : null;
      }
      if (platform === 'win32') {
        const abletonDir = join(env['ProgramData'] || 'C:\\ProgramData', 'Ableton');
        if (!isDirectory(abletonDir)) return null;
        const live = readdirSync(abletonDir)
          .filter((name) => name.startsWith('Live'))
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .at(-1);
        if (!live) return null;
        const path = join(abletonDir, live, 'Resources', 'MIDI Remote Scripts');
        return isDirectory(path) ? path : null;
      }
    } catch {
      // A folder that cannot be listed means Live was not found.
    }
    return null;
  };

  const cleanAbletonOSCCache = (): AbletonCleanResult => {
    const cleanedFiles: string[] = [];
    const errors: { path: string; error: string }[] = [];
    const cacheFile = join(options.temp, SONG_STRUCTURE_CACHE_FILE);
    try {
      if (existsSync(cacheFile)) {
        rmSync(cacheFile);
        cleanedFiles.push(cacheFile);
      }
    } catch (error) {
      errors.push({ path: cacheFile, error: errorMessage(error) });
    }
    const installed = join(home, 'Music', ...REMOTE_SCRIPTS, ABLETON_OSC_FOLDER);
    try {
      if (existsSync(installed)) cleanPycacheRecursive(installed, cleanedFiles);
    } catch (error) {
      errors.push({ path: installed, error: errorMessage(error) });
    }
    return { success: errors.length === 0, cleanedFiles, errors };
  };

  const install = (): AbletonInstallResult => {
    const targetDir = getAbletonUserLibraryPath();
    const destination = join(targetDir, ABLETON_OSC_FOLDER);
    if (!existsSync(options.sourcePath)) {
      return { success: false, path: null, error: `AbletonOSC source not found at ${options.sourcePath}` };
    }
    // The copy is made and checked beside the installed one and swapped in whole, so a
    // copy that fails part-way leaves the working install as it was.
    let staging: string | null = null;
    try {
      mkdirSync(targetDir, { recursive: true });
      removeWorkFolders(targetDir);
      staging = workFolder(targetDir, 'installing');
      copyDirSync(options.sourcePath, staging);
      verifyCopiedTree(options.sourcePath, staging);
      swapIn(staging, destination, targetDir);
      staging = null;
      cleanAbletonOSCCache();
      log.info('AbletonOSC installed to:', destination);
      return { success: true, path: destination, error: null };
    } catch (error) {
      if (staging) {
        try {
          rmSync(staging, { recursive: true, force: true });
        } catch {
          // The next install removes it.
        }
      }
      log.error('Failed to install AbletonOSC:', error);
      return { success: false, path: null, error: errorMessage(error) };
    }
  };

  return {
    getAbletonUserLibraryCandidates,
    isValidAbletonOSCInstall,
    getAbletonOSCInstallStatus,
    getAbletonUserLibraryPath,
    getAbletonAppResourcesPath,
    getPaths() {
      const userLibrary = getAbletonUserLibraryPath();
      const userLibraryExists = isDirectory(userLibrary);
      const appResources = getAbletonAppResourcesPath();
      return {
        userLibrary: userLibraryExists ? userLibrary : null,
        appResources,
        detected: userLibraryExists || appResources !== null,
      };
    },
    install,
    cleanAbletonOSCCache,
    getSetupComplete() {
      if (settings.getSettings()[SETUP_COMPLETE_KEY] !== true) return false;
      if (getAbletonOSCInstallStatus().installed) return true;
      // The copy has gone: the user goes through the setup dialog again.
      settings.setSetting(SETUP_COMPLETE_KEY, false);
      return false;
    },
    setSetupComplete(value) {
      settings.setSetting(SETUP_COMPLETE_KEY, value);
    },
  };
}
