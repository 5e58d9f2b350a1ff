import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { musicLike } from '../test-signals';
import { decodeFile } from './decode';
import { decodeMp3, decodeMp3From } from '../mp3';
import { memorySource } from '../../common/byte-source';
import { encodeWav } from '../../common/wav';
import { decodeWav, decodeWavFrom } from '../wav';

const fixtures = join(import.meta.dirname, '..', 'fixtures');
let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'solvane-decode-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('decoding in pieces', () => {
  it('gives the same samples as one piece, whatever the piece size', async () => {
    const wav = encodeWav(musicLike(0.05, 44100), 44100, { encoding: 'int', bits: 24 });
    const whole = decodeWavFrom(memorySource(wav), { pieceBytes: wav.length });
    for (const piece of [1, 6, 4099]) {
      expect(decodeWavFrom(memorySource(wav), { pieceBytes: piece }).channels).toEqual(whole.channels);
    }
    const mp3 = new Uint8Array(await readFile(join(fixtures, 'tones-stereo.mp3')));
    const oneGo = await decodeMp3From(memorySource(mp3), { pieceBytes: mp3.length });
    for (const piece of [417, 5000]) {
      const pieces = await decodeMp3From(memorySource(mp3), { pieceBytes: piece });
      expect(pieces.channels).toEqual(oneGo.channels);
      expect(pieces.sampleRate).toBe(44100);
    }
  });

  it('reads a file from disk as it reads the same bytes in memory', async () => {
    const wav = encodeWav(musicLike(0.5, 48000), 48000, { encoding: 'float', bits: 32 });
    const file = join(folder, 'mix.wav');
    await writeFile(file, wav);
    expect((await decodeFile(file)).channels).toEqual(decodeWav(wav).channels);
    const mp3 = join(fixtures, 'tone-mono.mp3');
    expect((await decodeFile(mp3)).channels).toEqual(
      (await decodeMp3(new Uint8Array(await readFile(mp3)))).channels,
    );
  });
});

describe('what is refused before the samples are read', () => {
  it('refuses devices, pipes and folders without reading from them', async () => {
    const fifo = join(folder, 'pipe.wav');
    execFileSync('mkfifo', [fifo]);
    for (const [path, message] of [
      ['/dev/zero', 'is not a regular file (a device, pipe or socket)'],
      [fifo, 'is not a regular file (a device, pipe or socket)'],
      [folder, 'is a folder, not a file'],
    ]) {
      await expect(decodeFile(path)).rejects.toThrow(message);
    }
  }, 2000);

  it('refuses a WAV longer than two hours from its header', async () => {
    // 8 kHz 8-bit mono: two hours and a second is 57.6 MB, left sparse on disk.
    const file = join(folder, 'long.wav');
    const frames = (2 * 3600 + 1) * 8000;
    const header = encodeWav([new Float32Array(1)], 8000, { encoding: 'int', bits: 8 }).slice(0, 44);
    const view = new DataView(header.buffer);
    view.setUint32(4, 36 + frames, true);
    view.setUint32(40, frames, true);
    await writeFile(file, header);
    await truncate(file, 44 + frames);
    await expect(decodeFile(file)).rejects.toThrow(
      'the track lasts 120 min, longer than the longest supported (120 min)',
    );
  });

  it('refuses an MP3 longer than two hours from its frame headers', async () => {
    // The fixture's first frame over and over: MPEG-2 layer III at 22050 Hz and
    // 56 kbit/s, 182 bytes and 576 samples a frame.
    const fixture = new Uint8Array(await readFile(join(fixtures, 'tone-mono.mp3')));
    const frameLength = 182;
    const frame = fixture.subarray(fixture.indexOf(0xff), fixture.indexOf(0xff) + frameLength);
    const frames = Math.ceil((2 * 3600 * 22050) / 576) + 100;
    const long = new Uint8Array(frames * frameLength);
    for (let i = 0; i < frames; i++) long.set(frame, i * frameLength);
    await expect(decodeMp3(long)).rejects.toThrow(/the track lasts 120 min, longer than the longest/);
  });
});
