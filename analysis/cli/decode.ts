import { kindOf } from '../audio-header';
import { decodeSource } from '../decode';
import { decodeWavSplit, type RangeDecoder } from '../wav';
import type { DecodeSettings } from '../../common/byte-source';
import type { DecodedAudio } from '../../common/wav';
import { openFileSource } from './file-source';

/**
 * Regular files only, read in pieces: see `openFileSource`. A WAV file is
 * decoded in ranges, one here and one by each of `others` at the same time.
 */
export async function decodeFile(
  path: string,
  settings: DecodeSettings = {},
  others: readonly RangeDecoder[] = [],
): Promise<DecodedAudio> {
  const source = openFileSource(path);
  try {
    if (others.length > 0 && kindOf(source) === 'wav') return await decodeWavSplit(source, settings, others);
    return await decodeSource(source, settings);
  } finally {
    source.close();
  }
}
