// The worker's protocol: one AnalysisRequest in, exactly one AnalysisReply out.
import {
  analyzeTrack,
  analyzeTrackWith,
  HELPER_SHARE,
  measureIndependent,
  type IndependentMeasurements,
} from './analyze';
import { memorySource, type DecodeSettings } from '../common/byte-source';
import { messageOf } from '../common/errors';
import { FILE_REFUSED, readAudioHeader } from './audio-header';
import { decodeSource } from './decode';
import { checkTrack, countNonFinite, MAX_DECODED_SAMPLES, nonFiniteMessage } from './limits';
import type { AnalysisReply, FileAnalysisRequest, WaveformPeaks } from './types';
import { waveformPeaks } from './waveform';

export const SAMPLES_MISSING = 'Decoded audio samples missing';

export function durationRefusal(value: unknown): string {
  return `Duration ${String(value)} is not a positive number of seconds`;
}

/** Another thread that takes a track's independent measurements. */
export interface IndependentMeasurer {
  /** Settles once the thread can take a track at once; rejects when it never will. */
  ready(): Promise<void>;
  /**
   * Hands the samples over: `received` settles once the other thread holds
   * them, `measured` with its measurements.
   */
  handOver(
    channels: readonly Float32Array[],
    sampleRate: number,
  ): { received: Promise<void>; measured: Promise<Partial<IndependentMeasurements>> };
}

/** Below this many bytes of samples a second thread costs more than it saves. */
export const HELPER_FROM_BYTES = 4 << 20;

function asChannel(buffer: unknown): Float32Array {
  if (buffer instanceof ArrayBuffer) return new Float32Array(buffer);
  if (buffer instanceof Float32Array) return buffer;
  throw new Error(SAMPLES_MISSING);
}

/** A checked track and what its record says of its format. */
interface Track {
  channels: Float32Array[];
  sampleRate: number;
  durationSec: number;
  bitDepth: number | null;
  container: string;
}

/** The request's track, checked; throws the reply's error. */
function readRequest(data: unknown): Track {
  const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const { sampleBuffers, sampleRate, durationSec, bitDepth, container } = message;
  const channels = Array.isArray(sampleBuffers) ? sampleBuffers.map(asChannel) : [];
  if (channels.length === 0 || channels[0].length === 0 || typeof sampleRate !== 'number' || !sampleRate) {
    throw new Error(SAMPLES_MISSING);
  }
  // A duration given is echoed into the record: it must be one a track can have.
  const given = durationSec !== undefined && durationSec !== null;
  if (given && !(typeof durationSec === 'number' && Number.isFinite(durationSec) && durationSec > 0)) {
    throw new RangeError(durationRefusal(durationSec));
  }
  checkTrack(channels, sampleRate);
  // Refused rather than measured: one NaN would turn every sum it meets into NaN.
  const nonFinite = countNonFinite(channels);
  if (nonFinite > 0) throw new RangeError(`Decoded audio refused: ${nonFiniteMessage(nonFinite)}`);
  return {
    channels,
    sampleRate,
    durationSec: typeof durationSec === 'number' ? durationSec : channels[0].length / sampleRate,
    bitDepth: typeof bitDepth === 'number' ? bitDepth : null,
    container: typeof container === 'string' ? container : 'unknown',
  };
}

/** Never throws: every failure becomes the reply's error. */
export function handleAnalysisRequest(data: unknown): AnalysisReply {
  try {
    const { channels, sampleRate, durationSec, bitDepth, container } = readRequest(data);
    const report = analyzeTrack(channels, sampleRate, channels.length, durationSec, bitDepth, container);
    return { report, error: null };
  } catch (failure) {
    return { report: null, error: messageOf(failure, String(failure)) };
  }
}

/**
 * `handleAnalysisRequest` with a long track's independent measurements handed
 * to `helper`, so two threads share the work; the reply is the same. Should
 * the helper fail, this thread takes them itself.
 */
export async function handleAnalysisRequestWith(
  data: unknown,
  helper: IndependentMeasurer,
): Promise<AnalysisReply> {
  try {
    return { report: await measureWith(readRequest(data), helper), error: null };
  } catch (failure) {
    return { report: null, error: messageOf(failure, String(failure)) };
  }
}

/**
 * Measures the track, with `helper` when it is long enough. `beforeOwnShare`
 * runs on this thread just before its own measurements, once the helper (if
 * any) holds the track and is measuring beside it.
 */
async function measureWith(
  track: Track,
  helper: IndependentMeasurer | null,
  beforeOwnShare: () => void = () => undefined,
) {
  const { channels, sampleRate, durationSec, bitDepth, container } = track;
  const format = [channels.length, durationSec, bitDepth, container] as const;
  const bytes = channels.reduce((sum, channel) => sum + channel.byteLength, 0);
  // The helper loads only while this thread is free, so it is waited for before measuring.
  const helped =
    helper !== null &&
    bytes >= HELPER_FROM_BYTES &&
    (await helper.ready().then(
      () => true,
      () => false,
    ));
  if (!helped) {
    beforeOwnShare();
    return analyzeTrack(channels, sampleRate, ...format);
  }
  const { received, measured } = helper.handOver(channels, sampleRate);
  const independent = measured.catch(() => measureIndependent(channels, sampleRate));
  // Delivering the samples needs this thread free for a moment.
  await received.catch(() => undefined);
  beforeOwnShare();
  return analyzeTrackWith(independent, HELPER_SHARE, channels, sampleRate, ...format);
}

export function isFileRequest(data: unknown): data is FileAnalysisRequest {
  return typeof data === 'object' && data !== null && 'fileBytes' in data;
}

/**
 * The handed-over file, checked from its headers (the engine's limits and
 * `MAX_DECODED_SAMPLES`) before a sample is decoded, then decoded by the
 * engine's own decoders at the file's own rate, as the command line does.
 */
async function decodeRequestFile(
  request: FileAnalysisRequest,
  allocate: DecodeSettings['allocate'],
): Promise<Track> {
  try {
    if (!(request.fileBytes instanceof ArrayBuffer)) throw new Error('no file bytes were handed over');
    const source = memorySource(new Uint8Array(request.fileBytes));
    readAudioHeader(source, MAX_DECODED_SAMPLES);
    const audio = await decodeSource(source, { maxSamples: MAX_DECODED_SAMPLES, allocate });
    const { channels, sampleRate, bitDepth } = audio;
    checkTrack(channels, sampleRate);
    return {
      channels,
      sampleRate,
      durationSec: channels[0].length / sampleRate,
      bitDepth,
      container: typeof request.container === 'string' ? request.container : audio.container,
    };
  } catch (failure) {
    throw new Error(FILE_REFUSED + messageOf(failure, String(failure)), { cause: failure });
  }
}

/**
 * A file request: decode (each channel into the array `allocate` makes:
 * shared memory, which the helper then reads without a copy), then measure
 * (with `helper` when there is one), drawing the waveform for `onWaveform`
 * while the helper already measures. Never throws: every failure becomes
 * the reply's error.
 */
export async function handleFileRequest(
  request: FileAnalysisRequest,
  helper: IndependentMeasurer | null,
  onWaveform: (waveform: WaveformPeaks) => void,
  allocate?: DecodeSettings['allocate'],
): Promise<AnalysisReply> {
  try {
    const track = await decodeRequestFile(request, allocate);
    const drawWaveform = () => onWaveform(waveformPeaks(track.channels, track.sampleRate));
    return { report: await measureWith(track, helper, drawWaveform), error: null };
  } catch (failure) {
    return { report: null, error: messageOf(failure, String(failure)) };
  }
}
