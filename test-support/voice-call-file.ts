import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { createVoiceControlClient } from '../devstack/voice-endpoint';
import { SCREEN_WIDTHS } from './axe';
import { fakeCaptureArgs } from './chromium';
import type { DesktopHarness } from './desktop-harness';
import { withDesktopWindow } from './desktop-window';
import { withOwnService } from './own-service';
import { testWithServedRenderer } from './served-renderer';
import { signInThroughBrowser } from './sign-in';

/** The rate of the fake microphone's file. */
export const FAKE_MIC_RATE = 48_000;

/** Two seconds of a tone with a gap, looped by Chromium: something to hear at about eight chunks a second. */
export function toneWithGap(): Float32Array {
  const samples = new Float32Array(FAKE_MIC_RATE * 2);
  for (let i = 0; i < samples.length; i++) {
    const t = i / FAKE_MIC_RATE;
    samples[i] = t % 1 < 0.6 ? 0.4 * Math.sin(2 * Math.PI * 220 * t) : 0;
  }
  return samples;
}

/** A screenshot at each of the two widths; the window goes back to the wide one. */
export async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1296, height: 800 });
}

export interface OpenOptions {
  /** Runs before the window is attached, e.g. to route the bridge or add an init script. */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * A browser-test file about the voice call: Chromium's fake microphone plays
 * `microphone` (mono, at `FAKE_MIC_RATE`), the renderer is served for real (its
 * audio worklets need it), and the file has its own coaching service with the
 * voice endpoint and the desktop window.
 */
export function voiceCallFile(name: string, microphone: Float32Array) {
  const micDir = mkdtempSync(join(tmpdir(), `solvane-${name}-mic-`));
  const micWav = join(micDir, 'microphone.wav');
  writeFileSync(micWav, encodeWav([microphone], FAKE_MIC_RATE, { encoding: 'int', bits: 16 }));
  const buildRoot = mkdtempSync(join(tmpdir(), `solvane-${name}-e2e-`));
  const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(micWav));
  test.use({ permissions: ['local-network-access', 'microphone'], viewport: { width: 1296, height: 800 } });

  const own = withOwnService(test, { voice: true, buildRoot });
  let voiceControl: ReturnType<typeof createVoiceControlClient> | undefined;
  test.beforeAll(() => {
    voiceControl = createVoiceControlClient(own.voice().url);
  });
  test.afterAll(async () => {
    await rm(micDir, { recursive: true, force: true });
  });

  const desktop = withDesktopWindow(test);
  return {
    test,
    own,
    desktop,
    voiceControl: () => voiceControl!,
    /** Opens the app signed in as `email`; the setup dialog, not what these tests are about, is closed. */
    async openSignedIn(page: Page, email: string, options: OpenOptions = {}): Promise<DesktopHarness> {
      await options.before?.(page);
      const harness = await desktop.attach(page);
      await page.goto(harness.rendererUrl);
      await signInThroughBrowser(page, harness, email);
      const dialog = page.getByRole('dialog');
      if (await dialog.isVisible().catch(() => false)) await page.keyboard.press('Escape');
      return harness;
    },
  };
}
