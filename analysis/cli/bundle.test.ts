// The built command, run by plain Node as a user runs it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureIndependent } from '../analyze';
import { musicLike, sine } from '../test-signals';
import { analyzeFile, analyzeFileOutcome, formatAnalysis, run } from './main';
import { portThread, startHelper } from './pool';
import { startPortWorker } from './thread-start';
import { encodeWav } from '../../common/wav';

const root = join(import.meta.dirname, '..', '..');
const bundle = join(root, 'build', 'solvane-analyze.mjs');
const fixtures = join(root, 'analysis', 'fixtures');
let folder = '';

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-analyzer.js'), '--if-stale'], {
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  folder = await mkdtemp(join(tmpdir(), 'solvane-bundle-'));
}, 60000);
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs the bundle through a pipe, as a script would. */
function command(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

async function inProcess(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.map((line) => line + '\n').join(''), err: err.map((line) => line + '\n').join('') };
}

const withoutTime = (text: string) => text.replace(/"computeMs": ?\d+/g, '"computeMs":0');

describe('the bundled command', () => {
  it('prints byte for byte the JSON of the in-process analysis, on worker threads too', async () => {
    const wav = join(folder, 'mix.wav');
    await writeFile(wav, encodeWav(musicLike(5, 48000), 48000, { encoding: 'int', bits: 24 }));
    // A thread that takes a second file decodes it over the samples' memory of its first.
    const short = join(folder, 'short.wav');
    await writeFile(short, encodeWav(musicLike(2, 48000, 9), 48000, { encoding: 'int', bits: 16 }));
    const files = [join(fixtures, 'tone-mono.mp3'), join(fixtures, 'tones-stereo.mp3'), wav, short];
    const expected = await inProcess(...files);
    expect(expected.code).toBe(0);
    for (const jobs of ['1', '2', '3']) {
      const bundled = await command('--jobs', jobs, ...files);
      expect(bundled.code).toBe(0);
      expect(bundled.err).toBe('');
      expect(withoutTime(bundled.out)).toBe(withoutTime(expected.out));
    }
    // Alone and large enough, a file's independent measurements run on a second thread.
    const long = join(folder, 'long.wav');
    await writeFile(long, encodeWav(musicLike(12, 48000), 48000, { encoding: 'float', bits: 32 }));
    const split = await command('--jobs', '2', long);
    expect(split.code).toBe(0);
    expect(withoutTime(split.out)).toBe(withoutTime((await inProcess(long)).out));
    const pretty = await command('--pretty', files[0]);
    expect(withoutTime(pretty.out)).toBe(withoutTime((await inProcess('--pretty', files[0])).out));
  });

  it("gives a batch the one-thread records when idle threads take its files' finer work", async () => {
    // Two files long enough to hand out their finer work, and threads to spare from the start.
    const files = [3, 5].map((seed) => join(folder, `batch-${seed}.wav`));
    for (const [i, file] of files.entries())
      await writeFile(file, encodeWav(musicLike(95, 44100, 3 + i), 44100, { encoding: 'int', bits: 16 }));
    const batch = await command('--ndjson', '--jobs', '6', ...files);
    expect(batch.code).toBe(0);
    expect(withoutTime(batch.out)).toBe(
      withoutTime((await inProcess('--ndjson', '--jobs', '1', ...files)).out),
    );
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'a 16-bit stereo WAV at 48 kHz',
      async () => encodeWav(musicLike(6, 48000, 2), 48000, { encoding: 'int', bits: 16 }),
    ],
    [
      'a 24-bit stereo WAV at 44.1 kHz',
      async () => encodeWav(musicLike(6, 44100, 3), 44100, { encoding: 'int', bits: 24 }),
    ],
    [
      'a float stereo WAV at 48 kHz',
      async () => encodeWav(musicLike(6, 48000, 4), 48000, { encoding: 'float', bits: 32 }),
    ],
    [
      'a mono 16-bit WAV at 44.1 kHz',
      async () => encodeWav([musicLike(6, 44100, 5)[0]], 44100, { encoding: 'int', bits: 16 }),
    ],
    ['the mono MP3', () => readFile(join(fixtures, 'tone-mono.mp3'))],
    ['the stereo MP3', () => readFile(join(fixtures, 'tones-stereo.mp3'))],
  ])('gives %s over two to six threads the record it gives on one, byte for byte', async (name, bytes) => {
    const path = join(folder, name.replace(/\W+/g, '-'));
    await writeFile(path, await bytes());
    const single = withoutTime(formatAnalysis((await analyzeFile(path)).analysis, false));
    for (const count of [1, 2, 3, 4, 5]) {
      const helpers = Array.from({ length: count }, () => startHelper(pathToFileURL(bundle)));
      try {
        const split = await analyzeFile(path, helpers);
        expect(withoutTime(formatAnalysis(split.analysis, false))).toBe(single);
      } finally {
        for (const helper of helpers) helper.close();
      }
    }
  });

  it('gives the one-thread record when helpers fail, their work then done on this thread', async () => {
    const path = join(folder, 'helpers-fail.wav');
    await writeFile(path, encodeWav(musicLike(6, 48000, 6), 48000, { encoding: 'int', bits: 16 }));
    const broken = join(folder, 'broken-helper.mjs');
    await writeFile(broken, "throw new Error('this helper cannot start');\n");
    const single = withoutTime(formatAnalysis((await analyzeFile(path)).analysis, false));
    // Four helpers: two scan harshness frames, the third takes the stereo bands while the track
    // decodes, the last the first read's levels and bounds, then the timeline; all but the last
    // then take the window's measurements, and every one ranges of the second read. Of three,
    // the last measures the first read's levels and bounds.
    for (const scripts of [
      [broken, bundle, bundle, broken],
      [bundle, bundle, broken, bundle],
      [bundle, bundle, broken],
    ]) {
      const helpers = scripts.map((script) => startHelper(pathToFileURL(script)));
      try {
        const split = await analyzeFile(path, helpers);
        expect(withoutTime(formatAnalysis(split.analysis, false))).toBe(single);
      } finally {
        for (const helper of helpers) helper.close();
      }
    }
  });

  it('measures here what is asked of a helper after it was asked to end', async () => {
    const channels = musicLike(2, 44100, 10);
    const helper = startHelper(pathToFileURL(bundle));
    helper.close();
    expect(await helper.measure(channels, 44100, ['stereoBands'])).toEqual(
      measureIndependent(channels, 44100, ['stereoBands']),
    );
  });

  it('refuses over helpers what it refuses on one thread, and warns of a cut file alike', async () => {
    const nan = musicLike(6, 48000, 7);
    nan[1][200000] = NaN;
    nan[0][3] = Infinity;
    const refused = join(folder, 'not-finite.wav');
    await writeFile(refused, encodeWav(nan, 48000, { encoding: 'float', bits: 32 }));
    const whole = encodeWav(musicLike(6, 48000, 8), 48000, { encoding: 'int', bits: 24 });
    const cut = join(folder, 'cut.wav');
    // Cut inside a frame, two thirds in.
    await writeFile(cut, whole.subarray(0, Math.floor((whole.length * 2) / 3) + 1));
    for (const path of [refused, cut]) {
      const helpers = Array.from({ length: 3 }, () => startHelper(pathToFileURL(bundle)));
      try {
        const alone = await analyzeFileOutcome(path);
        const split = await analyzeFileOutcome(path, helpers);
        expect(JSON.parse(withoutTime(JSON.stringify(split)))).toEqual(
          JSON.parse(withoutTime(JSON.stringify(alone))),
        );
      } finally {
        for (const helper of helpers) helper.close();
      }
    }
    expect(await analyzeFileOutcome(refused)).toEqual({
      error: 'WAV file refused: 2 samples are not a finite number (NaN or infinite)',
    });
    expect(await analyzeFileOutcome(cut)).toHaveProperty(
      'warning',
      expect.stringMatching(/^WAV file is truncated/),
    );
  });

  it('runs on the threads it is handed, stops those it leaves and hears when one fails', async () => {
    const wavs = [5, 6, 7].map((seed) => join(folder, `handed-${seed}.wav`));
    // Shorter and shorter, so a batch starts them in argument order (the largest first).
    for (const [i, path] of wavs.entries()) {
      await writeFile(path, encodeWav(musicLike(6 - i, 48000, 20 + i), 48000, { encoding: 'int', bits: 16 }));
    }
    const broken = join(folder, 'broken-thread.mjs');
    await writeFile(broken, "throw new Error('this thread cannot start');\n");
    /** Threads started as the command's main thread starts them, each with its exit. */
    const handed = (scripts: string[]) =>
      scripts.map((script) => {
        const exited = { done: false };
        let thread: ReturnType<typeof portThread> | null = null;
        const port = startPortWorker(pathToFileURL(script), (error) => thread?.fail(error));
        thread = portThread(port);
        port.once('close', () => (exited.done = true));
        return { thread, exited };
      });
    const settings = (threads: ReturnType<typeof handed>) => ({
      workerUrl: pathToFileURL(bundle),
      threads: threads.map(({ thread }) => thread),
    });
    const collect = async (args: string[], threads: ReturnType<typeof handed>) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, settings(threads));
      return { code, out: withoutTime(out.join('\n')), err };
    };
    const expected = await inProcess('--ndjson', ...wavs);
    // More threads than the batch takes: the two left over are stopped.
    const batch = handed([bundle, bundle, bundle, bundle]);
    expect(await collect(['--ndjson', '--jobs', '2', ...wavs], batch)).toEqual({
      code: 0,
      out: withoutTime(expected.out.trimEnd()),
      err: [],
    });
    await expect.poll(() => batch.every(({ exited }) => exited.done), { timeout: 10000 }).toBe(true);
    // A lone file (large enough for two helpers) whose handed helper fails is measured as on one thread.
    const long = join(folder, 'handed-long.wav');
    await writeFile(long, encodeWav(musicLike(12, 48000, 23), 48000, { encoding: 'float', bits: 32 }));
    const alone = handed([broken, bundle]);
    expect(await collect(['--jobs', '3', long], alone)).toEqual({
      code: 0,
      out: withoutTime((await inProcess(long)).out.trimEnd()),
      err: [],
    });
    // In a batch the failed thread's file is reported and the rest analysed on a new one.
    const failing = await collect(['--ndjson', '--jobs', '2', ...wavs], handed([broken, bundle]));
    expect(failing.code).toBe(1);
    expect(failing.err).toEqual([
      `solvane-analyze: ${wavs[0]}: the analysis stopped: this thread cannot start`,
    ]);
    expect(failing.out.split('\n').slice(1)).toEqual(
      withoutTime(expected.out.trimEnd()).split('\n').slice(1),
    );
  });

  it('reports a broken file among good ones in a folder, analyses the rest in order and exits 1', async () => {
    const batch = join(folder, 'batch');
    await mkdir(batch);
    const names = ['01.wav', '02.wav', '03-broken.wav', '04.wav', '05.mp3', '06.wav'];
    for (const [i, name] of names.entries()) {
      const path = join(batch, name);
      if (name.includes('broken')) await writeFile(path, 'RIFF....WAVEjunk');
      else if (name.endsWith('.mp3')) await writeFile(path, await readFile(join(fixtures, 'tone-mono.mp3')));
      else
        await writeFile(
          path,
          encodeWav([sine(220 * (i + 1), 0.5, 1 + i / 2, 44100)], 44100, { encoding: 'int', bits: 16 }),
        );
    }
    const result = await command('--ndjson', '--jobs', '4', batch);
    expect(result.code).toBe(1);
    const lines = result.out
      .trim()
      .split('\n')
      .map(
        (line) =>
          JSON.parse(line) as {
            file: string;
            error?: string;
            analysis?: { format: { durationSec: number } };
          },
      );
    expect(lines.map((line) => line.file)).toEqual(names.map((name) => join(batch, name)));
    expect(lines[2].error).toBe('WAV file has no format chunk');
    expect(lines.filter((line) => line.analysis)).toHaveLength(5);
    expect(lines[5].analysis!.format.durationSec).toBe(3.5);
    // Only the error: no progress line on a pipe.
    expect(result.err).toBe(
      `solvane-analyze: ${join(batch, '03-broken.wav')}: WAV file has no format chunk\n`,
    );
  });

  it('ends quietly, with its exit code, when the reader closes its output', async () => {
    const files = Array.from({ length: 6 }, (_, i) =>
      join(fixtures, i % 2 ? 'tone-mono.mp3' : 'tones-stereo.mp3'),
    );
    const ended = await new Promise<{ code: number | null; err: string }>((resolve) => {
      // As `solvane-analyze … | head -1` does: the reader leaves after the first piece.
      const child = spawn(process.execPath, [bundle, '--ndjson', '--jobs', '1', ...files], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stdout.once('data', () => child.stdout.destroy());
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('close', (code) => resolve({ code, err }));
    });
    expect(ended).toEqual({ code: 0, err: '' });
  });

  it('answers --version and --help, and exit code 2 for bad usage', async () => {
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(await command('--version')).toEqual({ code: 0, out: `solvane-analyze ${version}\n`, err: '' });
    const help = await command('--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^Usage: solvane-analyze /);
    expect((await command('--bogus')).code).toBe(2);
    expect((await command()).code).toBe(2);
  });

  it('runs through npm run analyze, whose launcher builds the bundle when stale', async () => {
    const launched = spawnSync(process.execPath, [join(root, 'scripts', 'analyze.js'), '--version'], {
      encoding: 'utf8',
    });
    expect(launched.stdout).toMatch(/^solvane-analyze \d+\.\d+\.\d+\n$/);
    expect(launched.status).toBe(0);
  });
});
