// Recordings land in "Halvorn Recordings" inside the user's music folder, and
// only there: the page chooses the file's name, never its folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { shellLog } from './log';

export const RECORDINGS_FOLDER = 'Halvorn Recordings';

/** The last path component of a name, whichever separator it uses. */
export function recordingFileName(name: unknown): string {
  if (typeof name !== 'string') throw new TypeError('The recording needs a file name');
  const last = name.split(/[\\/]/).pop() ?? '';
  // "." and ".." would name the folder or its parent, not a file inside it.
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) {
    throw new Error(`Invalid recording file name: ${JSON.stringify(name)}`);
  }
  return last;
}

export function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('The recording must be binary data');
}

export async function saveRecording(musicDir: string, fileName: unknown, data: unknown): Promise<string> {
  const folder = join(musicDir, RECORDINGS_FOLDER);
  const path = join(folder, recordingFileName(fileName));
  const bytes = toBytes(data);
  await mkdir(folder, { recursive: true });
  await writeFileAtomic(path, bytes);
  shellLog.info('Saved system recording:', path);
  return path;
}
