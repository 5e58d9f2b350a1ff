// What a file holds, from its headers alone (WAV chunks, MPEG frame
// headers): rate, channels and length, so a file can be refused before any
// sample is decoded. No decoder is loaded here, so the page can use it.
import { DecodeError } from '../common/decode-error';
import type { ByteSource } from '../common/byte-source';
import { isWav, readWavHeader } from '../common/wav';
import { decodedSizeMessage } from './limits';
import { isMp3, readMp3Header } from './mp3-header';
import { ENGINE_WAV_CHECKS } from './limits';

/** The start of the text that says why a handed-over file was not decoded. */
export const FILE_REFUSED = 'The file was not decoded: ';

export interface AudioHeader {
  container: 'wav' | 'mp3';
  /** 0 for an MP3 whose frame headers could not be read (only its decoder can tell). */
  sampleRate: number;
  channels: number;
  /** Frames (samples per channel) the file holds by its headers. */
  frames: number;
}

export function kindOf(source: ByteSource): 'wav' | 'mp3' {
  const head = source.read(0, 12).slice();
  if (isWav(head)) return 'wav';
  if (isMp3(head)) return 'mp3';
  if (source.size === 0) throw new DecodeError('the file is empty');
  throw new DecodeError('unsupported file format (expected WAV or MP3)');
}

/**
 * The headers' account of the file. Throws, with the decoder's own text,
 * what decoding would refuse before reading samples (format, rate, the
 * two-hour limit, truncation of an MP3), and a file that would decode to
 * more than `maxSamples`.
 */
export function readAudioHeader(source: ByteSource, maxSamples = Infinity): AudioHeader {
  const container = kindOf(source);
  const header = container === 'wav' ? readWavHeader(source, ENGINE_WAV_CHECKS) : readMp3Header(source);
  const { sampleRate, channels, frames } = header;
  if (frames * channels > maxSamples) throw new DecodeError(decodedSizeMessage(frames * channels));
  return { container, sampleRate, channels, frames };
}
