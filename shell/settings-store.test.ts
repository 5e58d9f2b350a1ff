import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from './atomic-file';
import { createSettingsStore, SETTINGS_MAX_BYTES } from './settings-store';
import { makeTempFolders, type TempFolders } from './testing/temp-folders';

let folders: TempFolders;
let file: string;
beforeEach(() => {
  folders = makeTempFolders();
  file = join(folders.userData, 'settings.json');
});
afterEach(() => folders.remove());

describe('SettingsStore', () => {
  it('reads a missing file as empty and writes pretty JSON without a trailing newline', () => {
    const store = createSettingsStore(file);
    expect(store.getSettings()).toEqual({});
    store.setSetting('abletonSetupComplete', true);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "abletonSetupComplete": true\n}');
  });

  it('keeps keys it does not know', () => {
    writeFileSync(file, JSON.stringify({ theme: 'dark', nested: { a: [1, 2] } }));
    createSettingsStore(file).setSetting('abletonSetupComplete', false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      theme: 'dark',
      nested: { a: [1, 2] },
      abletonSetupComplete: false,
    });
  });

  it.each([['{"abletonSetupComplete": tr'], ['[1,2]'], ['null'], ['']])(
    'reads the unusable content %j as empty, and the next write repairs the file',
    (content) => {
      writeFileSync(file, content);
      const store = createSettingsStore(file);
      expect(store.getSettings()).toEqual({});
      store.setSetting('abletonSetupComplete', true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ abletonSetupComplete: true });
    },
  );

  it('reads a file that begins with a byte-order mark, and keeps its keys on the next write', () => {
    writeFileSync(file, '\uFEFF{"theme": "dark"}');
    const store = createSettingsStore(file);
    expect(store.getSettings()).toEqual({ theme: 'dark' });
    store.setSetting('abletonSetupComplete', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', abletonSetupComplete: true });
  });

  it('lets a failing write reach the caller', () => {
    const store = createSettingsStore(join(folders.userData, 'missing-folder', 'settings.json'));
    expect(() => store.setSetting('abletonSetupComplete', true)).toThrow();
  });
});

describe('a settings.json that cannot be used', () => {
  const depth = 100_000;
  it.each([
    ['torn JSON', () => writeFileSync(file, '{"theme": "da')],
    [
      'JSON nested 100,000 levels deep',
      () => writeFileSync(file, `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`),
    ],
    ['a file over the size cap', () => writeFileSync(file, `{"a":"${'x'.repeat(SETTINGS_MAX_BYTES)}"}`)],
    ['a directory', () => mkdirSync(join(file, 'child'), { recursive: true })],
    ['a FIFO', () => execFileSync('mkfifo', [file])],
    ['a link to a device', () => symlinkSync('/dev/zero', file)],
  ])('moves %s aside as settings.json.corrupt-<time>, starts clean and writes', (_name, make) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    make();
    const store = createSettingsStore(file, () => Date.UTC(2026, 11, 30, 21, 7, 3, 123));
    expect(store.getSettings()).toEqual({});
    expect(readdirSync(folders.userData).sort()).toEqual(['settings.json.corrupt-2026-12-30T21-07-03-123Z']);
    store.setSetting('abletonSetupComplete', true);
    store.setSetting('theme', 'light');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ abletonSetupComplete: true, theme: 'light' });
    expect(readdirSync(folders.userData)).toHaveLength(2);
    vi.restoreAllMocks();
  });
});

describe('atomic replacement', () => {
  it('replaces the file whole: a reader of the old file still sees all of the old content', () => {
    writeFileSync(file, 'old content that is long enough');
    const reader = openSync(file, 'r');
    try {
      writeFileAtomicSync(file, 'new');
      const buffer = Buffer.alloc(64);
      const read = readSync(reader, buffer, 0, 64, 0);
      expect(buffer.subarray(0, read).toString()).toBe('old content that is long enough');
    } finally {
      closeSync(reader);
    }
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(folders.userData)).toEqual(['settings.json']);
  });

  it('removes only the temporary files that interrupted writes left behind', () => {
    const left = [
      '.solvane-4242-0a1b2c3d.tmp',
      '.settings.json.4242.deadbeef.tmp',
      '.remember-token.enc.17.00ff00ff.tmp',
    ];
    const kept = ['settings.json', '.settings.json.tmp', 'take.4242.deadbeef.tmp', '.solvane-1-xyz.tmp'];
    for (const name of [...left, ...kept]) writeFileSync(join(folders.userData, name), 'x');
    mkdirSync(join(folders.userData, '.solvane-1-0a1b2c3d.tmp'));
    expect(removeStaleTemporaryFiles(folders.userData).sort()).toEqual(
      left.map((name) => join(folders.userData, name)).sort(),
    );
    expect(readdirSync(folders.userData).sort()).toEqual([...kept, '.solvane-1-0a1b2c3d.tmp'].sort());
    expect(removeStaleTemporaryFiles(join(folders.root, 'missing'))).toEqual([]);
  });

  it('leaves no temporary file behind when the replace fails', () => {
    const target = join(folders.userData, 'occupied');
    mkdirSync(join(target, 'child'), { recursive: true });
    expect(() => writeFileAtomicSync(target, 'x')).toThrow();
    expect(readdirSync(folders.userData)).toEqual(['occupied']);
  });
});
