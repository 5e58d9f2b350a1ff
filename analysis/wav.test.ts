import { describe, expect, it } from 'vitest';
import { musicLike, sine } from './test-signals';
import { DecodeError } from '../common/decode-error';
import { memorySource } from '../common/byte-source';
import { decodeWavFrames, encodeWav, type WavOptions } from '../common/wav';
import { decodeWav, decodeWavSplit, type RangeDecoder } from './wav';

const left = sine(440, 0.5, 0.01, 8000);
const right = sine(660, -0.75, 0.01, 8000);

/** A hand-made RIFF file from its chunks. */
function riff(...chunks: [string, Uint8Array][]): Uint8Array {
  const parts: number[] = [...'WAVE'].map((c) => c.charCodeAt(0));
  for (const [id, body] of chunks) {
    parts.push(...[...id].map((c) => c.charCodeAt(0)));
    parts.push(body.length & 0xff, (body.length >> 8) & 0xff, (body.length >> 16) & 0xff, body.length >>> 24);
    parts.push(...body);
    if (body.length % 2) parts.push(0);
  }
  const size = parts.length;
  return Uint8Array.from([0x52, 0x49, 0x46, 0x46, size & 0xff, (size >> 8) & 0xff, size >> 16, 0, ...parts]);
}

function fmt(encoding: number, channels: number, rate: number, bits: number): Uint8Array {
  const view = new DataView(new ArrayBuffer(16));
  view.setUint16(0, encoding, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  return new Uint8Array(view.buffer);
}

describe('decodeWav', () => {
  it.each<[string, WavOptions, number, number]>([
    ['8-bit', { encoding: 'int', bits: 8 }, 8, 1 / 64],
    ['16-bit', { encoding: 'int', bits: 16 }, 16, 1 / 16384],
    ['24-bit', { encoding: 'int', bits: 24 }, 24, 1 / 4e6],
    ['32-bit integer', { encoding: 'int', bits: 32 }, 32, 1e-7],
    ['32-bit float', { encoding: 'float', bits: 32 }, 32, 0],
    ['64-bit float', { encoding: 'float', bits: 64 }, 64, 0],
    ['extensible 24-bit', { encoding: 'int', bits: 24, extensible: true }, 24, 1 / 4e6],
    ['extensible float', { encoding: 'float', bits: 32, extensible: true }, 32, 0],
  ])('reads %s samples', (_, options, bitDepth, tolerance) => {
    const decoded = decodeWav(encodeWav([left, right], 8000, options));
    expect(decoded).toMatchObject({ sampleRate: 8000, bitDepth, container: 'wav' });
    expect(decoded.channels).toHaveLength(2);
    decoded.channels.forEach((channel, c) => {
      const source = [left, right][c];
      expect(channel).toHaveLength(source.length);
      for (let i = 0; i < source.length; i++)
        expect(Math.abs(channel[i] - source[i])).toBeLessThanOrEqual(tolerance);
    });
  });

  it('maps integer codes to full scale as signed fractions', () => {
    const pcm16 = Uint8Array.from([0x00, 0x80, 0xff, 0x7f, 0x00, 0x00, 0x00, 0xc0]);
    expect(Array.from(decodeWav(riff(['fmt ', fmt(1, 1, 8000, 16)], ['data', pcm16])).channels[0])).toEqual([
      -1,
      32767 / 32768,
      0,
      -0.5,
    ]);
    const pcm8 = Uint8Array.from([0, 128, 255]);
    expect(Array.from(decodeWav(riff(['fmt ', fmt(1, 1, 8000, 8)], ['data', pcm8])).channels[0])).toEqual([
      -1,
      0,
      127 / 128,
    ]);
    const pcm24 = Uint8Array.from([0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0x00, 0x00, 0xc0]);
    expect(Array.from(decodeWav(riff(['fmt ', fmt(1, 1, 8000, 24)], ['data', pcm24])).channels[0])).toEqual([
      -1,
      Math.fround(8388607 / 8388608),
      -0.5,
    ]);
  });

  it('reads six interleaved channels, skips other chunks and drops a partial last frame', () => {
    const samples = new Uint8Array(6 * 2 * 3 + 5);
    const view = new DataView(samples.buffer);
    for (let frame = 0; frame < 3; frame++) {
      for (let c = 0; c < 6; c++) view.setInt16((frame * 6 + c) * 2, (c + 1) * 1024 * (frame + 1), true);
    }
    const file = riff(['fmt ', fmt(1, 6, 48000, 16)], ['LIST', new Uint8Array(3)], ['data', samples]);
    const decoded = decodeWav(file);
    expect(decoded.channels).toHaveLength(6);
    expect(decoded.channels.map((channel) => Array.from(channel))).toEqual(
      Array.from({ length: 6 }, (_, c) => [1, 2, 3].map((frame) => ((c + 1) * 1024 * frame) / 32768)),
    );
  });

  it('reads a truncated data chunk up to its last whole frame, with a warning', () => {
    // 80 stereo 16-bit frames declared; 56 bytes of them present: 14 whole frames and 0 of the 15th.
    const whole = decodeWav(encodeWav([left, right], 8000, { encoding: 'int', bits: 16 }));
    const cut = decodeWav(encodeWav([left, right], 8000, { encoding: 'int', bits: 16 }).subarray(0, 100));
    expect(cut.channels.map((channel) => Array.from(channel))).toEqual(
      whole.channels.map((channel) => Array.from(channel.subarray(0, 14))),
    );
    expect(cut.warning).toBe(
      'WAV file is truncated: 320 bytes of audio declared, 56 present; analysed up to its last whole frame (0.00 s)',
    );
    expect(whole.warning).toBeUndefined();
  });

  it.each([
    ['a file that is no RIFF', new Uint8Array(40), 'not a WAV file'],
    [
      'a truncated data chunk without one whole frame',
      encodeWav([left, right], 8000, { encoding: 'int', bits: 16 }).subarray(0, 47),
      'WAV file is truncated: 320 bytes of audio declared, 3 present, not one whole frame',
    ],
    [
      'ADPCM',
      riff(['fmt ', fmt(2, 1, 8000, 4)], ['data', new Uint8Array(4)]),
      /unsupported WAV encoding \(format 2/,
    ],
    ['12-bit integers', riff(['fmt ', fmt(1, 1, 8000, 12)], ['data', new Uint8Array(4)]), /integer, 12 bits/],
    ['16-bit floats', riff(['fmt ', fmt(3, 1, 8000, 16)], ['data', new Uint8Array(4)]), /float, 16 bits/],
    ['no format chunk', riff(['data', new Uint8Array(4)]), /before its format/],
    ['no data chunk', riff(['fmt ', fmt(1, 1, 8000, 16)]), /no audio data/],
    ['no channels', riff(['fmt ', fmt(1, 0, 8000, 16)], ['data', new Uint8Array(4)]), /no channels/],
    ...[0, 5, 7999, 384001, 0xffffffff].map((rate): [string, Uint8Array, string | RegExp] => [
      `a rate of ${rate} Hz`,
      riff(['fmt ', fmt(1, 1, rate, 16)], ['data', new Uint8Array(4)]),
      `WAV sample rate ${rate} Hz is outside the supported range of 8000 to 384000 Hz`,
    ]),
    [
      'an empty data chunk',
      riff(['fmt ', fmt(1, 2, 8000, 16)], ['data', new Uint8Array(0)]),
      'WAV file holds no audio frames',
    ],
    [
      'less than one frame',
      riff(['fmt ', fmt(1, 2, 8000, 16)], ['data', new Uint8Array(3)]),
      'WAV file holds no audio frames',
    ],
    [
      'NaN and infinite floats',
      encodeWav([Float32Array.of(0.5, NaN, Infinity, 0)], 8000, { encoding: 'float', bits: 32 }),
      'WAV file refused: 2 samples are not a finite number (NaN or infinite)',
    ],
    [
      'doubles too large for 32-bit floats',
      encodeWav([Float32Array.of(0.5)], 8000, { encoding: 'float', bits: 64 }).map((byte, i, all) =>
        i === all.length - 1 ? 0x7f : i === all.length - 2 ? 0xef : byte,
      ),
      'WAV file refused: 1 sample is not a finite number (NaN or infinite)',
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(DecodeError);
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});

describe('decodeWavSplit', () => {
  const inRange: RangeDecoder = async (layout, channels, from, to) =>
    decodeWavFrames(memorySource(file), layout, channels, from, to);
  const failing: RangeDecoder = () => Promise.reject(new Error('the helper failed'));
  let file: Uint8Array = new Uint8Array(0);

  it.each([
    ['16-bit stereo', { encoding: 'int', bits: 16 } as const],
    ['24-bit stereo', { encoding: 'int', bits: 24 } as const],
    ['float stereo', { encoding: 'float', bits: 32 } as const],
  ])('gives the samples of one read for %s, whatever the ranges and failures', async (_name, options) => {
    file = encodeWav(musicLike(0.3, 44100), 44100, options);
    const whole = decodeWav(file);
    for (const others of [[inRange], [inRange, inRange, inRange], [failing, inRange]]) {
      expect(await decodeWavSplit(memorySource(file), {}, others)).toEqual(whole);
    }
  });

  it('counts NaN in every range, as one read refuses them', async () => {
    const samples = musicLike(0.3, 44100).map((channel) => channel.slice());
    samples[0][10] = NaN;
    samples[1][13000] = Infinity;
    file = encodeWav(samples, 44100, { encoding: 'float', bits: 32 });
    const text = 'WAV file refused: 2 samples are not a finite number (NaN or infinite)';
    expect(() => decodeWav(file)).toThrow(text);
    await expect(decodeWavSplit(memorySource(file), {}, [inRange, failing])).rejects.toThrow(text);
  });
});
