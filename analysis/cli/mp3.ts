// MP3 (MPEG audio layers I–III) through libmpg123 compiled to WebAssembly.
import { MPEGDecoder } from 'mpg123-decoder';
import { DecodeError } from './decode-error';
import type { DecodedAudio } from './wav';

/** An ID3v2 tag, or an MPEG audio frame header at the very start. */
export function isMp3(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0;
}

// Bit rates in kbit/s by [MPEG-1?][layer 1..3][index]; index 0 is free format, 15 is invalid.
const BIT_RATES: Record<'v1' | 'v2', number[][]> = {
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES = [44100, 48000, 32000];

/** Length in bytes of the MPEG audio frame whose header starts at `at`, or null when there is none there. */
function frameLength(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = 4 - ((bytes[at + 1] >> 1) & 3); // 1, 2 or 3
  const rateIndex = bytes[at + 2] >> 4;
  const sampleRateIndex = (bytes[at + 2] >> 2) & 3;
  const padding = (bytes[at + 2] >> 1) & 1;
  if (version === 1 || layer === 4 || rateIndex === 0 || rateIndex === 15 || sampleRateIndex === 3)
    return null;
  const bitRate = BIT_RATES[version === 3 ? 'v1' : 'v2'][layer - 1][rateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[sampleRateIndex] / (version === 3 ? 1 : version === 2 ? 2 : 4);
  if (layer === 1) return (Math.floor((12 * bitRate) / sampleRate) + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((perFrame * bitRate) / sampleRate) + padding;
}

/**
 * Walks the frame headers from the start of the audio: a file cut short
 * leaves a last frame that runs past the end. The walk stops quietly at
 * anything that is not a frame (trailing tags, free-format streams).
 */
/** Where the audio frames begin: after an ID3v2 tag when there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  return 0;
}

/**
 * Walks the frame headers from the start of the audio: a file cut short
 * leaves a last frame that runs past the end. The walk stops quietly at
 * anything that is not a frame (trailing tags, free-format streams).
 */
export function isTruncatedMp3(bytes: Uint8Array): boolean {
  let at = audioStart(bytes);
  if (at > bytes.length) return true;
  for (;;) {
    const length = frameLength(bytes, at);
    if (length === null || length < 4) return false;
    if (at + length > bytes.length) return true;
    at += length;
  }
}

/** 1 when the first frame is single-channel (the decoder always hands out two), else 2. */
function channelCount(bytes: Uint8Array): number {
  const at = audioStart(bytes);
  return frameLength(bytes, at) !== null && bytes[at + 3] >> 6 === 3 ? 1 : 2;
}

export async function decodeMp3(bytes: Uint8Array): Promise<DecodedAudio> {
  if (isTruncatedMp3(bytes)) throw new DecodeError('MP3 file is truncated: its last frame is cut short');
  const decoder = new MPEGDecoder();
  await decoder.ready;
  // The decoder also prints each error it collects; the caller reports them once.
  const print = console.error;
  console.error = () => {};
  try {
    const result = decoder.decode(bytes);
    if (result.errors.length > 0) {
      throw new DecodeError(`MP3 stream is damaged (${result.errors[0].message})`);
    }
    if (result.samplesDecoded === 0 || result.channelData.length === 0) {
      throw new DecodeError('no MPEG audio frames found');
    }
    const channels = result.channelData
      .slice(0, channelCount(bytes))
      .map((channel) => channel.subarray(0, result.samplesDecoded));
    return { channels, sampleRate: result.sampleRate, bitDepth: null, container: 'mp3' };
  } finally {
    console.error = print;
    decoder.free();
  }
}
