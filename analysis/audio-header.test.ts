import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memorySource } from '../common/byte-source';
import { encodeWav } from '../common/wav';
import { readAudioHeader } from './audio-header';
import { decodeAudio } from './decode';
import { MAX_DECODED_SAMPLES } from './limits';
import { musicLike, silentMp3 } from './test-signals';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));
const header = (bytes: Uint8Array, cap = MAX_DECODED_SAMPLES) => readAudioHeader(memorySource(bytes), cap);

/** An 8-bit mono WAV at 8 kHz of `seconds`, the cheapest bytes per second a WAV can have. */
function longWav(seconds: number): Uint8Array {
  const frames = seconds * 8000;
  const head = encodeWav([new Float32Array(1)], 8000, { encoding: 'int', bits: 8 }).slice(0, 44);
  const file = new Uint8Array(44 + frames);
  file.set(head);
  const view = new DataView(file.buffer);
  view.setUint32(4, 36 + frames, true);
  view.setUint32(40, frames, true);
  return file;
}

describe('readAudioHeader', () => {
  it.each([
    ['a 16-bit stereo WAV', encodeWav(musicLike(0.5, 48000), 48000, { encoding: 'int', bits: 16 })],
    ['a float mono WAV', encodeWav([musicLike(0.25, 44100)[0]], 44100, { encoding: 'float', bits: 32 })],
    ['a stereo MP3', fixture('tones-stereo.mp3')],
    ['a mono MP3', fixture('tone-mono.mp3')],
  ])('gives the rate and channels decoding gives for %s, and no fewer frames', async (_name, bytes) => {
    const read = header(bytes);
    const decoded = await decodeAudio(bytes);
    expect(read).toMatchObject({ sampleRate: decoded.sampleRate, channels: decoded.channels.length });
    // An MP3's frames count the encoder's delay and padding, which the decoder leaves out.
    expect(read.frames).toBeGreaterThanOrEqual(decoded.channels[0]!.length);
    expect(read.frames - decoded.channels[0]!.length).toBeLessThan(read.container === 'wav' ? 1 : 3000);
  });

  it.each<[string, Uint8Array, string | RegExp]>([
    ['an empty file', new Uint8Array(0), 'the file is empty'],
    ['text', new TextEncoder().encode('not audio at all'), 'unsupported file format (expected WAV or MP3)'],
    [
      'a WAV at 4 kHz',
      encodeWav([new Float32Array(100)], 4000, { encoding: 'int', bits: 16 }),
      'WAV sample rate 4000 Hz is outside the supported range of 8000 to 384000 Hz',
    ],
    [
      'an 8-bit 8 kHz WAV of two hours and a minute (58 MB)',
      longWav(7260),
      'the track lasts 121 min, longer than the longest supported (120 min)',
    ],
    [
      // Three hours in 7.2 MB: the 8 kbit/s file that took a page past 4 GB.
      'an 8 kbit/s MP3 of three hours',
      silentMp3('mpeg25-8k', Math.ceil((3 * 3600 * 8000) / 576), false),
      'the track lasts 180 min, longer than the longest supported (120 min)',
    ],
    [
      // 95 minutes of 48 kHz stereo in 23 MB: within two hours, over the samples the app takes.
      'a 32 kbit/s stereo MP3 of 95 minutes',
      silentMp3('mpeg1-48k', Math.ceil((95 * 60 * 48000) / 1152)),
      'the track decodes to 547 million samples, more than the 536 million the app measures at once',
    ],
    [
      'an MP3 whose last frame is cut short',
      silentMp3('mpeg1-48k', 10).subarray(0, 950),
      'MP3 file is truncated: its last frame is cut short',
    ],
  ])('refuses %s before decoding it', (_name, bytes, message) => {
    expect(() => header(bytes)).toThrow(message);
  });

  it('leaves the decoded-samples cap to the caller', () => {
    const long = silentMp3('mpeg1-48k', Math.ceil((95 * 60 * 48000) / 1152));
    expect(header(long, Infinity)).toEqual({
      container: 'mp3',
      sampleRate: 48000,
      channels: 2,
      frames: Math.ceil((95 * 60 * 48000) / 1152) * 1152,
    });
  });
});
