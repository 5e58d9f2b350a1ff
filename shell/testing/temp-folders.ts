// Real temporary folders standing in for the user's folders in shell tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakePaths } from './fake-electron';

export interface TempFolders extends FakePaths {
  root: string;
  remove(): void;
}

export function makeTempFolders(): TempFolders {
  const root = mkdtempSync(join(tmpdir(), 'solvane-shell-'));
  const folders = {
    userData: join(root, 'user-data'),
    home: join(root, 'home'),
    documents: join(root, 'home', 'Documents'),
    music: join(root, 'home', 'Music'),
    temp: join(root, 'temp'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return { ...folders, root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
