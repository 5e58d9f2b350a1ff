import { DecodeError } from './decode-error';
import { decodeMp3, isMp3 } from './mp3';
import { decodeWav, isWav, type DecodedAudio } from './wav';

/** Decodes by content, not by name: WAV or MP3. */
export async function decodeAudio(bytes: Uint8Array): Promise<DecodedAudio> {
  if (isWav(bytes)) return decodeWav(bytes);
  if (isMp3(bytes)) return decodeMp3(bytes);
  if (bytes.length === 0) throw new DecodeError('the file is empty');
  throw new DecodeError('unsupported file format (expected WAV or MP3)');
}
