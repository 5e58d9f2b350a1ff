import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanPycacheRecursive,
  copyDirSync,
  createAbletonInstaller,
  readAbletonOSCVersion,
  verifyCopiedTree,
  type AbletonInstallerOptions,
} from './ableton-installer';
import { createSettingsStore } from './settings-store';
import { makeTempFolders, type TempFolders } from './testing/temp-folders';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => {
  folders.remove();
  vi.restoreAllMocks();
});

function write(path: string, content = ''): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** A small stand-in for the AbletonOSC folder, with the marker files and some byte-code. */
function makeSource(root: string, version = "__version__ = '1.2.3'"): string {
  write(join(root, '__init__.py'), `${version}\n`);
  write(join(root, 'manager.py'), 'class Manager: pass\n');
  write(join(root, 'abletonosc', '__init__.py'));
  write(join(root, 'abletonosc', 'song.py'), 'SONG = 1\n');
  write(join(root, 'pythonosc', '__init__.py'));
  write(join(root, '__pycache__', 'manager.cpython-311.pyc'), 'bytecode');
  write(join(root, 'abletonosc', '__pycache__', 'song.cpython-311.pyc'), 'bytecode');
  write(join(root, 'abletonosc', 'stale.pyc'), 'bytecode');
  return root;
}

function installer(overrides: Partial<AbletonInstallerOptions> = {}) {
  const settings = createSettingsStore(join(folders.userData, 'settings.json'));
  return {
    settings,
    installer: createAbletonInstaller(
      {
        platform: 'darwin',
        home: folders.home,
        documents: folders.documents,
        temp: folders.temp,
        env: {},
        sourcePath: join(folders.root, 'resources', 'AbletonOSC'),
        applicationsDir: join(folders.root, 'Applications'),
        ...overrides,
      },
      settings,
    ),
  };
}

const remoteScripts = (root: string) => join(root, 'Ableton', 'User Library', 'Remote Scripts');

function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('User Library candidates', () => {
  it('is the Music folder outside Windows', () => {
    expect(installer({ platform: 'darwin' }).installer.getAbletonUserLibraryCandidates()).toEqual([
      remoteScripts(join(folders.home, 'Music')),
    ]);
  });

  it('lists a documents folder redirected to OneDrive once, first, then the rest in order', () => {
    const oneDrive = join(folders.root, 'OneDrive');
    const { installer: windows } = installer({
      platform: 'win32',
      documents: join(oneDrive, 'Documents'),
      env: { OneDrive: oneDrive, OneDriveConsumer: join(folders.root, 'Personal') },
    });
    expect(windows.getAbletonUserLibraryCandidates()).toEqual([
      remoteScripts(join(oneDrive, 'Documents')),
      remoteScripts(join(folders.root, 'Personal', 'Documents')),
      remoteScripts(join(folders.home, 'Documents')),
      remoteScripts(join(folders.home, 'Music')),
    ]);
  });
});

describe('install status', () => {
  it.each([
    ["__version__ = '1.2.3'", '1.2.3'],
    ['__version__="2.0.0b1"', '2.0.0b1'],
    ['__version__   =   "3"', '3'],
    ['VERSION = "9"', 'unknown'],
  ])('reads %j as version %j', (line, version) => {
    const file = join(folders.root, '__init__.py');
    write(file, `# AbletonOSC\n${line}\n`);
    expect(readAbletonOSCVersion(file)).toBe(version);
  });

  it('reports the first valid copy, and a copy without pythonosc as not installed', () => {
    const { installer: windows } = installer({ platform: 'win32' });
    const [first, second] = windows.getAbletonUserLibraryCandidates();
    makeSource(join(first!, 'AbletonOSC'));
    rmSync(join(first!, 'AbletonOSC', 'pythonosc', '__init__.py'));
    expect(windows.getAbletonOSCInstallStatus()).toEqual({ installed: false, path: null, version: null });

    makeSource(join(second!, 'AbletonOSC'), '__version__ = "0.9"');
    expect(windows.getAbletonOSCInstallStatus()).toEqual({
      installed: true,
      path: join(second!, 'AbletonOSC'),
      version: '0.9',
    });
  });
});

describe('install', () => {
  it('creates the first candidate when none exists and copies without byte-code', () => {
    const { installer: mac } = installer();
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    const target = join(remoteScripts(join(folders.home, 'Music')), 'AbletonOSC');
    expect(mac.install()).toEqual({ success: true, path: target, error: null });
    expect(listTree(target)).toEqual(
      [
        '__init__.py',
        'abletonosc',
        join('abletonosc', '__init__.py'),
        join('abletonosc', 'song.py'),
        'manager.py',
        'pythonosc',
        join('pythonosc', '__init__.py'),
      ].sort(),
    );
    expect(mac.getAbletonOSCInstallStatus()).toEqual({ installed: true, path: target, version: '1.2.3' });
  });

  it('replaces a copy in the second candidate in place, without merging', () => {
    const { installer: windows } = installer({ platform: 'win32' });
    const [first, second] = windows.getAbletonUserLibraryCandidates();
    mkdirSync(first!, { recursive: true });
    const old = join(second!, 'AbletonOSC');
    makeSource(old, '__version__ = "0.1"');
    write(join(old, 'leftover.py'), 'old');
    makeSource(join(folders.root, 'resources', 'AbletonOSC'), '__version__ = "2.0"');

    expect(windows.install()).toEqual({ success: true, path: old, error: null });
    expect(existsSync(join(old, 'leftover.py'))).toBe(false);
    expect(existsSync(join(first!, 'AbletonOSC'))).toBe(false);
    expect(windows.getAbletonOSCInstallStatus().version).toBe('2.0');
  });

  it('installs into the first existing candidate when no copy is installed', () => {
    const { installer: windows } = installer({ platform: 'win32' });
    const candidates = windows.getAbletonUserLibraryCandidates();
    mkdirSync(candidates.at(-1)!, { recursive: true });
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    expect(windows.install().path).toBe(join(candidates.at(-1)!, 'AbletonOSC'));
  });

  it('answers the missing source with its path', () => {
    const source = join(folders.root, 'resources', 'AbletonOSC');
    expect(installer().installer.install()).toEqual({
      success: false,
      path: null,
      error: `AbletonOSC source not found at ${source}`,
    });
  });

  describe('when the copy fails part-way', () => {
    // A source entry that cannot be read: a link whose target is gone.
    function breakSource(): string {
      const source = makeSource(join(folders.root, 'resources', 'AbletonOSC'), '__version__ = "2.0"');
      for (let i = 0; i < 20; i++) write(join(source, 'abletonosc', `part${i}.py`), `PART = ${i}\n`);
      symlinkSync(join(folders.root, 'gone.py'), join(source, 'abletonosc', 'broken.py'));
      return source;
    }

    it('keeps the working copy as it was and leaves nothing behind', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { installer: mac } = installer();
      const scripts = remoteScripts(join(folders.home, 'Music'));
      const old = makeSource(join(scripts, 'AbletonOSC'), '__version__ = "1.0"');
      write(join(old, 'custom.py'), 'mine');
      const before = listTree(old);
      breakSource();

      const result = mac.install();
      expect(result).toMatchObject({ success: false, path: null });
      expect(result.error).toMatch(/ENOENT/);
      expect(listTree(old)).toEqual(before);
      expect(readFileSync(join(old, 'custom.py'), 'utf8')).toBe('mine');
      expect(mac.getAbletonOSCInstallStatus()).toEqual({ installed: true, path: old, version: '1.0' });
      expect(readdirSync(scripts)).toEqual(['AbletonOSC']);
    });

    it('does not leave a partial copy that reads as installed', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { installer: mac } = installer();
      breakSource();
      expect(mac.install().success).toBe(false);
      expect(mac.getAbletonOSCInstallStatus().installed).toBe(false);
      expect(readdirSync(remoteScripts(join(folders.home, 'Music')))).toEqual([]);
    });
  });

  it('replaces a dangling link at the target, and a link to a folder without touching that folder', () => {
    const { installer: mac } = installer();
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    const target = join(remoteScripts(join(folders.home, 'Music')), 'AbletonOSC');
    mkdirSync(dirname(target), { recursive: true });
    symlinkSync(join(folders.root, 'gone'), target);
    expect(mac.install()).toEqual({ success: true, path: target, error: null });
    expect(lstatSync(target).isDirectory()).toBe(true);

    const checkout = makeSource(join(folders.root, 'checkout'), '__version__ = "dev"');
    rmSync(target, { recursive: true });
    symlinkSync(checkout, target);
    expect(mac.install().success).toBe(true);
    expect(lstatSync(target).isDirectory()).toBe(true);
    expect(mac.getAbletonOSCInstallStatus().version).toBe('1.2.3');
    expect(readAbletonOSCVersion(join(checkout, '__init__.py'))).toBe('dev');
  });

  it('removes the work folders an interrupted install left behind', () => {
    const { installer: mac } = installer();
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    const scripts = remoteScripts(join(folders.home, 'Music'));
    makeSource(join(scripts, '.AbletonOSC.installing-77-0a1b2c3d'));
    write(join(scripts, 'Other', '__init__.py'));
    expect(mac.install().success).toBe(true);
    expect(readdirSync(scripts).sort()).toEqual(['AbletonOSC', 'Other']);
  });

  it('verifies the whole copy, byte for byte', () => {
    const source = makeSource(join(folders.root, 'src'));
    const copy = join(folders.root, 'copy');
    copyDirSync(source, copy);
    expect(() => verifyCopiedTree(source, copy)).not.toThrow();
    const damaged: [string, () => void, RegExp][] = [
      [
        'a missing file',
        () => rmSync(join(copy, 'abletonosc', 'song.py')),
        /lacks a file: abletonosc.song\.py/,
      ],
      [
        'a missing folder',
        () => rmSync(join(copy, 'pythonosc'), { recursive: true }),
        /lacks a folder: pythonosc/,
      ],
      [
        'changed bytes',
        () => write(join(copy, 'manager.py'), 'class Manager: pasS\n'),
        /differs .*manager\.py/,
      ],
      ['a cut file', () => write(join(copy, '__init__.py'), '__vers'), /differs .*__init__\.py/],
    ];
    for (const [, damage, message] of damaged) {
      rmSync(copy, { recursive: true });
      copyDirSync(source, copy);
      damage();
      expect(() => verifyCopiedTree(source, copy)).toThrow(message);
    }
  });

  it('answers a file-system failure in the record', () => {
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    // "Ableton" exists as a file, so the User Library cannot be created.
    write(join(folders.home, 'Music', 'Ableton'), 'not a folder');
    const result = installer().installer.install();
    expect(result.success).toBe(false);
    expect(result.path).toBeNull();
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('byte-code clean-up', () => {
  it('copyDirSync skips __pycache__ folders and .pyc files and replaces existing files', () => {
    const source = makeSource(join(folders.root, 'src'));
    const dest = join(folders.root, 'dest');
    write(join(dest, 'manager.py'), 'older');
    copyDirSync(source, dest);
    expect(readFileSync(join(dest, 'manager.py'), 'utf8')).toBe('class Manager: pass\n');
    expect(listTree(dest).filter((path) => path.includes('pycache') || path.endsWith('.pyc'))).toEqual([]);
  });

  it('cleanPycacheRecursive removes every cache folder and .pyc file and lists them', () => {
    const root = makeSource(join(folders.root, 'tree'));
    const cleaned: string[] = [];
    cleanPycacheRecursive(root, cleaned);
    expect(cleaned.sort()).toEqual(
      [
        join(root, '__pycache__'),
        join(root, 'abletonosc', '__pycache__'),
        join(root, 'abletonosc', 'stale.pyc'),
      ].sort(),
    );
    expect(listTree(root).some((path) => path.includes('pycache') || path.endsWith('.pyc'))).toBe(false);
    cleanPycacheRecursive(join(folders.root, 'absent'), cleaned);
    expect(cleaned).toHaveLength(3);
  });

  it('cleanAbletonOSCCache removes the song-structure file and the installed byte-code', () => {
    const { installer: mac } = installer({ platform: 'win32' });
    const cacheFile = join(folders.temp, 'abletonosc-song-structure.json');
    write(cacheFile, '{}');
    // The fixed place under the home folder, whatever the platform.
    const installed = makeSource(join(remoteScripts(join(folders.home, 'Music')), 'AbletonOSC'));
    const result = mac.cleanAbletonOSCCache();
    expect(result.success).toBe(true);
    expect(result.errors).toEqual([]);
    expect(result.cleanedFiles[0]).toBe(cacheFile);
    expect(result.cleanedFiles).toContain(join(installed, '__pycache__'));
    expect(existsSync(cacheFile)).toBe(false);
  });

  it('cleanAbletonOSCCache with nothing to clean succeeds with two empty lists', () => {
    expect(installer().installer.cleanAbletonOSCCache()).toEqual({
      success: true,
      cleanedFiles: [],
      errors: [],
    });
  });

  it('cleanAbletonOSCCache collects a failure per path', () => {
    // A folder where the cache file should be cannot be removed as a file.
    mkdirSync(join(folders.temp, 'abletonosc-song-structure.json', 'inner'), { recursive: true });
    const result = installer().installer.cleanAbletonOSCCache();
    expect(result.success).toBe(false);
    expect(result.errors).toEqual([
      { path: join(folders.temp, 'abletonosc-song-structure.json'), error: expect.any(String) },
    ]);
  });
});

describe("Live's own folder", () => {
  it('takes the first Ableton Live app on macOS, only when its scripts folder exists', () => {
    const applications = join(folders.root, 'Applications');
    mkdirSync(
      join(applications, 'Ableton Live 12 Suite.app', 'Contents', 'App-Resources', 'MIDI Remote Scripts'),
      {
        recursive: true,
      },
    );
    mkdirSync(join(applications, 'Other.app'), { recursive: true });
    const { installer: mac } = installer();
    expect(mac.getAbletonAppResourcesPath()).toBe(
      join(applications, 'Ableton Live 12 Suite.app', 'Contents', 'App-Resources', 'MIDI Remote Scripts'),
    );
    expect(mac.getPaths()).toEqual({
      userLibrary: null,
      appResources: mac.getAbletonAppResourcesPath(),
      detected: true,
    });
  });

  it('takes the last Live folder in plain character order on Windows', () => {
    const programData = join(folders.root, 'ProgramData');
    for (const live of ['Live 12 Suite', 'Live 9 Standard']) {
      mkdirSync(join(programData, 'Ableton', live, 'Resources', 'MIDI Remote Scripts'), { recursive: true });
    }
    const { installer: windows } = installer({ platform: 'win32', env: { ProgramData: programData } });
    expect(windows.getAbletonAppResourcesPath()).toBe(
      join(programData, 'Ableton', 'Live 9 Standard', 'Resources', 'MIDI Remote Scripts'),
    );
  });

  it('answers none when nothing is found', () => {
    expect(installer().installer.getAbletonAppResourcesPath()).toBeNull();
    expect(installer({ platform: 'linux' }).installer.getPaths()).toEqual({
      userLibrary: null,
      appResources: null,
      detected: false,
    });
  });
});

describe('setup-complete flag', () => {
  it('turns a stored true into false once the copy is no longer valid', () => {
    const { installer: mac, settings } = installer();
    makeSource(join(folders.root, 'resources', 'AbletonOSC'));
    mac.install();
    mac.setSetupComplete(true);
    expect(mac.getSetupComplete()).toBe(true);

    rmSync(join(remoteScripts(join(folders.home, 'Music')), 'AbletonOSC', 'pythonosc'), { recursive: true });
    expect(mac.getSetupComplete()).toBe(false);
    expect(settings.getSettings()).toEqual({ abletonSetupComplete: false });
  });

  it.each([['yes'], [1], [null]])('treats the stored value %j as not complete', (value) => {
    const { installer: mac } = installer();
    mac.setSetupComplete(value);
    expect(mac.getSetupComplete()).toBe(false);
  });
});
