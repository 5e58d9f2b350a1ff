import { analyzeCommand } from './support/analyze-command';
import { expect, test } from '@playwright/test';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { ROOT } from './support/services';
import { serveFolder, type StaticServer } from './support/static-server';
import { buildTestPage, testPageOutDir } from './support/test-pages';

// The front end in Chromium: the web view's own decoder, the waveform and the
// worker, compared with the command-line analyser on the samples it decoded.
const OUT = testPageOutDir('local-analysis');
let server: StaticServer;

interface PageResult {
  local: string;
  channels: string[];
  sampleRate: number;
}

/** The waveform as written out, from the decoded samples. */
function plainPeaks(samples: Float32Array): number[] {
  const size = Math.max(1, Math.floor(samples.length / 800));
  return Array.from({ length: 800 }, (_, i) => {
    let peak = 0;
    for (let j = i * size; j < Math.min((i + 1) * size, samples.length); j++)
      peak = Math.max(peak, Math.abs(samples[j]!));
    return peak;
  });
}

test.beforeAll(async () => {
  await buildTestPage('local-analysis', OUT);
  await mkdir(OUT, { recursive: true });
  await writeFile(
    join(OUT, 'mix.wav'),
    encodeWav(musicLike(12, 44100), 44100, { encoding: 'int', bits: 16 }),
  );
  await copyFile(join(ROOT, 'analysis', 'fixtures', 'tones-stereo.mp3'), join(OUT, 'tones.mp3'));
  server = await serveFolder(OUT, 0, {
    'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
  });
});

test.afterAll(async () => {
  await server?.close();
  await rm(OUT, { recursive: true, force: true });
});

test('decodes a WAV and an MP3, draws 800 peaks per side and measures what the command line measures', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  for (const [name, type, container] of [
    ['mix.wav', 'audio/wav', 'wav'],
    ['tones.mp3', 'audio/mpeg', 'mp3'],
  ] as const) {
    const result = await page.evaluate(
      ([url, mediaType]) =>
        (window as unknown as { analyse(u: string, t: string): Promise<PageResult> }).analyse(url, mediaType),
      [name, type] as const,
    );
    const local = JSON.parse(result.local) as {
      waveformData: { waveform_left: number[]; waveform_right: number[]; duration_seconds: number };
      dspReport: { format: Record<string, unknown>; meta: Record<string, unknown> };
      dspError: string | null;
    };
    expect(local.dspError).toBeNull();
    const channels = result.channels.map((text) => {
      const bytes = Buffer.from(text, 'base64');
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    });
    expect(channels).toHaveLength(2);
    expect(local.waveformData.waveform_left).toEqual(plainPeaks(channels[0]!));
    expect(local.waveformData.waveform_right).toEqual(plainPeaks(channels[1]!));
    expect(local.waveformData.waveform_left.some((peak) => peak > 0.1)).toBe(true);
    expect(local.waveformData.duration_seconds).toBeCloseTo(channels[0]!.length / result.sampleRate, 9);

    // The same samples, as a float WAV, through the command line.
    const decodedPath = join(OUT, `${name}.decoded.wav`);
    await writeFile(decodedPath, encodeWav(channels, result.sampleRate, { encoding: 'float', bits: 32 }));
    const command = JSON.parse(await analyzeCommand(decodedPath)) as typeof local.dspReport;
    expect(local.dspReport.format).toEqual({ ...command.format, bitDepth: null, container });
    for (const report of [local.dspReport, command]) {
      delete report.meta['computeMs'];
      report.format = {};
    }
    expect(local.dspReport).toEqual(command);
  }
  await page.screenshot({ path: testInfo.outputPath('local-analysis.png') });
  expect(errors).toEqual([]);
});
