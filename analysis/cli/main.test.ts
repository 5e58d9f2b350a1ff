import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeTrack } from '../analyze';
import { sine } from '../test-signals';
import { run } from './main';
import { encodeWav } from './wav';

const fixtures = join(import.meta.dirname, '..', 'fixtures');
let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'solvane-analyze-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function runCli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

const withoutTime = (json: string) => {
  const record = JSON.parse(json) as { meta: { computeMs?: number } };
  delete record.meta.computeMs;
  return record;
};

describe('the analyze command', () => {
  it('prints the same record as the engine, in field order, with infinities as null', async () => {
    const tone = sine(997, 0.25, 1, 44100);
    const file = join(folder, 'tone.wav');
    await writeFile(
      file,
      encodeWav([tone, new Float32Array(tone.length)], 44100, { encoding: 'float', bits: 32 }),
    );
    const { code, out, err } = await runCli(file);
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out).toHaveLength(1);
    const expected = analyzeTrack([tone, new Float32Array(tone.length)], 44100, 2, 1, 32, 'wav');
    expect(withoutTime(out[0])).toEqual(withoutTime(JSON.stringify(expected)));
    expect(out[0]).toMatch(
      /^\{"format":\{"sampleRate":44100,"bitDepth":32,"channels":2,"durationSec":1,"container":"wav"\}/,
    );
    // One second is too short for a short-term value.
    expect(out[0]).toContain('"shortTermMaxLufs":null');
  });

  it('decodes MP3, mono and stereo', async () => {
    const { code, out } = await runCli(
      '--pretty',
      join(fixtures, 'tone-mono.mp3'),
      join(fixtures, 'tones-stereo.mp3'),
    );
    expect(code).toBe(0);
    const [mono, stereo] = out.map(
      (json) => JSON.parse(json) as { format: Record<string, unknown>; stereo: unknown },
    );
    expect(mono.format).toMatchObject({ sampleRate: 22050, channels: 1, container: 'mp3', bitDepth: null });
    expect(mono.stereo).toBeNull();
    expect(stereo.format).toMatchObject({ sampleRate: 44100, channels: 2, container: 'mp3' });
    expect(out[0].split('\n')[1]).toBe('  "format": {');
  });

  it('names each bad file on one line, goes on with the others and exits non-zero', async () => {
    const good = join(folder, 'good.wav');
    const cut = join(folder, 'cut.wav');
    const text = join(folder, 'notes.txt');
    const wav = encodeWav([sine(440, 0.5, 0.5, 8000)], 8000, { encoding: 'int', bits: 16 });
    await writeFile(good, wav);
    await writeFile(cut, wav.subarray(0, 500));
    await writeFile(text, 'not audio');
    const truncatedMp3 = join(folder, 'cut.mp3');
    const { readFile } = await import('node:fs/promises');
    await writeFile(truncatedMp3, (await readFile(join(fixtures, 'tones-stereo.mp3'))).subarray(0, 10000));
    const missing = join(folder, 'missing.wav');
    const empty = join(folder, 'empty.wav');
    await writeFile(empty, encodeWav([new Float32Array(0)], 8000, { encoding: 'int', bits: 16 }));
    const { code, out, err } = await runCli(cut, good, text, missing, truncatedMp3, folder, empty);
    expect(code).toBe(1);
    expect(out).toHaveLength(1);
    expect(err).toEqual([
      `analyze: ${cut}: WAV file is truncated: 8000 bytes of audio declared, 456 present`,
      `analyze: ${text}: unsupported file format (expected WAV or MP3)`,
      `analyze: ${missing}: no such file`,
      `analyze: ${truncatedMp3}: MP3 file is truncated: its last frame is cut short`,
      `analyze: ${folder}: is a folder, not a file`,
      `analyze: ${empty}: WAV file holds no audio frames`,
    ]);
  });

  it('explains its use when given no file or an unknown option', async () => {
    expect((await runCli()).code).toBe(2);
    const unknown = await runCli('--fast', 'a.wav');
    expect(unknown.code).toBe(2);
    expect(unknown.err[0]).toBe('analyze: unknown option --fast');
  });
});
