import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeTrack } from '../analyze';
import type { TrackComparison } from '../compare';
import { musicLike, sine } from '../test-signals';
import { streamingPlayback } from '../streaming';
import { firstAnswer, helpersFor, run, threadsWanted } from './main';
import { encodeWav } from '../../common/wav';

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
  const code = await run(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    { defaultJobs: 3 },
  );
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
    const bad = join(folder, 'bad');
    await mkdir(bad);
    const good = join(bad, 'good.wav');
    const cut = join(bad, 'cut.wav');
    const text = join(bad, 'notes.txt');
    const wav = encodeWav([sine(440, 0.5, 0.5, 8000)], 8000, { encoding: 'int', bits: 16 });
    await writeFile(good, wav);
    await writeFile(cut, wav.subarray(0, 45));
    await writeFile(text, 'not audio');
    const truncatedMp3 = join(bad, 'cut.mp3');
    await writeFile(truncatedMp3, (await readFile(join(fixtures, 'tones-stereo.mp3'))).subarray(0, 10000));
    const missing = join(bad, 'missing.wav');
    const empty = join(bad, 'empty.wav');
    await writeFile(empty, encodeWav([new Float32Array(0)], 8000, { encoding: 'int', bits: 16 }));
    const nothing = join(bad, 'nothing');
    await mkdir(nothing);
    const { code, out, err } = await runCli(cut, good, text, missing, truncatedMp3, nothing, empty);
    expect(code).toBe(1);
    expect(out).toHaveLength(1);
    expect(err).toEqual([
      `solvane-analyze: ${cut}: WAV file is truncated: 8000 bytes of audio declared, 1 present, not one whole frame`,
      `solvane-analyze: ${text}: unsupported file format (expected WAV or MP3)`,
      `solvane-analyze: ${missing}: no such file`,
      `solvane-analyze: ${truncatedMp3}: MP3 file is truncated: its last frame is cut short`,
      `solvane-analyze: ${nothing}: folder holds no .wav or .mp3 file`,
      `solvane-analyze: ${empty}: WAV file holds no audio frames`,
    ]);
  });

  it('analyses a truncated WAV up to its last whole frame with a one-line warning', async () => {
    const tone = sine(440, 0.5, 2, 8000);
    const cut = join(folder, 'crashed.wav');
    // 16000 frames declared, 12000 and a half present.
    await writeFile(cut, encodeWav([tone], 8000, { encoding: 'int', bits: 16 }).subarray(0, 44 + 24001));
    const { code, out, err } = await runCli(cut);
    expect(code).toBe(0);
    expect(err).toEqual([
      `solvane-analyze: ${cut}: warning: WAV file is truncated: 32000 bytes of audio declared, 24001 present; analysed up to its last whole frame (1.50 s)`,
    ]);
    expect((JSON.parse(out[0]) as { format: { durationSec: number } }).format.durationSec).toBe(1.5);
  });

  it('searches folders for WAV and MP3 files in name order, with their subfolders', async () => {
    const tree = join(folder, 'tree');
    await mkdir(join(tree, 'b-sub'), { recursive: true });
    const wav = encodeWav([sine(440, 0.5, 0.5, 8000)], 8000, { encoding: 'int', bits: 16 });
    for (const name of ['c.WAV', 'a.wav', 'b-sub/z.wav', 'notes.txt']) await writeFile(join(tree, name), wav);
    await writeFile(join(tree, 'b.mp3'), await readFile(join(fixtures, 'tone-mono.mp3')));
    const { code, out } = await runCli('--ndjson', tree);
    expect(code).toBe(0);
    expect(out.map((line) => (JSON.parse(line) as { file: string }).file)).toEqual(
      ['a.wav', 'b-sub/z.wav', 'b.mp3', 'c.WAV'].map((name) => join(tree, name)),
    );
  });

  it('prints one line per file for scripts, errors in place, and a table that fits 100 columns', async () => {
    const good = join(folder, 'mix.wav');
    await writeFile(good, encodeWav(musicLike(4, 44100), 44100, { encoding: 'int', bits: 16 }));
    const missing = join(folder, 'gone.wav');
    const lines = await runCli('--ndjson', missing, good);
    expect(lines.code).toBe(1);
    expect(JSON.parse(lines.out[0])).toEqual({ file: missing, error: 'no such file' });
    const record = JSON.parse(lines.out[1]) as {
      file: string;
      analysis: { loudness: { integratedLufs: number; truePeakDbtp: number } };
      streaming: unknown;
    };
    expect(Object.keys(record)).toEqual(['file', 'analysis', 'streaming']);
    expect(record.file).toBe(good);
    expect(withoutTime(JSON.stringify(record.analysis))).toEqual(withoutTime((await runCli(good)).out[0]));
    const { integratedLufs, truePeakDbtp } = record.analysis.loudness;
    expect(record.streaming).toEqual(streamingPlayback(integratedLufs, truePeakDbtp));

    const long = join(folder, 'a-rather-long-folder-name-for-bounces-of-the-track', 'final-master-v12.wav');
    await mkdir(join(long, '..'));
    await writeFile(long, encodeWav([sine(440, 1, 4, 44100)], 44100, { encoding: 'float', bits: 32 }));
    const table = await runCli('--table', good, long);
    expect(table.code).toBe(0);
    // The rows, then a streaming section per file: a blank line, its title, the heading and four services.
    expect(table.out).toHaveLength(4 + 2 * 7);
    for (const line of table.out) expect(line.length).toBeLessThanOrEqual(100);
    expect(table.out.slice(4, 7)).toEqual([
      '',
      `streaming playback: ${good}`,
      expect.stringMatching(/^service +plays at +turns up +peak rule +gain +peak +flags$/),
    ]);
    expect(table.out.slice(7, 11).map((line) => line.split(/  +/)[0])).toEqual([
      'Spotify',
      'Apple Music',
      'YouTube',
      'TIDAL',
    ]);
    // The full-scale sine is far above every service's level.
    expect(table.out[14]).toMatch(
      /^Spotify +-14\.0 LUFS +yes +up to -1 dBTP +-\d+\.\d dB +-?\d+\.\d\d dBTP +turned down over 3 dB$/,
    );
    expect(table.out[0]).toMatch(/^file +LUFS-I +ST-max +LRA +TP +crest +corr +findings$/);
    expect(table.out[2]).toMatch(/^[/…].*mix\.wav +-?\d+\.\d +-?\d+\.\d /);
    // The long path keeps its file name; the full-scale sine is at the ceiling and mono.
    expect(table.out[3]).toMatch(
      /^….*final-master-v12\.wav +[-\d.]+ +[-\d.]+ +[\d.]+ +[-\d.]+ +[\d.]+ +mono +clipping/,
    );
  });

  it("shows a batch's progress where the output has a progress line, and clears it at the end", async () => {
    const wav = encodeWav([sine(440, 0.5, 0.5, 8000)], 8000, { encoding: 'int', bits: 16 });
    const files = ['p1.wav', 'p2.wav'].map((name) => join(folder, name));
    for (const file of files) await writeFile(file, wav);
    const shown: (string | null)[] = [];
    const out: string[] = [];
    const output = {
      out: (line: string) => out.push(line),
      err: () => {},
      progress: (text: string | null) => shown.push(text),
    };
    expect(await run(files, output, { defaultJobs: 3 })).toBe(0);
    expect(shown).toEqual([
      'solvane-analyze: 0 of 2 files analysed',
      'solvane-analyze: 1 of 2 files analysed',
      'solvane-analyze: 2 of 2 files analysed',
      null,
    ]);
    expect(out).toHaveLength(2);
    // A single file needs no progress line.
    shown.length = 0;
    await run([files[0]], output, { defaultJobs: 3 });
    expect(shown).toEqual([]);
  });

  it('compares two bounces: the quieter copy reads 3 dB lower, its balance unchanged', async () => {
    const mix = musicLike(6, 44100);
    const before = join(folder, 'v1.wav');
    const after = join(folder, 'v2.wav');
    await writeFile(before, encodeWav(mix, 44100, { encoding: 'float', bits: 32 }));
    const gain = 10 ** (-3 / 20);
    await writeFile(
      after,
      encodeWav(
        mix.map((channel) => channel.map((v) => v * gain)),
        44100,
        { encoding: 'float', bits: 32 },
      ),
    );
    const json = await runCli('--compare', before, after);
    expect(json.code).toBe(0);
    const { comparison } = JSON.parse(json.out[0]) as { comparison: TrackComparison };
    const { loudness } = comparison;
    expect(
      [
        loudness.integratedLufs,
        loudness.shortTermMaxLufs,
        loudness.samplePeakDbfs,
        loudness.truePeakDbtp,
      ].map((figure) => figure.change),
    ).toEqual([-3, -3, -3, -3]);
    expect(loudness.lra.change).toBe(0);
    expect(Object.values(comparison.bands).map((band) => band.change)).toEqual(new Array(7).fill(0));

    const table = await runCli('--compare', '--table', before, after);
    expect(table.code).toBe(0);
    for (const line of table.out) expect(line.length).toBeLessThanOrEqual(100);
    expect(table.out.find((line) => line.startsWith('integrated loudness'))).toMatch(/LUFS +-3\.0$/);
    expect(table.out.find((line) => line.startsWith('true peak'))).toMatch(/dBTP +-3\.00$/);
    expect(table.out.find((line) => line.startsWith('loudness range'))).toMatch(/ 0\.00$/);

    const missing = await runCli('--compare', before, join(folder, 'nope.wav'));
    expect(missing).toEqual({
      code: 1,
      out: [],
      err: [`solvane-analyze: ${join(folder, 'nope.wav')}: no such file`],
    });
  });

  it.each([
    [[], 'no file or folder given'],
    [['--fast', 'a.wav'], 'unknown option --fast'],
    [['--jobs', '0', 'a.wav'], '--jobs needs a whole number of at least 1'],
    [['--jobs'], '--jobs needs a whole number of at least 1'],
    [['--table', '--ndjson', 'a.wav'], 'choose one of --ndjson and --table'],
    [['--compare', 'a.wav'], '--compare needs exactly two files'],
  ])('refuses the arguments %j with exit code 2', async (args, message) => {
    const { code, out, err } = await runCli(...args);
    expect({ code, out }).toEqual({ code: 2, out: [] });
    expect(err).toEqual([`solvane-analyze: ${message}`, 'Run solvane-analyze --help for its options.']);
  });

  it('prints its help and version', async () => {
    const help = await runCli('--help');
    expect(help.code).toBe(0);
    expect(help.out[0]).toMatch(/^Usage: solvane-analyze /);
    expect(help.out[0]).toContain(
      'Exit codes: 0 every file analysed, 1 some file could not be analysed, 2 bad usage.',
    );
    expect(help.out[0]).toContain('default: cores minus one, here 3');
    expect((await runCli('--version')).out).toEqual(['solvane-analyze development']);
  });
});

describe('helpersFor', () => {
  const MiB = 1 << 20;
  it.each([
    ['a small file', 4 * MiB - 1, 15, 0],
    ['a file of 4 MiB on one job', 4 * MiB, 1, 0],
    ['a file of 4 MiB on three jobs', 4 * MiB, 3, 2],
    ['a 5-minute WAV on four jobs', 55 * MiB, 4, 3],
    ['a 5-minute WAV on an 8-core machine', 55 * MiB, 7, 4],
    ['an hour of WAV', 660 * MiB, 14, 4],
    ['an hour of WAV on two jobs', 660 * MiB, 2, 1],
  ])('gives %s its helpers', (_, size, jobs, helpers) => {
    expect(helpersFor(size, jobs)).toBe(helpers);
  });
});

describe('firstAnswer', () => {
  // Answers in the order they arrive; `here` is the measurement on this thread.
  it.each([
    ['the answer before the nulls', [7, null, null], 7, 0],
    ['the answer after a null', [null, 7, null], 7, 0],
    ['the answer last', [null, null, 7], 7, 0],
    ['only nulls (every helper passed or failed)', [null, null, null], -1, 1],
    ['no helper', [], -1, 1],
  ])('gives %s, measuring here only when no helper answered', async (_, arriving, expected, measuredHere) => {
    let here = 0;
    const settlers: ((value: number | null) => void)[] = [];
    const answers = arriving.map(() => new Promise<number | null>((resolve) => settlers.push(resolve)));
    const answer = firstAnswer(answers, () => (here++, -1));
    arriving.forEach((value, i) => settlers[i](value));
    await Promise.all(answers);
    await new Promise((resolve) => setImmediate(resolve));
    expect([await answer, here]).toEqual([expected, measuredHere]);
  });
});

describe('threadsWanted', () => {
  it('tells as many threads as the run will use, so they can start beside it', async () => {
    const batch = join(folder, 'wanted');
    await mkdir(batch);
    const small = join(batch, 'a.wav');
    await writeFile(small, encodeWav([sine(440, 0.5, 0.5, 8000)], 8000, { encoding: 'int', bits: 16 }));
    await writeFile(join(batch, 'b.wav'), await readFile(small));
    await writeFile(join(batch, 'c.wav'), await readFile(small));
    await mkdir(join(batch, 'empty'));
    // Only its size is read ahead: a sparse file of a 5-minute WAV's length.
    const long = join(folder, 'wanted-long.wav');
    await writeFile(long, '');
    await truncate(long, 55 << 20);
    const cases: [string[], number][] = [
      [['--help'], 0],
      [['--version', long], 0],
      [['--bogus', long], 0],
      [[small], 0],
      [[long], helpersFor(55 << 20, 7)],
      [['--jobs', '1', long], 0],
      [['--jobs', '3', long], 2],
      [[batch], 3],
      // Threads beyond one a file take the open work of those large enough.
      [[long, small, batch], 7],
      [['--jobs', '14', long, small, batch], 8],
      [['--jobs', '2', batch], 2],
      [['--jobs', '1', batch], 0],
      [['--compare', small, long], 2],
      [['--compare', '--jobs', '1', small, long], 0],
      // A missing file takes its turn like the others (it is reported in place).
      [[join(folder, 'missing.wav'), small], 2],
      [[join(batch, 'empty'), small], 0],
    ];
    for (const [args, threads] of cases) expect([args, threadsWanted(args, 7)]).toEqual([args, threads]);
  });
});
