// WAV files as the engine takes them: the shared codec, refusing what the
// engine does not measure (rates outside its range, tracks over its longest,
// NaN or infinite samples) before or right after reading the samples.
import { memorySource, plainArray, type ByteSource, type DecodeSettings } from '../common/byte-source';
import { finishWav, readWavLayout, type DecodedAudio, type WavLayout } from '../common/wav';
import { ENGINE_WAV_CHECKS } from './limits';
import { decodeWavFramesFast } from './wav-kernels';

/** The shared codec's `decodeWavFrames`, through the SIMD kernels where they take the format. */
export const decodeWavFrames = decodeWavFramesFast;

export { ENGINE_WAV_CHECKS };

/**
 * Checks the headers, then decodes the data piece by piece straight into one
 * array per channel (the shared codec's `decodeWavFrom`, through the kernels).
 */
export function decodeWavFrom(source: ByteSource, settings: DecodeSettings = {}): DecodedAudio {
  const { pieceBytes, allocate = plainArray } = settings;
  const layout = readWavLayout(source, ENGINE_WAV_CHECKS);
  const channels = Array.from({ length: layout.format.channels }, () => allocate(layout.frames));
  const counted = decodeWavFrames(source, layout, channels, 0, layout.frames, pieceBytes);
  return finishWav(layout, channels, counted, ENGINE_WAV_CHECKS);
}

export function decodeWav(bytes: Uint8Array): DecodedAudio {
  return decodeWavFrom(memorySource(bytes));
}

/**
 * Decodes the frames [from, to) of a file's data into channels shared with
 * this thread; resolves to the count of NaN and infinite samples when known.
 */
export type RangeDecoder = (
  layout: WavLayout,
  channels: Float32Array[],
  from: number,
  to: number,
) => Promise<number | null>;

/**
 * `decodeWavFrom` with the frames in `others.length + 1` equal ranges: the
 * last decoded here, each other one by its decoder at the same time (other
 * threads writing into the same shared channels, which `settings.allocate`
 * must make). A decoder that fails leaves its range to this thread. Each
 * sample depends on its own bytes only, so the channels are the same.
 */
export async function decodeWavSplit(
  source: ByteSource,
  settings: DecodeSettings,
  others: readonly RangeDecoder[],
): Promise<DecodedAudio> {
  const { pieceBytes, allocate = plainArray } = settings;
  const layout = readWavLayout(source, ENGINE_WAV_CHECKS);
  const channels = Array.from({ length: layout.format.channels }, () => allocate(layout.frames));
  const parts = others.length + 1;
  const bound = (i: number) => Math.floor((layout.frames * i) / parts);
  const elsewhere = others.map((decode, i) =>
    decode(layout, channels, bound(i), bound(i + 1)).catch(() => 'failed' as const),
  );
  const here = decodeWavFrames(source, layout, channels, bound(others.length), layout.frames, pieceBytes);
  const counts = [here];
  for (const [i, counted] of (await Promise.all(elsewhere)).entries()) {
    // A range that failed elsewhere is decoded here instead.
    const again = () => decodeWavFrames(source, layout, channels, bound(i), bound(i + 1), pieceBytes);
    counts.push(counted === 'failed' ? again() : counted);
  }
  const counted = counts.some((count) => count === null)
    ? null
    : counts.reduce<number>((a, b) => a + (b ?? 0), 0);
  return finishWav(layout, channels, counted, ENGINE_WAV_CHECKS);
}
