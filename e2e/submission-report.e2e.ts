import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../analysis/cli/wav';
import { sampleSpectrum } from '../submission/fixtures/report-fixtures';
import type { WaveformData } from '../submission/types';
import { ROOT } from './support/services';
import { serveFolder, type StaticServer } from './support/static-server';
import { buildTestPage, testPageOutDir } from './support/test-pages';

const SAMPLE_RATE = 44100;
const SECONDS = 6;
// Each worker builds its own copy of the page.
const OUT = testPageOutDir('report-page');

/** Six seconds of a 124 BPM kick under an A-minor pad, stereo 16-bit PCM. */
function musicalSignal(): { left: Float32Array; right: Float32Array } {
  const frames = SAMPLE_RATE * SECONDS;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const beat = 60 / 124;
  const chord = [220, 261.63, 329.63];
  for (let i = 0; i < frames; i += 1) {
    const t = i / SAMPLE_RATE;
    const sinceBeat = t % beat;
    const kick =
      Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-sinceBeat * 30)) * sinceBeat) * Math.exp(-sinceBeat * 9);
    const swell = 0.5 + 0.5 * Math.sin((Math.PI * t) / SECONDS);
    const pad = chord.reduce((sum, f, k) => sum + Math.sin(2 * Math.PI * f * t + k), 0) / chord.length;
    const hat = (i * 7919) % 97 < 20 && beat / 2 < sinceBeat && sinceBeat < beat / 2 + 0.03 ? 0.15 : 0;
    left[i] = 0.62 * kick + 0.22 * swell * pad + hat;
    right[i] = 0.6 * kick + 0.2 * swell * Math.sin(2 * Math.PI * 0.4 * t + 1) * pad + hat * 0.8;
  }
  return { left, right };
}

function peaks(samples: Float32Array, buckets = 800): number[] {
  const size = Math.ceil(samples.length / buckets);
  return Array.from({ length: buckets }, (_, b) => {
    let peak = 0;
    for (let i = b * size; i < Math.min(samples.length, (b + 1) * size); i += 1)
      peak = Math.max(peak, Math.abs(samples[i]!));
    return Math.round(peak * 1000) / 1000;
  });
}

let server: StaticServer;

test.beforeAll(async () => {
  await buildTestPage('report', OUT, { react: true });
  const signal = musicalSignal();
  await writeFile(
    join(OUT, 'track.wav'),
    encodeWav([signal.left, signal.right], SAMPLE_RATE, { encoding: 'int', bits: 16 }),
  );
  const waveform: WaveformData = {
    waveform_left: peaks(signal.left),
    waveform_right: peaks(signal.right),
    duration_seconds: SECONDS,
  };
  const answer: unknown = JSON.parse(
    await readFile(join(ROOT, 'submission', 'fixtures', 'workflow-answer.json'), 'utf8'),
  );
  const fixture = {
    mixAssistantUrl: 'https://school.example/mix-assistant',
    entries: [
      {
        id: 'complete',
        createdAt: 1,
        answer,
        attachment: {
          filename: 'Night Drive (mix 3).wav',
          status: 'complete',
          waveform,
          audioUrl: './track.wav',
          loudness: { shortTermMaxLufs: -6.84, integratedLufs: -8.12 },
          spectrum: sampleSpectrum,
          analysisIntent: { selectedGenre: 'techno', trackStage: 'mix_in_progress' },
        },
      },
      {
        id: 'analysing',
        createdAt: 2,
        attachment: {
          filename: 'Warehouse sketch.wav',
          status: 'analyzing',
          waveform: null,
          audioUrl: './track.wav',
          analysisIntent: { selectedGenre: 'deep_house', trackStage: 'mix_in_progress' },
        },
      },
    ],
  };
  await mkdir(OUT, { recursive: true });
  await writeFile(join(OUT, 'fixture.json'), JSON.stringify(fixture));
  server = await serveFolder(OUT);
});

test.afterAll(async () => {
  await server?.close();
  await rm(OUT, { recursive: true, force: true });
});

async function openPanel(page: Page, width: number, errors: string[]) {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.setViewportSize({ width, height: 900 });
  await page.goto(server.url);
  await expect(page.getByRole('region', { name: 'Audio analysis' })).toBeVisible();
}

/** Brightness of the canvas at one column, sampled near the top edge where no bar reaches. */
async function canvasColumnIsWhite(page: Page, x: number): Promise<boolean> {
  return page.getByTestId('waveform-canvas').evaluate((canvas: HTMLCanvasElement, cssX) => {
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const ctx = canvas.getContext('2d')!;
    const [r, g, b] = ctx.getImageData(Math.round(cssX * ratio), Math.round(1 * ratio), 1, 1).data;
    return r! > 200 && g! > 200 && b! > 200;
  }, x);
}

for (const width of [640, 1296]) {
  test(`draws the complete report and the analysing entry at ${width} px`, async ({ page }, testInfo) => {
    const errors: string[] = [];
    await openPanel(page, width, errors);
    const panel = page.getByRole('region', { name: 'Audio analysis' });
    await expect(panel.getByRole('heading', { name: 'Night Drive (mix 3).wav' })).toBeVisible();
    await expect(panel.getByText('Complete', { exact: true })).toBeVisible();
    const history = panel.getByRole('combobox', { name: 'Select analysis report' });
    await expect(history.locator('option')).toHaveText([
      'Latest - Warehouse sketch.wav',
      'Night Drive (mix 3).wav',
    ]);

    // The drawing follows the panel's width in whole pixels.
    const canvas = page.getByTestId('waveform-canvas');
    const box = (await canvas.boundingBox())!;
    expect(box.height).toBe(72);
    expect(box.width).toBeGreaterThan(width - 60);

    const chart = panel.getByRole('img', { name: 'Your tonal balance vs. commercial Techno releases' });
    await expect(chart).toBeVisible();
    await expect(chart.locator('circle')).toHaveCount(7);
    for (const heading of [
      'How your track measures up',
      'Carve room for the kick in the bass',
      'Protect what is working',
      'Then consider',
      'Recommended Listening',
      'Save this for your next mentor session',
    ]) {
      await expect(panel.getByRole('heading', { name: heading })).toBeVisible();
    }
    await expect(panel.getByText('Based on loudest 30-second segment (1:02 to 1:32).')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`report-complete-top-${width}.png`) });
    await panel
      .getByRole('heading', { name: 'Your next bounce' })
      .or(panel.getByText('Your next bounce'))
      .first()
      .scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`report-complete-bounce-${width}.png`) });
    await panel.getByRole('button', { name: 'Download analysis (.txt)' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`report-complete-end-${width}.png`) });
    // The whole report in one picture: grow the window to the report's height.
    const fullHeight = await panel.locator('.sv-panel__scroll').evaluate((element) => element.scrollHeight);
    await page.setViewportSize({ width, height: fullHeight + 200 });
    await page.screenshot({ path: testInfo.outputPath(`report-complete-full-${width}.png`) });
    await page.setViewportSize({ width, height: 900 });

    await history.selectOption({ label: 'Latest - Warehouse sketch.wav' });
    await expect(panel.getByRole('heading', { name: 'Warehouse sketch.wav' })).toBeVisible();
    await expect(panel.getByText('Analyzing audio...')).toBeVisible();
    await expect(panel.getByRole('heading', { name: 'Mix Analysis' })).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Play' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath(`report-analysing-${width}.png`) });
    expect(errors).toEqual([]);
  });
}

test('plays the WAV, moves the playhead and seeks on a click', async ({ page }, testInfo) => {
  const errors: string[] = [];
  await openPanel(page, 1296, errors);
  const canvas = page.getByTestId('waveform-canvas');
  const time = page.locator('.sv-wave__time');
  await expect(time).toHaveText('0:00 / 0:06');

  // Before the first play a click does not seek.
  const box = (await canvas.boundingBox())!;
  await canvas.click({ position: { x: box.width * 0.75, y: 36 } });
  await expect(time).toHaveText('0:00 / 0:06');

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(time).toHaveText('0:01 / 0:06', { timeout: 5000 });
  // The playhead has left the start of the drawing.
  const early = await page.evaluate(() => document.querySelector('.sv-wave__time')!.textContent);
  expect(early).toMatch(/^0:0[1-2]/);

  await canvas.click({ position: { x: box.width * 0.75, y: 36 } });
  await expect(time).toHaveText(/^0:0[45] \/ 0:06$/);
  const headAt = box.width * 0.75;
  await expect
    .poll(async () => {
      for (let dx = 0; dx < 40; dx += 1) if (await canvasColumnIsWhite(page, headAt + dx)) return true;
      return false;
    })
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath('report-playing.png') });

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // Playback ends at the end of the file and returns to the start.
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 8000 });
  await expect(time).toHaveText('0:00 / 0:06');
  expect(errors).toEqual([]);
});

test('lets the student pick stage and genre, wrapping in a narrow window', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 480, height: 300 });
  await page.goto(`${server.url}/?grading`);
  const stages = page.getByRole('group', { name: 'Track stage' });
  await stages.getByRole('button', { name: 'Mastered' }).click();
  await expect(stages.getByRole('button', { name: 'Mastered' })).toHaveAttribute('aria-pressed', 'true');
  const genre = page.getByRole('combobox', { name: 'Analysis genre' });
  await genre.selectOption({ label: 'Drum and Bass' });
  await expect(page.getByTestId('intent')).toHaveText('mastered drum_and_bass');
  // At most 520 px wide the selector takes the whole row.
  const row = (await page.locator('.sv-grading').boundingBox())!;
  const select = (await genre.boundingBox())!;
  expect(select.width).toBeCloseTo(row.width, 0);
  await page.screenshot({ path: testInfo.outputPath('grading-row-480.png') });

  await page.setViewportSize({ width: 900, height: 300 });
  await page.goto(`${server.url}/?grading&disabled`);
  await expect(page.getByRole('button', { name: 'Mastered' })).toBeDisabled();
  await expect(genre).toBeDisabled();
  const select900 = (await genre.boundingBox())!;
  const label = (await page.getByText('Grade as:').boundingBox())!;
  expect(Math.abs(select900.y - label.y)).toBeLessThan(20);
  await page.screenshot({ path: testInfo.outputPath('grading-row-disabled-900.png') });
});
