import { analyzeCommand } from '../test-support/analyze-command';
import { expect, test, type Page } from '@playwright/test';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeAudio } from '../analysis/decode';
import { musicLike, silentMp3 } from '../analysis/test-signals';
import { waveformPeaks } from '../analysis/waveform';
import { encodeWav } from '../common/wav';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { ROOT } from '../test-support/services';
import { serveFolder, type StaticServer } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

// The front end in Chromium: the worker decodes the file at its own rate,
// draws the waveform and measures it, giving the command line's record for
// the same file whatever rate the page's audio device runs at.
const OUT = testPageOutDir('local-analysis');
let server: StaticServer;
/** The same page served as a plain site, without the app's isolation headers. */
let plainSite: StaticServer;

interface PageResult {
  local: string;
  deviceRate: number;
  ms: number;
}
interface Local {
  waveformData: { waveform_left: number[]; waveform_right: number[]; duration_seconds: number } | null;
  dspReport: { format: Record<string, unknown>; meta: Record<string, unknown> } | null;
  dspError: string | null;
}

const FILES = [
  { name: 'mix.wav', type: 'audio/wav', rate: 48000 },
  { name: 'tones.mp3', type: 'audio/mpeg', rate: 44100 },
  { name: 'tone.mp3', type: 'audio/mpeg', rate: 22050 },
] as const;

test.beforeAll(async () => {
  await buildTestPage('local-analysis', OUT);
  await mkdir(OUT, { recursive: true });
  await writeFile(
    join(OUT, 'mix.wav'),
    encodeWav(musicLike(12, 48000), 48000, { encoding: 'int', bits: 16 }),
  );
  await copyFile(join(ROOT, 'analysis', 'fixtures', 'tones-stereo.mp3'), join(OUT, 'tones.mp3'));
  await copyFile(join(ROOT, 'analysis', 'fixtures', 'tone-mono.mp3'), join(OUT, 'tone.mp3'));
  // Three hours of 8 kbit/s MP3 in 10.8 MB: it would decode to 346 MB at a 44.1 kHz device's rate.
  await writeFile(join(OUT, 'three-hours.mp3'), silentMp3('mpeg25-8k', 150_000, false));
  const policy = { 'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})) };
  server = await serveFolder(OUT, 0, policy);
  plainSite = await serveFolder(OUT, 0, {
    ...policy,
    'Cross-Origin-Opener-Policy': 'unsafe-none',
    'Cross-Origin-Embedder-Policy': 'unsafe-none',
  });
});

test.afterAll(async () => {
  await server?.close();
  await plainSite?.close();
  await rm(OUT, { recursive: true, force: true });
});

function analyse(page: Page, name: string, type: string) {
  return page.evaluate(
    ([url, mediaType]) =>
      (window as unknown as { analyse(u: string, t: string): Promise<PageResult> }).analyse(url, mediaType),
    [name, type] as const,
  );
}

test('measures a WAV and two MP3s as the command line does, on a device at another rate', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  // Served as the app serves itself, so the worker shares its samples with its helper.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const deviceRates = new Set<number>();
  for (const { name, type, rate } of FILES) {
    const result = await analyse(page, name, type);
    deviceRates.add(result.deviceRate);
    const local = JSON.parse(result.local) as Local;
    expect(local.dspError).toBeNull();
    expect(local.dspReport!.format['sampleRate']).toBe(rate);

    const decoded = await decodeAudio(new Uint8Array(await readFile(join(OUT, name))));
    const peaks = waveformPeaks(decoded.channels, decoded.sampleRate);
    expect(local.waveformData).toEqual({
      waveform_left: peaks.left,
      waveform_right: peaks.right,
      duration_seconds: peaks.durationSec,
    });

    const command = JSON.parse(await analyzeCommand(join(OUT, name))) as NonNullable<Local['dspReport']>;
    for (const report of [local.dspReport!, command]) delete report.meta['computeMs'];
    expect(local.dspReport).toEqual(command);
  }
  // The 48 kHz WAV and the 22.05 kHz MP3 cannot both be at the device's rate.
  expect([...deviceRates]).toHaveLength(1);
  expect(FILES.filter(({ rate }) => rate !== [...deviceRates][0]).length).toBeGreaterThanOrEqual(2);
  await page.screenshot({ path: testInfo.outputPath('local-analysis.png') });
  expect(errors).toEqual([]);
});

interface HandOver {
  workerIsolated: boolean;
  shared: boolean[];
  transferred: number;
}

/**
 * Analyses `name` while watching its analysis worker hand the samples to its
 * helper: the page holds the file's read until the watch is set up in the
 * worker, which records the one message it posts to the helper.
 */
async function analyseWatchingHandOver(page: Page, name: string, type: string) {
  type Api = { holdNextRead(): void; readOn(): void };
  await page.evaluate(() => (window as unknown as Api).holdNextRead());
  // The analysis worker's script, not its helper's ("independent-worker-…").
  const started = page.waitForEvent('worker', (worker) => /\/worker-[^/]*\.js/.test(worker.url()));
  const analysed = analyse(page, name, type);
  const worker = await started;
  await worker.evaluate(() => {
    const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void;
    (globalThis as { handOver?: Promise<HandOver> }).handOver = new Promise((resolve) => {
      Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
        const { channels = [] } = message as { channels?: Float32Array[] };
        resolve({
          workerIsolated: crossOriginIsolated,
          shared: channels.map(
            (c) => Object.prototype.toString.call(c.buffer) === '[object SharedArrayBuffer]',
          ),
          transferred: Array.isArray(transfer) ? transfer.length : 0,
        });
        post.call(this, message, transfer);
      } as typeof Worker.prototype.postMessage;
    });
  });
  const handOver = worker.evaluate(() => (globalThis as { handOver?: Promise<HandOver> }).handOver);
  await page.evaluate(() => (window as unknown as Api).readOn());
  return { result: await analysed, handOver: await handOver };
}

test('shares the decoded samples with the helper on the isolated page, copies them on a plain site, with one record', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const command = JSON.parse(await analyzeCommand(join(OUT, 'mix.wav'))) as NonNullable<Local['dspReport']>;
  delete command.meta['computeMs'];
  for (const [site, isolated] of [
    [server, true],
    [plainSite, false],
  ] as const) {
    await page.goto(site.url);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
    const { result, handOver } = await analyseWatchingHandOver(page, 'mix.wav', 'audio/wav');
    expect(handOver).toEqual(
      isolated
        ? { workerIsolated: true, shared: [true, true], transferred: 0 }
        : { workerIsolated: false, shared: [false, false], transferred: 2 },
    );
    const local = JSON.parse(result.local) as Local;
    expect(local.dspError).toBeNull();
    delete local.dspReport!.meta['computeMs'];
    expect(local.dspReport).toEqual(command);
  }
});

test('refuses a small file that would decode to hours, from its headers, without decoding it', async ({
  page,
}) => {
  await page.goto(server.url);
  const result = await analyse(page, 'three-hours.mp3', 'audio/mpeg');
  expect(JSON.parse(result.local)).toEqual({
    waveformData: null,
    dspReport: null,
    dspError:
      'The file was not decoded: the track lasts 180 min, longer than the longest supported (120 min)',
  });
  await expect(page.locator('#status')).toHaveText(
    /three-hours\.mp3: The file was not decoded: the track lasts 180 min/,
  );
});
