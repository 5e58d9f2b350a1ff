// Files the shell owns are replaced whole: the new content goes to a temporary
// file beside the target and is renamed over it, so a crash mid-write leaves
// either the old file or the new one, never a torn one.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

// A short name that does not grow with the target's, so a target whose name is
// near the file system's limit can still be written.
function temporaryPathFor(target: string): string {
  return join(dirname(target), `.solvane-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/** Our temporary files: today's form, and the older one that carried the target's name. */
const TEMPORARY_FILE = /^\.solvane-\d+-[0-9a-f]{8}\.tmp$|^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes what atomic writes left behind when the app stopped mid-write. Only
 * for start-up, before any write of this run can be under way.
 */
export function removeStaleTemporaryFiles(folder: string): string[] {
  const removed: string[] = [];
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !TEMPORARY_FILE.test(entry.name)) continue;
    const path = join(folder, entry.name);
    try {
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryPathFor(target);
  try {
    const fd = openSync(temporary, 'wx');
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: Uint8Array): Promise<void> {
  const temporary = temporaryPathFor(target);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
