// The `solvane-analyze` command end to end (process start to exit), side by
// side with ffmpeg's loudness and true-peak scan (`-filter_complex
// ebur128=peak=true`, which measures far less than a TrackAnalysis): a
// 5-minute and a 60-minute 48 kHz stereo WAV, the 60-minute run's peak
// memory against its decoded samples, and a folder of 20 one-minute files
// against ffmpeg run on as many files at once as the command runs jobs.
// Rounds are interleaved, so a machine busy with other work slows every
// contender alike; each figure is given as min / median.
//   npm run bench -- command
// Environment: BENCH_ROUNDS (default 5); SOLVANE_BASELINE_BUNDLE, an earlier
// build of the command to time in the same rounds (before / after).
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeWav, WAV_HEADER_BYTES } from '../common/wav';
import { musicLike } from './test-signals';

const RATE = 48000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const EIGHT_CORE_JOBS = 7;
const root = join(import.meta.dirname, '..');
const bundle = join(root, 'build', 'solvane-analyze.mjs');
const baseline = process.env.SOLVANE_BASELINE_BUNDLE ? resolve(process.env.SOLVANE_BASELINE_BUNDLE) : null;
const cores = availableParallelism();
const defaultJobs = Math.max(1, cores - 1);

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const min = (values: number[]) => sorted(values)[0]!;
const figure = (values: number[]) => `${min(values).toFixed(0)} / ${median(values).toFixed(0)} ms`;

/** A 16-bit stereo WAV of `minutes`, written a minute at a time so the signal is never whole in memory. */
function writeLongWav(path: string, minutes: number) {
  const frames = minutes * 60 * RATE;
  const header = encodeWav([new Float32Array(0), new Float32Array(0)], RATE, { encoding: 'int', bits: 16 });
  const view = new DataView(header.buffer);
  view.setUint32(4, 36 + frames * 4, true);
  view.setUint32(40, frames * 4, true);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, header.subarray(0, WAV_HEADER_BYTES));
    for (let minute = 0; minute < minutes; minute++) {
      const piece = encodeWav(musicLike(60, RATE, 200 + minute), RATE, { encoding: 'int', bits: 16 });
      writeSync(fd, piece.subarray(WAV_HEADER_BYTES));
    }
  } finally {
    closeSync(fd);
  }
  return frames * 2 * 4;
}

const NO_CERTIFICATES = 'no NODE_EXTRA_CA_CERTS';
const hasTime = !spawnSync('/usr/bin/time', ['-f', '%M', 'true']).error;

/** Wall time around the whole spawn, and the peak resident memory in bytes when `/usr/bin/time` can tell it. */
function run(
  command: string,
  args: string[],
  input?: string,
  env: NodeJS.ProcessEnv = process.env,
): { ms: number; peak: number | null } {
  const [file, all] = hasTime ? ['/usr/bin/time', ['-f', 'peak-kib %M', command, ...args]] : [command, args];
  const started = performance.now();
  const result = spawnSync(file, all, { encoding: 'utf8', input, env, maxBuffer: 1 << 28 });
  const ms = performance.now() - started;
  if (result.status !== 0) {
    const tail = String(result.stderr).split('\n').slice(-4).join(' ');
    throw new Error(`${command} ${args.join(' ')} failed: ${tail}`);
  }
  const kib = /peak-kib (\d+)/.exec(String(result.stderr))?.[1];
  return { ms, peak: kib ? Number(kib) * 1024 : null };
}

const hasFfmpeg = !spawnSync('ffmpeg', ['-version']).error;
const ffmpegArgs = (file: string) => [
  '-hide_banner',
  '-nostats',
  '-loglevel',
  'error',
  '-i',
  file,
  '-filter_complex',
  'ebur128=peak=true',
  '-f',
  'null',
  '-',
];

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-analyzer.js'), '--if-stale'], {
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('could not build the solvane-analyze bundle');

const folder = await mkdtemp(join(tmpdir(), 'solvane-command-bench-'));
try {
  const five = join(folder, 'five-minutes.wav');
  const sixty = join(folder, 'sixty-minutes.wav');
  writeLongWav(five, 5);
  const sixtyDecoded = writeLongWav(sixty, 60);
  const batch = join(folder, 'batch');
  await mkdir(batch);
  const names: string[] = [];
  for (let i = 0; i < 20; i++) {
    const name = join(batch, `bounce-${String(i + 1).padStart(2, '0')}.wav`);
    await writeFile(name, encodeWav(musicLike(60, RATE, 100 + i), RATE, { encoding: 'int', bits: 16 }));
    names.push(name);
  }

  const builds: [string, string][] = [
    ['now', bundle],
    ...(baseline ? [['baseline', baseline] as [string, string]] : []),
  ];
  const contenders: { label: string; run: () => { ms: number; peak: number | null } }[] = [];
  if (hasFfmpeg) {
    contenders.push(
      { label: 'ffmpeg 5 min', run: () => run('ffmpeg', ffmpegArgs(five)) },
      { label: 'ffmpeg 60 min', run: () => run('ffmpeg', ffmpegArgs(sixty)) },
      {
        label: `ffmpeg folder, ${defaultJobs} at once`,
        run: () =>
          run(
            'xargs',
            ['-0', '-P', String(defaultJobs), '-I{}', 'ffmpeg', ...ffmpegArgs('{}')],
            names.join('\0'),
          ),
      },
      {
        label: `ffmpeg folder, ${EIGHT_CORE_JOBS} at once`,
        run: () =>
          run(
            'xargs',
            ['-0', '-P', String(EIGHT_CORE_JOBS), '-I{}', 'ffmpeg', ...ffmpegArgs('{}')],
            names.join('\0'),
          ),
      },
    );
  }
  for (const [name, path] of builds) {
    const node =
      (...args: string[]) =>
      () =>
        run(process.execPath, [path, ...args]);
    contenders.push(
      { label: `${name} 5 min`, run: node(five) },
      { label: `${name} 60 min`, run: node(sixty) },
      { label: `${name} folder, default jobs (${defaultJobs})`, run: node(batch) },
      {
        label: `${name} folder, --jobs ${EIGHT_CORE_JOBS}`,
        run: node('--jobs', String(EIGHT_CORE_JOBS), batch),
      },
      { label: `${name} folder, --jobs 1`, run: node('--jobs', '1', batch) },
    );
  }
  // Node reads this file at every start (60 ms here), though the command opens no connection;
  // the plain figures keep it, as the user's shell would, and these show what it costs.
  const { NODE_EXTRA_CA_CERTS: extraCertificates, ...withoutCertificates } = process.env;
  if (extraCertificates) {
    const bare =
      (...args: string[]) =>
      () =>
        run(process.execPath, [bundle, ...args], undefined, withoutCertificates);
    contenders.push(
      { label: `now 5 min, ${NO_CERTIFICATES}`, run: bare(five) },
      { label: `now folder, default jobs, ${NO_CERTIFICATES}`, run: bare(batch) },
    );
  }
  const times = new Map<string, number[]>(contenders.map(({ label }) => [label, []]));
  const peaks = new Map<string, number[]>(contenders.map(({ label }) => [label, []]));
  console.log(`${cores} cores; ${ROUNDS} interleaved rounds of ${contenders.length} runs each`);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const { label, run: go } of contenders) {
      const { ms, peak } = go();
      times.get(label)!.push(ms);
      if (peak !== null) peaks.get(label)!.push(peak);
    }
    console.log(`  round ${round} done`);
  }

  console.log('\nmin / median, wall clock:');
  for (const { label } of contenders) console.log(`  ${label.padEnd(40)} ${figure(times.get(label)!)}`);
  const ratio = (a: string, b: string) => {
    const x = times.get(a)!;
    const y = times.get(b)!;
    return `${(min(x) / min(y)).toFixed(2)} (min) / ${(median(x) / median(y)).toFixed(2)} (median)`;
  };
  for (const [name] of builds) {
    console.log(`\n${name}:`);
    if (hasFfmpeg) {
      console.log(`  5-min file to ffmpeg:  ${ratio(`${name} 5 min`, 'ffmpeg 5 min')}; goal at most 0.25`);
      console.log(`  60-min file to ffmpeg: ${ratio(`${name} 60 min`, 'ffmpeg 60 min')}; goal at most 0.15`);
      console.log(
        `  folder, default jobs, to ffmpeg ${defaultJobs} at once: ${ratio(`${name} folder, default jobs (${defaultJobs})`, `ffmpeg folder, ${defaultJobs} at once`)}; goal at most 0.7`,
      );
      console.log(
        `  folder, --jobs ${EIGHT_CORE_JOBS}, to ffmpeg ${EIGHT_CORE_JOBS} at once: ${ratio(`${name} folder, --jobs ${EIGHT_CORE_JOBS}`, `ffmpeg folder, ${EIGHT_CORE_JOBS} at once`)}`,
      );
    }
    if (hasFfmpeg && name === 'now' && extraCertificates) {
      console.log(`  the same without NODE_EXTRA_CA_CERTS (set here to ${extraCertificates}):`);
      console.log(`    5-min file to ffmpeg:  ${ratio(`now 5 min, ${NO_CERTIFICATES}`, 'ffmpeg 5 min')}`);
      console.log(
        `    folder, default jobs, to ffmpeg ${defaultJobs} at once: ${ratio(`now folder, default jobs, ${NO_CERTIFICATES}`, `ffmpeg folder, ${defaultJobs} at once`)}`,
      );
    }
    console.log(
      `  folder speed-up of default jobs over --jobs 1: ${ratio(`${name} folder, --jobs 1`, `${name} folder, default jobs (${defaultJobs})`)}`,
    );
    const peak = peaks.get(`${name} 60 min`)!;
    if (peak.length > 0) {
      console.log(
        `  60-min peak memory: ${(median(peak) / 2 ** 20).toFixed(0)} MiB, ${(min(peak) / sixtyDecoded).toFixed(2)} (min) / ${(median(peak) / sixtyDecoded).toFixed(2)} (median) × its ${(sixtyDecoded / 2 ** 20).toFixed(0)} MiB of decoded samples; goal at most 1.15`,
      );
    }
  }
  if (baseline) {
    console.log('\nnow to baseline (below 1 is faster now):');
    for (const label of [
      '5 min',
      '60 min',
      `folder, default jobs (${defaultJobs})`,
      `folder, --jobs ${EIGHT_CORE_JOBS}`,
      'folder, --jobs 1',
    ]) {
      console.log(`  ${label.padEnd(30)} ${ratio(`now ${label}`, `baseline ${label}`)}`);
    }
  }
  if (!hasFfmpeg) {
    console.log('\nffmpeg was NOT found on PATH: the comparisons with ffmpeg were skipped in this run.');
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
