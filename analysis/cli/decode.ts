import { decodeSource } from '../decode';
import type { DecodeSettings } from '../../common/byte-source';
import type { DecodedAudio } from '../../common/wav';
import { openFileSource } from './file-source';

/** Regular files only, read in pieces: see `openFileSource`. */
export async function decodeFile(path: string, settings: DecodeSettings = {}): Promise<DecodedAudio> {
  const source = openFileSource(path);
  try {
    return await decodeSource(source, settings);
  } finally {
    source.close();
  }
}
