// WAV files as the engine takes them: the shared codec, refusing what the
// engine does not measure (rates outside its range, tracks over its longest,
// NaN or infinite samples) before or right after reading the samples.
import { memorySource, type ByteSource, type DecodeSettings } from '../common/byte-source';
import { decodeWavFrom as decodeWithChecks, type DecodedAudio, type WavChecks } from '../common/wav';
import {
  countNonFinite,
  durationMessage,
  isSupportedSampleRate,
  MAX_DURATION_SEC,
  nonFiniteMessage,
  sampleRateMessage,
} from './limits';

export const ENGINE_WAV_CHECKS: WavChecks = {
  sampleRate: (rate) => (isSupportedSampleRate(rate) ? null : `WAV ${sampleRateMessage(rate)}`),
  duration: (seconds) => (seconds > MAX_DURATION_SEC ? durationMessage(seconds) : null),
  floatSamples: (channels, counted) => {
    const nonFinite = counted ?? countNonFinite(channels);
    return nonFinite > 0 ? `WAV file refused: ${nonFiniteMessage(nonFinite)}` : null;
  },
};

export function decodeWavFrom(source: ByteSource, settings: DecodeSettings = {}): DecodedAudio {
  return decodeWithChecks(source, settings, ENGINE_WAV_CHECKS);
}

export function decodeWav(bytes: Uint8Array): DecodedAudio {
  return decodeWavFrom(memorySource(bytes));
}
