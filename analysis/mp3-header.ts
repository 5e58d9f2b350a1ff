// MPEG audio frame headers: what an MP3 holds (rate, channels, samples),
// read four bytes a frame without decoding. No dependency, so the page can
// check a file before any decoder is loaded.
import { memorySource, type ByteSource } from '../common/byte-source';
import { DecodeError } from '../common/decode-error';
import { durationMessage, MAX_DURATION_SEC } from './limits';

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

/** Where the audio frames begin: after an ID3v2 tag when there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  return 0;
}

/** Samples per channel that the MPEG audio frame whose header starts at `at` holds. */
function frameSamples(bytes: Uint8Array, at: number): number {
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = 4 - ((bytes[at + 1] >> 1) & 3);
  if (layer === 1) return 384;
  return layer === 3 && version !== 3 ? 576 : 1152;
}

function frameRate(bytes: Uint8Array, at: number): number {
  const version = (bytes[at + 1] >> 3) & 3;
  return SAMPLE_RATES[(bytes[at + 2] >> 2) & 3] / (version === 3 ? 1 : version === 2 ? 2 : 4);
}

export interface FrameWalk {
  /** Where the audio frames begin. */
  start: number;
  truncated: boolean;
  /** Samples per channel in the frames walked, and the first frame's rate and channel count. */
  samples: number;
  sampleRate: number;
  channels: number;
}

/**
 * Walks the frame headers from the start of the audio, reading four bytes a
 * frame: a file cut short leaves a last frame that runs past the end. The
 * walk stops quietly at anything that is not a frame (trailing tags,
 * free-format streams).
 */
export function walkFrames(source: ByteSource): FrameWalk {
  const head = source.read(0, 10).slice();
  const start = audioStart(head);
  const walk: FrameWalk = { start, truncated: start > source.size, samples: 0, sampleRate: 0, channels: 2 };
  for (let at = start; !walk.truncated;) {
    const header = source.read(at, 4).slice();
    const length = frameLength(header, 0);
    if (length === null || length < 4) break;
    if (at + length > source.size) walk.truncated = true;
    else {
      if (walk.sampleRate === 0) {
        walk.sampleRate = frameRate(header, 0);
        // The decoder always hands out two channels; a single-channel first frame means one.
        walk.channels = header[3] >> 6 === 3 ? 1 : 2;
      }
      walk.samples += frameSamples(header, 0);
      at += length;
    }
  }
  return walk;
}

export function isTruncatedMp3(bytes: Uint8Array): boolean {
  return walkFrames(memorySource(bytes)).truncated;
}

/** What an MP3 holds, from its frame headers. */
export interface Mp3Header {
  /** 0 when no frame header could be read (the decoder may still find frames further on). */
  sampleRate: number;
  channels: number;
  /** Samples per channel the frames hold. */
  frames: number;
}

/** The frames' account of the file; refuses what the decoder would refuse before decoding. */
export function readMp3Header(source: ByteSource): Mp3Header {
  const walk = walkFrames(source);
  if (walk.truncated) throw new DecodeError('MP3 file is truncated: its last frame is cut short');
  if (walk.sampleRate > 0 && walk.samples / walk.sampleRate > MAX_DURATION_SEC) {
    throw new DecodeError(durationMessage(walk.samples / walk.sampleRate));
  }
  return { sampleRate: walk.sampleRate, channels: walk.channels, frames: walk.samples };
}
