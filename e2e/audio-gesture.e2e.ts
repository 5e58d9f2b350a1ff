import { expect, test } from '@playwright/test';
import { withAudioPage } from '../test-support/audio-page';
import { findChromium } from '../test-support/chromium';

// Chromium's own rule: audio may start only after the user touched the page.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--no-first-run', '--autoplay-policy=document-user-activation-required'],
  },
});

type GestureResult = { waitedMs: number; state: AudioContextState };

const audioPageUrl = withAudioPage(test);

test.describe('getAudioContext when the web view refuses to start audio by itself', () => {
  test('hands out the context only after the first key press, and resumed', async ({ page }) => {
    await page.goto(`${audioPageUrl()}/?gesture`);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => 'gestureResult' in window)).toBe(false);
    await page.keyboard.press('Space');
    await expect(page.locator('#status')).toHaveText('Audio context running');
    const result = await page.evaluate(
      () => (window as unknown as { gestureResult: GestureResult }).gestureResult,
    );
    expect(result.waitedMs).toBeGreaterThan(400);
  });
});
