import { describe, expect, it } from 'vitest';
import { encodeWavPcm16, WAV_HEADER_BYTES } from './wav';

describe('encodeWavPcm16', () => {
  it('writes the 44-byte PCM header and the values little-endian, in order', () => {
    const values = Int16Array.from([0, 1, -1, 32767, -32768, 256]);
    const bytes = encodeWavPcm16(values, 48000, 2);
    const view = new DataView(bytes.buffer);
    const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
    expect(bytes.length).toBe(WAV_HEADER_BYTES + 12);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      size: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataBytes: view.getUint32(40, true),
    }).toEqual({
      size: 36 + 12,
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 48000,
      byteRate: 192000,
      blockAlign: 4,
      bits: 16,
      dataBytes: 12,
    });
    expect([...new Int16Array(bytes.buffer.slice(WAV_HEADER_BYTES))]).toEqual([...values]);
    expect([...bytes.subarray(46, 50)]).toEqual([0x01, 0x00, 0xff, 0xff]);
  });

  it('defaults to one channel', () => {
    const view = new DataView(encodeWavPcm16([1, 2], 16000).buffer);
    expect([view.getUint16(22, true), view.getUint32(28, true), view.getUint16(32, true)]).toEqual([
      1, 32000, 2,
    ]);
  });
});
