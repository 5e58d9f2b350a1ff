// Decoding by content, not by name: WAV or MP3, told apart by their first
// bytes, for the command line and the app's worker alike.
import { memorySource, type ByteSource, type DecodeSettings } from '../common/byte-source';
import type { DecodedAudio } from '../common/wav';
import { kindOf } from './audio-header';
import { decodeMp3From } from './mp3';
import { decodeWavFrom } from './wav';

export async function decodeSource(source: ByteSource, settings: DecodeSettings = {}): Promise<DecodedAudio> {
  return kindOf(source) === 'wav' ? decodeWavFrom(source, settings) : decodeMp3From(source, settings);
}

export function decodeAudio(bytes: Uint8Array, settings: DecodeSettings = {}): Promise<DecodedAudio> {
  return decodeSource(memorySource(bytes), settings);
}
