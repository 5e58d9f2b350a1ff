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
  server = await serveFolder(OUT, 0, {
    'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
  });
});

test.afterAll(async () => {
  await server?.close();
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
