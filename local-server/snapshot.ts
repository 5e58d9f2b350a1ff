// The song-structure snapshot beside the system's other temporary files. It is
// replaced whole (write, then rename) so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const SNAPSHOT_FILE_NAME = 'abletonosc-song-structure.json';

export async function writeSnapshotFile(folder: string, structure: unknown, at: string): Promise<string> {
  const path = join(folder, SNAPSHOT_FILE_NAME);
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify({ capturedAt: at, structure }, null, 2)}\n`, 'utf8');
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return path;
}
