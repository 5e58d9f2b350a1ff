// Arguments to files: a folder stands for the .wav and .mp3 files in it and
// its subfolders, in a stable order (names compared as plain text). Read
// synchronously: the command's main thread expands them before it starts its
// threads, and a call into the thread pool would only delay that.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const AUDIO = /\.(wav|mp3)$/i;

export interface Entry {
  /** The file's path as it is shown and opened. */
  path: string;
  /** Set when the argument itself cannot be used (a folder without audio, an unreadable folder). */
  error?: string;
}

function audioFiles(folder: string): string[] {
  const entries = readdirSync(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const found: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Linked folders are not followed, so a link back up cannot loop.
    if (entry.isDirectory()) found.push(...audioFiles(path));
    else if (AUDIO.test(entry.name) && (entry.isFile() || entry.isSymbolicLink())) found.push(path);
  }
  return found;
}

/**
 * Files stay as given (the decoder reports what is wrong with them); folders
 * are expanded. Anything that is not a folder is treated as a file.
 */
export function expandArguments(paths: readonly string[]): Entry[] {
  const entries: Entry[] = [];
  for (const path of paths) {
    if (!isFolder(path)) {
      entries.push({ path });
      continue;
    }
    try {
      const files = audioFiles(path);
      if (files.length === 0) entries.push({ path, error: 'folder holds no .wav or .mp3 file' });
      else entries.push(...files.map((file) => ({ path: file })));
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code;
      entries.push({ path, error: code === 'EACCES' ? 'permission denied' : 'cannot read this folder' });
    }
  }
  return entries;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
