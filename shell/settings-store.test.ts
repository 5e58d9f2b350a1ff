import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-file';
import { createSettingsStore } from './settings-store';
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

  it('lets a failing write reach the caller', () => {
    const store = createSettingsStore(join(folders.userData, 'missing-folder', 'settings.json'));
    expect(() => store.setSetting('abletonSetupComplete', true)).toThrow();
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

  it('leaves no temporary file behind when the replace fails', () => {
    const target = join(folders.userData, 'occupied');
    mkdirSync(join(target, 'child'), { recursive: true });
    expect(() => writeFileAtomicSync(target, 'x')).toThrow();
    expect(readdirSync(folders.userData)).toEqual(['occupied']);
  });
});
