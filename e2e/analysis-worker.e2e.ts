import { analyzeCommand } from '../test-support/analyze-command';
import { expect, test } from '@playwright/test';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../common/wav';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { musicLike, sine } from '../analysis/test-signals';
import { serveFolder, type StaticServer } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

// Each Playwright worker builds its own copy of the page.
const OUT = testPageOutDir('analysis-worker');
let server: StaticServer;

interface PageApi {
  analyseFile(file: string): Promise<{ reply: string; transferred: boolean }>;
  sendRaw(message: unknown): Promise<string>;
}

function withoutComputeTime(json: string): unknown {
  const record = JSON.parse(json) as { meta: { computeMs?: number } };
  expect(Number.isInteger(record.meta.computeMs)).toBe(true);
  delete record.meta.computeMs;
  return record;
}

test.beforeAll(async () => {
  await buildTestPage('analysis-worker', OUT);
  await mkdir(OUT, { recursive: true });
  // 40 s, so the spectrum measures the loudest 30 s; 24-bit like a typical bounce.
  await writeFile(
    join(OUT, 'mix.wav'),
    encodeWav(musicLike(40, 44100), 44100, { encoding: 'int', bits: 24 }),
  );
  // Short and mono: infinities (no short-term loudness) and no stereo records.
  await writeFile(
    join(OUT, 'tone.wav'),
    encodeWav([sine(997, 0.1, 2, 48000)], 48000, { encoding: 'float', bits: 32 }),
  );
  // The app's own policy, on the page and on the worker's script (a worker keeps the policy it is served with).
  server = await serveFolder(OUT, 0, {
    'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
  });
});

test.afterAll(async () => {
  await server?.close();
  await rm(OUT, { recursive: true, force: true });
});

test.describe('the analysis worker in Chromium', () => {
  test('answers with the same record the command line prints for the file', async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(server.url);
    for (const file of ['mix.wav', 'tone.wav']) {
      const [fromWorker, fromCommand] = await Promise.all([
        page.evaluate((name) => (window as unknown as PageApi).analyseFile(name), file),
        analyzeCommand(join(OUT, file)),
      ]);
      expect(fromWorker.transferred).toBe(true);
      const reply = JSON.parse(fromWorker.reply) as { report: object; error: string | null };
      expect(reply.error).toBeNull();
      expect(withoutComputeTime(JSON.stringify(reply.report))).toEqual(withoutComputeTime(fromCommand));
      // Field order travels too.
      expect(Object.keys(reply.report)).toEqual(Object.keys(JSON.parse(fromCommand) as object));
    }
    // The long track's analysis worker took a helper thread for half the work.
    expect(workers.filter((url) => url.includes('independent-worker'))).not.toHaveLength(0);
    await page.evaluate(() => (window as unknown as PageApi).analyseFile('mix.wav'));
    await expect(page.locator('#figures div')).toHaveCount(9);
    await page.screenshot({ path: testInfo.outputPath('analysis-worker.png') });
    expect(errors).toEqual([]);
  });

  test('answers a request without samples with the missing-samples error', async ({ page }) => {
    await page.goto(server.url);
    for (const message of [{}, { sampleBuffers: [], sampleRate: 44100 }, null]) {
      const reply = await page.evaluate((m) => (window as unknown as PageApi).sendRaw(m), message);
      expect(JSON.parse(reply)).toEqual({ report: null, error: 'Decoded audio samples missing' });
    }
  });
});
