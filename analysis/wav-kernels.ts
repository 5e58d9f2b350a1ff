// WAV frames decoded by the SIMD kernels: each piece of the file is read
// straight into the kernels' memory, converted there to one float array per
// channel and copied into the caller's channels (shared memory or not). Mono
// and stereo 16/24/32-bit integers and 32-bit floats; any other layout, or a
// machine without WebAssembly SIMD, takes the plain decoder, which gives the
// same floats.
import type { ByteSource } from '../common/byte-source';
import { DecodeError } from '../common/decode-error';
import { decodeWavFrames as decodePlain, type Format, type WavLayout } from '../common/wav';
import type { KernelExports } from './kernels-binary';
import { KernelMemory, type Region } from './kernel-memory';

const PCM = 1;
const IEEE_FLOAT = 3;

/** Bytes read and converted at a time: small enough to stay in the cache between the two steps. */
export const KERNEL_PIECE_BYTES = 1 << 18;
/** The kernels read up to 16 bytes past a piece's last frame. */
const SLACK = 16;

type Convert = (
  kernels: KernelExports,
  input: number,
  frames: number,
  stereo: number,
  l: number,
  r: number,
) => number | null;

function converter(format: Format): Convert | null {
  if (format.channels > 2) return null;
  if (format.encoding === IEEE_FLOAT) {
    return format.containerBits === 32 ? (k, ...args) => k.decodeFloat32(...args) : null;
  }
  if (format.encoding !== PCM) return null;
  if (format.containerBits === 16) return (k, ...args) => (k.decodePcm16(...args), null);
  if (format.containerBits === 24) return (k, ...args) => (k.decodePcm24(...args), null);
  if (format.containerBits === 32) return (k, ...args) => (k.decodePcm32(...args), null);
  return null;
}

class PieceDecoder {
  readonly kernels: KernelExports;
  readonly input: Region;
  readonly left: Region;
  readonly right: Region;

  constructor(
    readonly inputBytes: number,
    readonly frames: number,
  ) {
    const memory = new KernelMemory();
    this.input = memory.reserve(inputBytes + SLACK);
    this.left = memory.reserve(4 * frames);
    this.right = memory.reserve(4 * frames);
    this.kernels = memory.kernels();
  }
}

// One per thread, grown when a larger piece is asked for; decoding is synchronous, so no two calls share it.
let decoder: PieceDecoder | null = null;
let simd: boolean | null = null;

function decoderFor(inputBytes: number, frames: number): PieceDecoder | null {
  if (simd === false) return null;
  if (decoder && decoder.inputBytes >= inputBytes && decoder.frames >= frames) return decoder;
  try {
    decoder = new PieceDecoder(inputBytes, frames);
    simd = true;
    return decoder;
  } catch {
    // No WebAssembly, or one without SIMD: the plain decoder does the same work.
    simd = false;
    return null;
  }
}

function readInto(source: ByteSource, position: number, target: Uint8Array): number {
  if (source.readInto) return source.readInto(position, target);
  const piece = source.read(position, target.length);
  target.set(piece);
  return piece.length;
}

/**
 * `decodeWavFrames` of the shared codec, through the SIMD kernels where they
 * take the layout: frames [from, to) into each channel at the same places;
 * for 32-bit floats returns the number of NaN and infinite samples.
 */
export function decodeWavFramesFast(
  source: ByteSource,
  layout: WavLayout,
  channels: Float32Array[],
  from: number,
  to: number,
  pieceBytes = KERNEL_PIECE_BYTES,
): number | null {
  const { format, body } = layout;
  const convert = converter(format);
  // Larger pieces would only grow the kernels' memory, which each thread keeps.
  const framesPerPiece = Math.max(
    1,
    Math.floor(Math.min(pieceBytes, KERNEL_PIECE_BYTES) / format.blockAlign),
  );
  const pieceFrames = Math.min(framesPerPiece, Math.max(0, to - from));
  const kernel = convert && pieceFrames > 0 ? decoderFor(pieceFrames * format.blockAlign, pieceFrames) : null;
  if (!convert || !kernel) return decodePlain(source, layout, channels, from, to, pieceBytes);
  const stereo = format.channels === 2 ? 1 : 0;
  const { kernels, input, left, right } = kernel;
  let counted: number | null = format.encoding === IEEE_FLOAT ? 0 : null;
  for (let done = from; done < to;) {
    const count = Math.min(pieceFrames, to - done);
    const got = readInto(source, body + done * format.blockAlign, input.u8(count * format.blockAlign));
    const whole = Math.floor(got / format.blockAlign);
    if (whole === 0) throw new DecodeError('WAV file was cut short while it was read');
    const found = convert(kernels, input.at, whole, stereo, left.at, right.at);
    if (counted !== null) counted += found ?? 0;
    channels[0].set(left.f32(whole), done);
    if (stereo) channels[1].set(right.f32(whole), done);
    done += whole;
  }
  return counted;
}

/** Whether the kernels decode on this thread (false once WebAssembly SIMD proved missing). */
export function kernelsDecode(): boolean {
  return decoderFor(SLACK, 1) !== null;
}
