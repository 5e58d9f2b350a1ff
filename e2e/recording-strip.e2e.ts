import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { musicLike } from '../analysis/test-signals';
import { encodeWav } from '../common/wav';
import { fakeCaptureArgs } from '../test-support/chromium';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { testWithServedRenderer } from '../test-support/served-renderer';
import { openSignedIn } from '../test-support/sign-in';
import { checkScreenState } from '../test-support/track-files';

// What the student sees while recording the system audio: a strip with the
// elapsed time and a Stop button, then the take's entry and card under a
// readable name. Chromium's fake display capture plays the system audio; the
// real recorder runs in the app page.
const buildRoot = mkdtempSync(join(tmpdir(), 'solvane-recording-strip-e2e-'));
const systemAudio = join(buildRoot, 'system-audio.wav');
writeFileSync(systemAudio, encodeWav(musicLike(10, 48_000, 5), 48_000, { encoding: 'int', bits: 16 }));
const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(systemAudio));
test.use(WIDE_WINDOW);

const { control: own } = withOwnService(test, { buildRoot });
const desktop = withDesktopWindow(test);
test.afterAll(async () => {
  await rm(buildRoot, { recursive: true, force: true });
});

const READABLE_NAME = /^Recording \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec), \d{2}:\d{2}$/;

test('a recording shows its strip with the time and Stop, then its entry and card under a readable name', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await openSignedIn(page, await desktop.attach(page), 'rec.strip@halvorn.test');

  await page.getByRole('button', { name: 'Record system audio' }).click();
  const strip = page.getByRole('group', { name: 'System audio recording' });
  await expect(strip.getByText('Recording system audio')).toBeVisible({ timeout: 10_000 });
  // The clock runs; at three seconds there is a take worth keeping.
  await expect(strip.getByRole('timer', { name: 'Recording time' })).toHaveText('0:03 / 1:00', {
    timeout: 10_000,
  });
  await checkScreenState(page, testInfo, 'recording-strip');
  await strip.getByRole('button', { name: 'Stop' }).click();
  await expect(strip).toHaveCount(0, { timeout: 10_000 });
  // The strip went with the recording; the keyboard is back on the record button, not the page.
  await expect(page.getByRole('button', { name: 'Record system audio' })).toBeFocused();

  const entry = page.getByRole('log').locator('.message--upload');
  await expect(entry.getByText('Received', { exact: true })).toBeVisible({ timeout: 20_000 });
  const name = (await entry.locator('.upload-card__name').textContent()) ?? '';
  expect(name).toMatch(READABLE_NAME);
  await page.getByPlaceholder('Message Solvane...').fill('go ahead');
  await page.keyboard.press('Enter');
  const panel = page.getByRole('region', { name: 'Audio analysis' });
  await expect(panel.getByRole('heading', { name })).toBeVisible({ timeout: 20_000 });
  await expect(panel.getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  // The service still gets the saved file's own name.
  const [upload] = await own().received('uploads');
  expect(upload!['filename']).toMatch(/^recording-.+\.wav$/);
  await checkScreenState(page, testInfo, 'recording-card');
});
