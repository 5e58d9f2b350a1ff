import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { MISSING_ELECTRON_MESSAGE, missingElectron } from './electron-binary';

const root = '/repo';
const electron = join(root, 'node_modules', 'electron');

function lookup(files: Record<string, string>) {
  return { exists: (path: string) => path in files, read: (path: string) => files[path] ?? '' };
}

describe('missingElectron', () => {
  it.each([
    ['a package without its download', {}, {}, MISSING_ELECTRON_MESSAGE],
    [
      'a path file whose binary is gone',
      {},
      { [join(electron, 'path.txt')]: 'electron' },
      MISSING_ELECTRON_MESSAGE,
    ],
    [
      'a downloaded binary',
      {},
      { [join(electron, 'path.txt')]: 'electron', [join(electron, 'dist', 'electron')]: '' },
      null,
    ],
    ['a binary of its own', { ELECTRON_EXEC_PATH: '/opt/electron' }, { '/opt/electron': '' }, null],
    [
      'a binary of its own that is not there',
      { ELECTRON_EXEC_PATH: '/opt/electron' },
      {},
      'ELECTRON_EXEC_PATH is set to /opt/electron, which does not exist.',
    ],
  ])('%s', (_name, env, files, expected) => {
    expect(missingElectron(root, env, lookup(files))).toBe(expected);
  });

  it('says in one line what is missing, how to get it, and what works without it', () => {
    expect(MISSING_ELECTRON_MESSAGE).not.toContain('\n');
    expect(MISSING_ELECTRON_MESSAGE).toMatch(/npx install-electron.*npm run devstack.*npm test/);
  });
});
