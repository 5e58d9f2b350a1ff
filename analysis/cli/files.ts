// Arguments to files: a folder stands for the .wav and .mp3 files in it and
// its subfolders, in a stable order (names compared as plain text).
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const AUDIO = /\.(wav|mp3)$/i;

export interface Entry {
  /** The file's path as it is shown and opened. */
  path: string;
  /** Set when the argument itself cannot be used (a folder without audio, an unreadable folder). */
  error?: string;
}

async function audioFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Linked folders are not followed, so a link back up cannot loop.
    if (entry.isDirectory()) found.push(...(await audioFiles(path)));
    else if (AUDIO.test(entry.name) && (entry.isFile() || entry.isSymbolicLink())) found.push(path);
  }
  return found;
}

/**
 * Files stay as given (the decoder reports what is wrong with them); folders
 * are expanded. Anything that is not a folder is treated as a file.
 */
export async function expandArguments(paths: readonly string[]): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const path of paths) {
    const info = await stat(path).catch(() => null);
    if (!info?.isDirectory()) {
      entries.push({ path });
      continue;
    }
    try {
      const files = await audioFiles(path);
      if (files.length === 0) entries.push({ path, error: 'folder holds no .wav or .mp3 file' });
      else entries.push(...files.map((file) => ({ path: file })));
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      entries.push({ path, error: code === 'EACCES' ? 'permission denied' : 'cannot read this folder' });
    }
  }
  return entries;
}
