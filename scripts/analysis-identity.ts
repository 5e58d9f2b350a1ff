// Checks that two builds of `solvane-analyze` print the same analyses, byte
// for byte, for the benchmark's signal, the test fixtures and a few edge
// tracks (mono, three channels, short, silent, clipped, 24-bit); and that the
// new build gives each file alone, measured over several threads, the record
// it gives on one (`--jobs 1`): WAV 16, 24 and 32-bit float, mono, 44.1 and
// 48 kHz, and both MP3 fixtures (also lengthened past the size that takes a
// helper thread). The timing field `meta.computeMs` is the only one blanked
// before comparing.
//   npx tsx scripts/analysis-identity.ts OLD_BUNDLE [NEW_BUNDLE]
// NEW_BUNDLE defaults to build/solvane-analyze.mjs (built first when stale).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { encodeWav } from '../common/wav';
import { musicLike, sine, whiteNoise } from '../analysis/test-signals';

const root = join(import.meta.dirname, '..');
const [oldArgument, newArgument = join(root, 'build', 'solvane-analyze.mjs')] = process.argv.slice(2);
if (!oldArgument) {
  console.error('usage: tsx scripts/analysis-identity.ts OLD_BUNDLE [NEW_BUNDLE]');
  process.exit(2);
}
// The bundles run in the tracks' folder, so relative paths are taken from here first.
const oldBundle = resolve(oldArgument);
const newBundle = resolve(newArgument);
if (process.argv.length < 4) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-analyzer.js'), '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(1);
}

/** An MP3's frames over and over after its tag, to 5 MiB: long enough to take a helper thread. */
function lengthened(bytes: Uint8Array): Uint8Array {
  const start = bytes.indexOf(0xff);
  const frames = bytes.subarray(start);
  const copies = Math.ceil((5 << 20) / frames.length);
  const out = new Uint8Array(start + frames.length * copies);
  out.set(bytes.subarray(0, start));
  for (let i = 0; i < copies; i++) out.set(frames, start + i * frames.length);
  return out;
}

const folder = mkdtempSync(join(tmpdir(), 'solvane-identity-'));
try {
  const float = { encoding: 'float', bits: 32 } as const;
  const tracks: [string, Uint8Array][] = [
    ['bench-mix.wav', encodeWav(musicLike(300, 48000), 48000, float)],
    ['music-44k-16.wav', encodeWav(musicLike(40, 44100), 44100, { encoding: 'int', bits: 16 })],
    ['music-44k-24.wav', encodeWav(musicLike(40, 44100, 3), 44100, { encoding: 'int', bits: 24 })],
    ['sine-mono.wav', encodeWav([sine(997, 0.1, 2, 48000)], 48000, float)],
    ['short-stereo.wav', encodeWav(musicLike(12, 44100), 44100, float)],
    [
      'three-channels.wav',
      encodeWav([...musicLike(35, 32000, 11), whiteNoise(35, 32000, 0.2, 5)], 32000, float),
    ],
    ['silence.wav', encodeWav([new Float32Array(96000), new Float32Array(96000)], 48000, float)],
    [
      'clipped.wav',
      encodeWav(
        musicLike(45, 48000, 9).map((channel) => channel.map((v) => Math.max(-1, Math.min(1, 4 * v)))),
        48000,
        float,
      ),
    ],
    ['tiny.wav', encodeWav([sine(440, 0.5, 0.01, 8000)], 8000, float)],
    ['music-48k-16.wav', encodeWav(musicLike(60, 48000, 4), 48000, { encoding: 'int', bits: 16 })],
    ['music-mono-48k-float.wav', encodeWav([musicLike(30, 48000, 6)[0]], 48000, float)],
    ['music-mono-44k-24.wav', encodeWav([musicLike(40, 44100, 8)[1]], 44100, { encoding: 'int', bits: 24 })],
    ...(['tone-mono.mp3', 'tones-stereo.mp3'] as const).map((name): [string, Uint8Array] => [
      `long-${name}`,
      lengthened(readFileSync(join(root, 'analysis', 'fixtures', name))),
    ]),
  ];
  const files = tracks.map(([name, bytes]) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  });
  for (const fixture of ['tone-mono.mp3', 'tones-stereo.mp3']) {
    const path = join(folder, fixture);
    copyFileSync(join(root, 'analysis', 'fixtures', fixture), path);
    files.push(path);
  }

  const run = (bundle: string, args: string[]) => {
    const result = spawnSync(process.execPath, [bundle, ...args], { cwd: folder, encoding: 'utf8' });
    return `${result.status}\n${result.stderr}\n${result.stdout.replace(/"computeMs":\s*\d+/g, '"computeMs":0')}`;
  };
  const names = files.map((path) => path.slice(folder.length + 1));
  const cases: [string, string[]][] = [
    ['JSON', names],
    ['--pretty', ['--pretty', ...names]],
    ['--ndjson', ['--ndjson', ...names]],
    ['--ndjson --jobs 1', ['--ndjson', '--jobs', '1', ...names]],
    ['--compare', ['--compare', 'music-44k-16.wav', 'clipped.wav']],
    ['--table', ['--table', ...names]],
  ];
  let different = 0;
  for (const [label, args] of cases) {
    const before = run(oldBundle, args);
    const after = run(newBundle, args);
    const same = before === after;
    if (!same) {
      different++;
      const at = [...before].findIndex((c, i) => c !== after[i]);
      console.log(
        `  first difference at byte ${at}:\n  before …${before.slice(Math.max(0, at - 80), at + 80)}\n  after  …${after.slice(Math.max(0, at - 80), at + 80)}`,
      );
    }
    console.log(`${same ? 'same     ' : 'DIFFERENT'} ${label} (${before.length} bytes)`);
  }
  // One file at a time: from 4 MiB, --jobs N gives it up to N − 1 helper threads
  // (each way of sharing the work, up to five, and the default), --jobs 1 none.
  console.log('\nthe new build, several threads against one:');
  for (const name of names) {
    const single = run(newBundle, ['--jobs', '1', name]);
    for (const jobs of [['--jobs', '2'], ['--jobs', '3'], ['--jobs', '4'], ['--jobs', '5'], []]) {
      const same = run(newBundle, [...jobs, name]) === single;
      if (!same) different++;
      console.log(
        `${same ? 'same     ' : 'DIFFERENT'} ${name} ${jobs.join(' ') || 'default jobs'} (${single.length} bytes)`,
      );
    }
  }
  process.exitCode = different === 0 ? 0 : 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
