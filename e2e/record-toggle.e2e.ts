import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { writtenAcknowledgement } from '../submission/coach-context';
import { fakeCaptureArgs } from '../test-support/chromium';
import { withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { testWithServedRenderer } from '../test-support/served-renderer';
import { openSignedIn } from '../test-support/sign-in';

// The record button from start to staged track: Chromium's fake display
// capture plays a music-like WAV as the system audio, the real recorder's
// worklets run in the app page, the shell saves the take, and the intake
// stages it like a dropped file.
const buildRoot = mkdtempSync(join(tmpdir(), 'solvane-record-e2e-'));
const systemAudio = join(buildRoot, 'system-audio.wav');
writeFileSync(systemAudio, encodeWav(musicLike(10, 48_000, 5), 48_000, { encoding: 'int', bits: 16 }));
const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(systemAudio));
test.use({ permissions: ['local-network-access'], viewport: { width: 1296, height: 800 } });

const own = withOwnService(test, { buildRoot });
const desktop = withDesktopWindow(test);
test.afterAll(async () => {
  await rm(buildRoot, { recursive: true, force: true });
});

test('recording the system audio saves the take and stages it for the coach', async ({ page }) => {
  const app = await openSignedIn(page, await desktop.attach(page), 'rec@halvorn.test');

  await page.getByRole('button', { name: 'Record system audio' }).click();
  const stop = page.getByRole('button', { name: 'Stop recording' });
  await expect(stop).toBeVisible({ timeout: 10_000 });
  // Three seconds on the recorder's own clock.
  await expect(stop).toHaveAttribute('title', /^Recording 0:0[3-9]$/, { timeout: 20_000 });
  await stop.click();

  const transcript = page.getByRole('log');
  await expect(transcript.getByText(writtenAcknowledgement().split('. ')[0]!)).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  const saved = readdirSync(join(app.paths.music, 'Halvorn Recordings'));
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatch(/^recording-.+\.wav$/);
  const uploads = await own.control().received('uploads');
  expect(uploads).toHaveLength(1);
});
