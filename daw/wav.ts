// The recorder's WAV files: 16-bit PCM through the shared codec.
import { encodeWavPcm16 } from '../common/wav';

/** The WAV as a data object of type "audio/wav". */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number, channels = 1): Blob {
  return new Blob([encodeWavPcm16(samples, sampleRate, channels)], { type: 'audio/wav' });
}
