// The worker's protocol: one AnalysisRequest in, exactly one AnalysisReply out.
import { analyzeTrack } from './analyze';
import { checkTrack, countNonFinite, nonFiniteMessage } from './limits';
import type { AnalysisReply } from './types';

export const SAMPLES_MISSING = 'Decoded audio samples missing';

function asChannel(buffer: unknown): Float32Array {
  if (buffer instanceof ArrayBuffer) return new Float32Array(buffer);
  if (buffer instanceof Float32Array) return buffer;
  throw new Error(SAMPLES_MISSING);
}

/** The failure's message, or the failure itself as text when it carries none. */
function messageOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

/** Never throws: every failure becomes the reply's error. */
export function handleAnalysisRequest(data: unknown): AnalysisReply {
  try {
    const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const { sampleBuffers, sampleRate, durationSec, bitDepth, container } = message;
    const channels = Array.isArray(sampleBuffers) ? sampleBuffers.map(asChannel) : [];
    if (channels.length === 0 || typeof sampleRate !== 'number' || !sampleRate) {
      throw new Error(SAMPLES_MISSING);
    }
    checkTrack(channels, sampleRate);
    // Refused rather than measured: one NaN would turn every sum it meets into NaN.
    const nonFinite = countNonFinite(channels);
    if (nonFinite > 0) throw new RangeError(`Decoded audio refused: ${nonFiniteMessage(nonFinite)}`);
    const duration = typeof durationSec === 'number' ? durationSec : channels[0].length / sampleRate;
    const report = analyzeTrack(
      channels,
      sampleRate,
      channels.length,
      duration,
      typeof bitDepth === 'number' ? bitDepth : null,
      typeof container === 'string' ? container : 'unknown',
    );
    return { report, error: null };
  } catch (failure) {
    return { report: null, error: messageOf(failure) };
  }
}
