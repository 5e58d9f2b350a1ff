import { DecodeError } from '../../common/decode-error';
import { openFileSource } from './file-source';
import { decodeMp3From, isMp3 } from './mp3';
import { memorySource, type ByteSource, type DecodeSettings } from '../../common/byte-source';
import { isWav, type DecodedAudio } from '../../common/wav';
import { decodeWavFrom } from './wav';

/** Decodes by content, not by name: WAV or MP3, told apart by their first bytes. */
export async function decodeSource(source: ByteSource, settings: DecodeSettings = {}): Promise<DecodedAudio> {
  const head = source.read(0, 12).slice();
  if (isWav(head)) return decodeWavFrom(source, settings);
  if (isMp3(head)) return decodeMp3From(source, settings);
  if (source.size === 0) throw new DecodeError('the file is empty');
  throw new DecodeError('unsupported file format (expected WAV or MP3)');
}

export function decodeAudio(bytes: Uint8Array): Promise<DecodedAudio> {
  return decodeSource(memorySource(bytes));
}

/** Regular files only, read in pieces: see `openFileSource`. */
export async function decodeFile(path: string, settings: DecodeSettings = {}): Promise<DecodedAudio> {
  const source = openFileSource(path);
  try {
    return await decodeSource(source, settings);
  } finally {
    source.close();
  }
}
