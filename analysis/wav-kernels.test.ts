import { afterEach, describe, expect, it, vi } from 'vitest';
import { memorySource, type ByteSource } from '../common/byte-source';
import { DecodeError } from '../common/decode-error';
import { decodeWavFrames as decodePlain, readWavLayout } from '../common/wav';
import { countNonFinite } from './limits';
import { decodeWavFramesFast, kernelsDecode } from './wav-kernels';

/** A WAV file of `frames` frames of seeded random bytes after the given leading ones; `cut` drops bytes at its end. */
function randomWav(
  encoding: number,
  bits: number,
  channels: number,
  frames: number,
  lead: number[],
  cut = 0,
) {
  const blockAlign = (channels * bits) / 8;
  const dataSize = frames * blockAlign;
  const file = new Uint8Array(44 + dataSize);
  const view = new DataView(file.buffer);
  [...'RIFF'].forEach((c, i) => view.setUint8(i, c.charCodeAt(0)));
  view.setUint32(4, 36 + dataSize, true);
  [...'WAVEfmt '].forEach((c, i) => view.setUint8(8 + i, c.charCodeAt(0)));
  view.setUint32(16, 16, true);
  view.setUint16(20, encoding, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, 48000, true);
  view.setUint32(28, 48000 * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  [...'data'].forEach((c, i) => view.setUint8(36 + i, c.charCodeAt(0)));
  view.setUint32(40, dataSize, true);
  let seed = 0x9e3779b9 ^ (bits * 31 + channels * 7 + frames);
  for (let i = 44; i < file.length; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    file[i] = seed >>> 24;
  }
  file.set(lead.slice(0, dataSize), 44);
  return file.subarray(0, file.length - cut);
}

/** Little-endian bytes of each value (integers as `bits`-bit two's complement, or 32-bit floats). */
function bytesOf(values: number[], bits: number, float: boolean): number[] {
  const out: number[] = [];
  const view = new DataView(new ArrayBuffer(4));
  for (const v of values) {
    if (float) view.setFloat32(0, v, true);
    else view.setInt32(0, v, true);
    for (let i = 0; i < bits / 8; i++) out.push(view.getUint8(i));
  }
  return out;
}

const extremes: Record<string, number[]> = {
  16: bytesOf([-32768, 32767, -1, 0, 1, -32767], 16, false),
  24: bytesOf([-8388608, 8388607, -1, 0, 1, -8388607, 0x7fff, -0x8000], 24, false),
  // the largest integers round up to 1 as 32-bit floats
  32: bytesOf([-2147483648, 2147483647, -1, 0, 1, 16777217, -16777217, 2147483520], 32, false),
  float: bytesOf(
    [-0, 1e-45, -1e-45, 3.4028234663852886e38, -1.5, Infinity, -Infinity, NaN, 1.17549435e-38],
    32,
    true,
  ),
};

/** Each sample's bits, every NaN as one pattern (a NaN's payload is not kept by every engine's plain copy). */
function bitsOf(channels: Float32Array[]): number[][] {
  return channels.map((channel) =>
    Array.from(channel, (v, i) => (Number.isNaN(v) ? -1 : new Uint32Array(channel.buffer)[i])),
  );
}

const withoutReadInto = (source: ByteSource): ByteSource => ({
  size: source.size,
  read: (p, l) => source.read(p, l),
});

describe('decodeWavFramesFast', () => {
  const formats: [string, number, number, string][] = [
    ['16-bit', 1, 16, '16'],
    ['24-bit', 1, 24, '24'],
    ['32-bit integer', 1, 32, '32'],
    ['32-bit float', 3, 32, 'float'],
  ];
  const cases = formats.flatMap(([name, encoding, bits, lead]) =>
    [1, 2, 3].flatMap((channels) =>
      [1, 7, 1029].map((frames) => ({ name, encoding, bits, lead, channels, frames })),
    ),
  );

  it.each(cases)(
    'gives the plain decoder’s bits for $name, $channels channels, $frames frames, over any pieces and range',
    ({ encoding, bits, lead, channels, frames }) => {
      expect(kernelsDecode()).toBe(true);
      const blockAlign = (channels * bits) / 8;
      const file = randomWav(encoding, bits, channels, frames, extremes[lead]);
      const layout = readWavLayout(memorySource(file));
      // pieces of one frame, of several frames and a split one (rounded down to whole frames), and the default
      for (const pieceBytes of [1, 5 * blockAlign + 1, 4099, undefined]) {
        for (const [from, to] of [
          [0, frames],
          [Math.floor(frames / 3), frames],
          [1, Math.max(1, frames - 2)],
        ]) {
          const source = pieceBytes === 4099 ? withoutReadInto(memorySource(file)) : memorySource(file);
          const plain = Array.from({ length: channels }, () => new Float32Array(frames));
          const fast = Array.from({ length: channels }, () => new Float32Array(frames));
          const plainCount = decodePlain(memorySource(file), layout, plain, from, to, pieceBytes);
          const fastCount = decodeWavFramesFast(source, layout, fast, from, to, pieceBytes);
          expect(bitsOf(fast)).toEqual(bitsOf(plain));
          // floats are counted on the way, as the plain decoder's aligned route does
          const nonFinite = () => countNonFinite(plain.map((channel) => channel.subarray(from, to)));
          expect(fastCount).toBe(encoding === 3 ? (plainCount ?? nonFinite()) : plainCount);
        }
      }
    },
  );

  it.each([
    ['16-bit stereo', 1, 16],
    ['24-bit stereo', 1, 24],
    ['float stereo', 3, 32],
  ])('reads a %s file cut inside a frame up to its last whole frame', (_name, encoding, bits) => {
    const file = randomWav(encoding, bits, 2, 101, [], bits / 8 + 1);
    const layout = readWavLayout(memorySource(file));
    expect(layout.frames).toBe(100);
    const plain = [new Float32Array(100), new Float32Array(100)];
    const fast = [new Float32Array(100), new Float32Array(100)];
    decodePlain(memorySource(file), layout, plain, 0, 100, 64);
    decodeWavFramesFast(memorySource(file), layout, fast, 0, 100, 64);
    expect(bitsOf(fast)).toEqual(bitsOf(plain));
  });

  it('refuses a file that shrinks while it is read, as the plain decoder does', () => {
    const file = randomWav(1, 16, 2, 500, []);
    const layout = readWavLayout(memorySource(file));
    const shrunk = memorySource(file.subarray(0, 44 + 200 * 4));
    const channels = () => [new Float32Array(500), new Float32Array(500)];
    expect(() => decodePlain(shrunk, layout, channels(), 0, 500, 256)).toThrow('cut short while it was read');
    expect(() => decodeWavFramesFast(shrunk, layout, channels(), 0, 500, 256)).toThrow(
      new DecodeError('WAV file was cut short while it was read'),
    );
  });
});

describe('decodeWavFramesFast without WebAssembly SIMD', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('decodes with the plain decoder where the kernels do not compile', async () => {
    vi.resetModules();
    const real = WebAssembly;
    vi.stubGlobal('WebAssembly', {
      ...real,
      Module: function () {
        throw new real.CompileError('SIMD is not supported');
      },
    });
    const { decodeWavFramesFast: fallback, kernelsDecode } = await import('./wav-kernels');
    const file = randomWav(3, 32, 2, 333, extremes.float);
    const layout = readWavLayout(memorySource(file));
    const plain = [new Float32Array(333), new Float32Array(333)];
    const decoded = [new Float32Array(333), new Float32Array(333)];
    const plainCount = decodePlain(memorySource(file), layout, plain, 0, 333);
    expect(fallback(memorySource(file), layout, decoded, 0, 333)).toBe(plainCount);
    expect(bitsOf(decoded)).toEqual(bitsOf(plain));
    expect(kernelsDecode()).toBe(false);
  });
});
