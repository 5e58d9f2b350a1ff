import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../common/wav';
import { sampleSpectrum } from '../submission/fixtures/report-fixtures';
import type { WaveformData } from '../submission/types';
import { expectNoSeriousAxeViolations, SCREEN_WIDTHS } from '../test-support/axe';
import { ROOT } from '../test-support/services';
import { serveFolder, type StaticServer } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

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
        createdAt: Date.UTC(2026, 11, 30, 13, 40),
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
        // A second bounce of the same file, whose answer held only prose.
        id: 'prose',
        createdAt: Date.UTC(2026, 11, 30, 14, 5),
        attachment: {
          filename: 'Night Drive (mix 3).wav',
          status: 'complete',
          waveform,
          audioUrl: './track.wav',
          loudness: { shortTermMaxLufs: -7.2, integratedLufs: -9.05 },
          spectrum: sampleSpectrum,
          fallbackProse:
            'The groove sits well: kick and hats lock together and the arrangement builds with intent.\nThe low end is crowded between 80 and 150 Hz, where the bass and the kick overlap.',
          analysisIntent: { selectedGenre: 'techno', trackStage: 'mix_in_progress' },
        },
      },
      {
        id: 'rejected',
        createdAt: Date.UTC(2026, 11, 30, 14, 10),
        attachment: {
          filename: 'Room tone.wav',
          status: 'rejected',
          waveform: { ...waveform, waveform_left: waveform.waveform_left.map((peak) => peak * 0.02) },
          audioUrl: './track.wav',
          analysisIntent: { selectedGenre: 'all_purpose', trackStage: 'mix_in_progress' },
        },
      },
      {
        id: 'failed',
        createdAt: Date.UTC(2026, 11, 30, 14, 12),
        attachment: {
          filename: 'Export for the label, extended club version with the long intro (final final).wav',
          status: 'failed',
          waveform,
          audioUrl: './track.wav',
          analysisIntent: { selectedGenre: 'all_purpose', trackStage: 'mix_in_progress' },
        },
      },
      {
        id: 'analysing',
        createdAt: Date.UTC(2026, 11, 30, 14, 20),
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

async function openPanel(page: Page, width: number, errors: string[], height = 900) {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.setViewportSize({ width, height });
  await page.goto(server.url);
  await expect(page.getByRole('region', { name: 'Audio analysis' }))
    .toBeVisible()
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\n${errors.join('\n')}`);
    });
}

/** Every text of the panel, the chart's drawing included, is at least 11 px on screen. */
async function expectReadableText(page: Page) {
  const small = await page.getByRole('region', { name: 'Audio analysis' }).evaluate((panel) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim() || element.closest('.sv-visually-hidden')) continue;
      let size = parseFloat(getComputedStyle(element).fontSize);
      if (element instanceof SVGElement) size *= element.closest('svg')!.getScreenCTM()!.a;
      if (size < 10.95) found.push(`${node.textContent.trim()} (${size.toFixed(1)} px)`);
    }
    return found;
  });
  expect(small).toEqual([]);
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
      'Latest — Warehouse sketch.wav',
      /^Export for the label, extended club versi…$/,
      'Room tone.wav',
      /^Night Drive \(mix 3\)\.wav · bounce 2 · \S+/,
      /^Night Drive \(mix 3\)\.wav · bounce 1 · \S+/,
    ]);
    // A check the service called "partially met" is partial, not met.
    const kick = panel.getByRole('listitem').filter({ hasText: 'Kick cuts through the bass' });
    await expect(kick.locator('.sv-badge')).toHaveText('Partial');
    await expectReadableText(page);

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

    await history.selectOption('analysing');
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
  // Paused, so that how long the checks below take on a busy machine does not matter.
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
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

  // Played on from there, playback ends at the end of the file and returns to the start.
  await page.getByRole('button', { name: 'Play' }).click();
  await expect(time).toHaveText('0:00 / 0:06', { timeout: 8000 });
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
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

const CARD_STATES = [
  { id: 'complete', chip: 'Complete', heading: 'Analysis Report' },
  { id: 'analysing', chip: 'Analyzing', heading: 'Mix Analysis' },
  { id: 'prose', chip: 'Complete', heading: 'Analysis Report' },
  { id: 'rejected', chip: 'No audio detected', heading: 'No Audio Detected' },
  { id: 'failed', chip: 'Failed', heading: null },
] as const;

for (const width of SCREEN_WIDTHS) {
  test(`every card state is readable and passes axe at ${width} px`, async ({ page }, testInfo) => {
    const errors: string[] = [];
    await openPanel(page, width, errors, 800);
    const panel = page.getByRole('region', { name: 'Audio analysis' });
    const history = panel.getByRole('combobox', { name: 'Select analysis report' });
    for (const state of CARD_STATES) {
      await history.selectOption(state.id);
      await expect(panel.locator('.sv-status')).toHaveText(state.chip);
      if (state.heading) await expect(panel.getByRole('heading', { name: state.heading })).toBeVisible();
      else await expect(panel.locator('.sv-card')).toHaveCount(0);
      await expectReadableText(page);
      await expectNoSeriousAxeViolations(page);
      // The report's scroll area is reachable by keyboard in every state.
      await expect(panel.getByRole('region', { name: /^Report on / })).toHaveAttribute('tabindex', '0');
      await page.screenshot({ path: testInfo.outputPath(`report-${state.id}-${width}.png`) });
    }
    expect(errors).toEqual([]);
  });
}

test('another report, chosen or newly selected, shows from its top', async ({ page }) => {
  const errors: string[] = [];
  await openPanel(page, 640, errors, 800);
  const panel = page.getByRole('region', { name: 'Audio analysis' });
  const scroll = panel.getByRole('region', { name: /^Report on / });
  await scroll.focus();
  await page.keyboard.press('End');
  // Keyboard scrolling is animated: wait until it has reached the end.
  await expect
    .poll(() => scroll.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop))
    .toBeLessThan(1);
  await panel.getByRole('combobox', { name: 'Select analysis report' }).selectOption('prose');
  await expect(panel.getByText('The groove sits well', { exact: false })).toBeAttached();
  expect(await scroll.evaluate((element) => element.scrollTop)).toBe(0);

  await scroll.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  // The controller selects a newly arrived card on its own.
  await page.evaluate(() =>
    (window as unknown as { selectReport(id: string): void }).selectReport('complete'),
  );
  await expect(panel.getByRole('heading', { name: 'How your track measures up' })).toBeAttached();
  expect(await scroll.evaluate((element) => element.scrollTop)).toBe(0);
  expect(errors).toEqual([]);
});

test('the waveform is a slider: the arrow keys, Home and End seek, before and during playback', async ({
  page,
}) => {
  const errors: string[] = [];
  await openPanel(page, 1296, errors);
  const slider = page.getByRole('slider', { name: 'Playback position in Night Drive (mix 3).wav' });
  const time = page.locator('.sv-wave__time');
  await slider.focus();
  await expect(slider).toHaveAttribute('aria-valuetext', '0:00 of 0:06');
  await page.keyboard.press('ArrowRight');
  await expect(time).toHaveText('0:05 / 0:06');
  await expect(slider).toHaveAttribute('aria-valuetext', '0:05 of 0:06');
  await page.keyboard.press('ArrowLeft');
  await expect(time).toHaveText('0:00 / 0:06');
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuenow', '6');
  await page.keyboard.press('Home');
  await expect(slider).toHaveAttribute('aria-valuenow', '0');

  await page.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(time).toHaveText('0:02 / 0:06', { timeout: 4000 });
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  // Back by 5 s from 0:02 is the start, long before playback could reach its end.
  await expect(time).toHaveText('0:00 / 0:06', { timeout: 1500 });
  // The controls sit under the drawing, not on it.
  const drawing = (await page.getByTestId('waveform-canvas').boundingBox())!;
  const button = (await page.getByRole('button', { name: /Play|Pause/ }).boundingBox())!;
  expect(button.y).toBeGreaterThanOrEqual(drawing.y + drawing.height);
  expect(errors).toEqual([]);
});
