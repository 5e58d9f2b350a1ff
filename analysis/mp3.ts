// MP3 (MPEG audio layers I–III) through libmpg123 compiled to WebAssembly.
import { MPEGDecoder } from 'mpg123-decoder';
import { DecodeError } from '../common/decode-error';
import { decodedSizeMessage, durationMessage, MAX_DURATION_SEC } from './limits';
import { memorySource, plainArray, type ByteSource, type DecodeSettings } from '../common/byte-source';
import type { DecodedAudio } from '../common/wav';
import { readMp3Header } from './mp3-header';

/** The file is fed to the decoder this many bytes at a time. */
const PIECE_BYTES = 1 << 20;

/**
 * Checks the frames' headers (truncation, duration) before decoding, then
 * decodes piece by piece straight into one array per channel, sized from the
 * headers. Should the decoder find more audio than the headers announced
 * (it resyncs past damage the walk stops at), the arrays grow, still within
 * the longest duration allowed.
 */
export async function decodeMp3From(
  source: ByteSource,
  settings: DecodeSettings = {},
): Promise<DecodedAudio> {
  const { pieceBytes = PIECE_BYTES, allocate = plainArray, maxSamples = Infinity } = settings;
  const header = readMp3Header(source);
  const decoder = new MPEGDecoder();
  await decoder.ready;
  // The decoder also prints each error it collects; the caller reports them once.
  const print = console.error;
  console.error = () => {};
  try {
    let channels = Array.from({ length: header.channels }, () => allocate(header.frames));
    let filled = 0;
    let sampleRate = 0;
    for (let position = 0; position < source.size; position += pieceBytes) {
      const result = decoder.decode(source.read(position, pieceBytes));
      if (result.errors.length > 0) {
        throw new DecodeError(`MP3 stream is damaged (${result.errors[0].message})`);
      }
      const count = result.samplesDecoded;
      if (count === 0) continue;
      sampleRate ||= result.sampleRate;
      if (filled + count > channels[0].length) {
        if ((filled + count) / sampleRate > MAX_DURATION_SEC) {
          throw new DecodeError(durationMessage((filled + count) / sampleRate));
        }
        if ((filled + count) * channels.length > maxSamples) {
          throw new DecodeError(decodedSizeMessage((filled + count) * channels.length));
        }
        const capacity = Math.max(filled + count, Math.ceil(channels[0].length * 1.5), sampleRate * 60);
        channels = channels.map((channel) => {
          const grown = allocate(capacity);
          grown.set(channel.subarray(0, filled));
          return grown;
        });
      }
      channels.forEach((channel, c) => channel.set(result.channelData[c].subarray(0, count), filled));
      filled += count;
    }
    if (filled === 0) throw new DecodeError('no MPEG audio frames found');
    return {
      channels: channels.map((channel) => channel.subarray(0, filled)),
      sampleRate,
      bitDepth: null,
      container: 'mp3',
    };
  } finally {
    console.error = print;
    decoder.free();
  }
}

export function decodeMp3(bytes: Uint8Array): Promise<DecodedAudio> {
  return decodeMp3From(memorySource(bytes));
}
