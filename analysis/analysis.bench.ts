// Times every measurement of a 5-minute 48 kHz stereo mix-like signal, the
// peak memory the analysis adds, and (when ffmpeg is on PATH) ffmpeg's
// ebur128 loudness and true-peak scan of the same file for comparison. The
// command end to end, against ffmpeg, is in command.bench.ts.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { analyzeTrack, MEASUREMENT_ORDER, type MeasurementName } from './analyze';
import { decodeWavFrom as decodePlain, encodeWav, type WavOptions } from '../common/wav';
import { decodeWav, decodeWavFrom, ENGINE_WAV_CHECKS } from './wav';
import { openFileSource, type FileSource } from './cli/file-source';
import { musicLike } from './test-signals';

const SECONDS = 300;
const RATE = 48000;
const WARM_RUNS = 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const collect = () => (globalThis as { gc?: () => void }).gc?.();

function timeAnalysis(channels: Float32Array[]) {
  const times = new Map<MeasurementName, number>();
  const started = performance.now();
  let lap = started;
  // analyzeTrack's own clock has whole milliseconds; the laps here are finer.
  analyzeTrack(channels, RATE, channels.length, channels[0].length / RATE, 32, 'wav', (name) => {
    const now = performance.now();
    times.set(name, now - lap);
    lap = now;
  });
  return { times, total: performance.now() - started };
}

function ffmpegSeconds(file: string): number[] | null {
  const probe = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return null;
  const runs: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const started = performance.now();
    const result = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    if (result.status !== 0)
      throw new Error(`ffmpeg failed: ${result.stderr.split('\n').slice(-3).join(' ')}`);
    runs.push(performance.now() - started);
  }
  return runs;
}

const DECODE_ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS) || 5);
const shared = (length: number) => new Float32Array(new SharedArrayBuffer(4 * length));

/**
 * The command's decode alone, from the file on disk into shared channels:
 * the plain decoder against the SIMD kernels, in interleaved rounds. Into
 * fresh channels, as the command decodes, the first touch of their pages
 * counts too; into channels written before, only the decoding does.
 */
async function timeDecoders(folder: string, generated: Float32Array[]) {
  const formats: [string, WavOptions][] = [
    ['16-bit', { encoding: 'int', bits: 16 }],
    ['24-bit', { encoding: 'int', bits: 24 }],
    ['32-bit float', { encoding: 'float', bits: 32 }],
  ];
  const frames = generated[0].length;
  const written = [shared(frames).fill(1), shared(frames).fill(1)];
  const reused = () => {
    let next = 0;
    return () => written[next++ % written.length];
  };
  console.log(
    `\nWAV decode alone, 5-min stereo file to shared channels, ${DECODE_ROUNDS} interleaved rounds (min / median):`,
  );
  for (const [name, options] of formats) {
    const path = join(folder, `decode-${options.bits}.wav`);
    await writeFile(path, encodeWav(generated, RATE, options));
    const decoders = {
      'plain, fresh': (source: FileSource) => decodePlain(source, { allocate: shared }, ENGINE_WAV_CHECKS),
      'simd, fresh': (source: FileSource) => decodeWavFrom(source, { allocate: shared }),
      'plain, written': (source: FileSource) =>
        decodePlain(source, { allocate: reused() }, ENGINE_WAV_CHECKS),
      'simd, written': (source: FileSource) => decodeWavFrom(source, { allocate: reused() }),
    };
    const times = new Map<string, number[]>();
    for (let round = 0; round < DECODE_ROUNDS; round++) {
      for (const [key, decode] of Object.entries(decoders)) {
        collect();
        const started = performance.now();
        const source = openFileSource(path);
        try {
          decode(source);
        } finally {
          source.close();
        }
        times.set(key, [...(times.get(key) ?? []), performance.now() - started]);
      }
    }
    const line = (values: number[]) => `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} ms`;
    console.log(`  ${name}`);
    for (const [key, values] of times) console.log(`    ${key.padEnd(16)} ${line(values).padStart(14)}`);
  }
}

const folder = await mkdtemp(join(tmpdir(), 'solvane-bench-'));
try {
  console.log(`Signal: ${SECONDS} s at ${RATE} Hz, stereo: noise bed, kick on the beat, bass line`);
  const generated = musicLike(SECONDS, RATE);
  const file = join(folder, 'mix.wav');
  await writeFile(file, encodeWav(generated, RATE, { encoding: 'float', bits: 32 }));

  // What the worker would receive: the file's decoded samples.
  const { readFile } = await import('node:fs/promises');
  const bytes = new Uint8Array(await readFile(file));
  const decodeStarted = performance.now();
  const { channels } = decodeWav(bytes);
  const decodeMs = performance.now() - decodeStarted;
  const decodedBytes = channels.reduce((sum, channel) => sum + channel.byteLength, 0);

  collect();
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const cold = timeAnalysis(channels);
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  // The analysis can only raise the process's peak from the larger of the two.
  const extra = Math.max(0, peakAfter - Math.max(before, peakBefore));

  const warm = Array.from({ length: WARM_RUNS }, () => timeAnalysis(channels));
  console.log(`\n${'measurement'.padEnd(20)} ${'first run'.padStart(9)} ${'warm median'.padStart(12)}`);
  for (const name of MEASUREMENT_ORDER) {
    const warmMedian = median(warm.map((run) => run.times.get(name) ?? 0));
    console.log(`${name.padEnd(20)} ${ms(cold.times.get(name) ?? 0)} ${ms(warmMedian).padStart(12)}`);
  }
  const warmTotal = median(warm.map((run) => run.total));
  console.log(`${'total'.padEnd(20)} ${ms(cold.total)} ${ms(warmTotal).padStart(12)}`);
  console.log(
    '\nloudness includes the first shared read of the samples (also the true-peak bounds, the stereo',
  );
  console.log(
    "correlations' sums, the downmix's energies and the ceiling count), loudestWindow the second (the",
  );
  console.log(
    "correlations' centred products), so stereo, crestFactor and ceilingSamples only read their results.",
  );
  console.log(`\nWAV decoding (not part of the analysis): ${decodeMs.toFixed(0)} ms`);
  console.log(`Decoded samples: ${mb(decodedBytes)}`);
  console.log(
    `Peak memory added by the analysis: ${mb(extra)} (${((100 * extra) / decodedBytes).toFixed(0)} % of the decoded samples; peak RSS ${mb(peakAfter)})`,
  );

  await timeDecoders(folder, generated);

  const ffmpeg = ffmpegSeconds(file);
  const ffmpegMs = ffmpeg ? median(ffmpeg) : null;
  if (ffmpegMs === null) {
    console.log(
      '\nffmpeg was NOT found on PATH: no comparison with ffmpeg -af ebur128=peak=true in this run.',
    );
  } else {
    console.log(`\nffmpeg -af ebur128=peak=true, median of ${WARM_RUNS}: ${ffmpegMs.toFixed(0)} ms`);
    console.log(
      `Ratio of our whole analysis to ffmpeg's loudness and true peak: ${(cold.total / ffmpegMs).toFixed(2)} (first run), ${(warmTotal / ffmpegMs).toFixed(2)} (warm)`,
    );
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
