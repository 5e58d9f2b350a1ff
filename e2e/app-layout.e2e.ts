import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../common/wav';
import { sampleSpectrum } from '../submission/fixtures/report-fixtures';
import { DEFAULT_REPORT_SHARE } from '../app/screens/report-divider';
import { ROOT } from '../test-support/services';
import { serveFolder, type StaticServer } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

// The main screen's workspace with track cards: the real controller and
// screens on a test page, since no part of this build appends cards yet.
const OUT = testPageOutDir('app-layout');
const SECONDS = 4;
const RATE = 22050;

function sineWav(): Uint8Array {
  const samples = new Float32Array(RATE * SECONDS);
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / RATE;
    samples[i] = (9000 / 32767) * Math.sin(2 * Math.PI * 110 * t) * (0.6 + 0.4 * Math.sin(t * 3));
  }
  return encodeWav([samples], RATE, { encoding: 'int', bits: 16 });
}

const peaks = Array.from(
  { length: 800 },
  (_, i) => Math.round((0.35 + 0.5 * Math.abs(Math.sin(i / 37))) * 1000) / 1000,
);

let server: StaticServer;

test.beforeAll(async () => {
  await buildTestPage('app-layout', OUT, { react: true });
  await writeFile(join(OUT, 'track.wav'), sineWav());
  const answer: unknown = JSON.parse(
    await readFile(join(ROOT, 'submission', 'fixtures', 'workflow-answer.json'), 'utf8'),
  );
  const card = (id: string, filename: string, createdAt: number) => ({
    id,
    role: 'assistant',
    mode: 'track-report',
    text: '',
    createdAt,
    answer,
    attachment: {
      filename,
      status: 'complete',
      waveform: { waveform_left: peaks, waveform_right: peaks, duration_seconds: SECONDS },
      report: null,
      audioUrl: './track.wav',
      loudness: { shortTermMaxLufs: -6.8, integratedLufs: -8.1 },
      spectrum: sampleSpectrum,
      analysisIntent: { selectedGenre: 'techno', trackStage: 'mix_in_progress' },
    },
  });
  await mkdir(OUT, { recursive: true });
  await writeFile(
    join(OUT, 'fixture.json'),
    JSON.stringify({
      cards: [card('first', 'Night Drive (mix 2).wav', 1), card('second', 'Night Drive (mix 3).wav', 2)],
    }),
  );
  server = await serveFolder(OUT);
});

test.afterAll(async () => {
  await server?.close();
  await rm(OUT, { recursive: true, force: true });
});

async function open(page: Page, width: number, height: number) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width, height });
  await page.goto(server.url);
  const panel = page.getByRole('complementary', { name: 'Mix reports' });
  const conversation = page.getByRole('region', { name: 'Conversation' });
  await expect(panel).toBeVisible();
  // The newest card is the one shown.
  await expect(panel.getByRole('heading', { name: 'Night Drive (mix 3).wav' })).toBeVisible();
  return { panel: (await panel.boundingBox())!, conversation: (await conversation.boundingBox())!, errors };
}

test('a wide window holds the 640 px report panel beside the conversation', async ({ page }, testInfo) => {
  const { panel, conversation, errors } = await open(page, 1296, 820);
  expect(panel.x).toBe(0);
  expect(panel.width).toBe(640);
  expect(conversation.x).toBeGreaterThanOrEqual(640);
  expect(conversation.width).toBeGreaterThanOrEqual(360);
  expect(conversation.y).toBe(panel.y);
  await page.screenshot({ path: testInfo.outputPath('main-screen-with-report.png') });
  expect(errors).toEqual([]);
});

test.describe('a window of at most 1120 px stacks the panel on top', () => {
  for (const [width, height] of [
    [1120, 900],
    [640, 420],
  ] as const) {
    test(`at ${width} × ${height}`, async ({ page }, testInfo) => {
      const { panel, conversation, errors } = await open(page, width, height);
      expect(panel.width).toBe(width);
      expect(conversation.y).toBeGreaterThanOrEqual(panel.y + panel.height - 1);
      const workspace = (await page.getByRole('main').boundingBox())!;
      // The report takes more than half the height, never under 220 px.
      expect(panel.height).toBeCloseTo(Math.max(DEFAULT_REPORT_SHARE * workspace.height, 220), 0);
      expect(panel.height).toBeGreaterThanOrEqual(Math.min(workspace.height / 2, 220));
      await page.screenshot({ path: testInfo.outputPath(`main-screen-stacked-${width}.png`) });
      expect(errors).toEqual([]);
    });
  }
});
