import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { createVoiceControlClient } from '../devstack/voice-endpoint';
import { fakeCaptureArgs } from '../test-support/chromium';
import { withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { testWithServedRenderer } from '../test-support/served-renderer';
import { openSignedIn } from '../test-support/sign-in';
import { checkScreenState } from '../test-support/track-files';

// Ending a call while the coach is still speaking leaves nothing behind that
// looks alive: both level meters rest and the unfinished bubble settles.
// Chromium against the coaching and voice stand-ins, with a fake microphone.
const buildRoot = mkdtempSync(join(tmpdir(), 'solvane-call-end-e2e-'));
const fakeMic = join(buildRoot, 'speech.wav');
{
  const rate = 48_000;
  const samples = Float32Array.from(
    { length: rate * 2 },
    (_, i) => 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate),
  );
  writeFileSync(fakeMic, encodeWav([samples], rate, { encoding: 'int', bits: 16 }));
}
const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(fakeMic));
test.use({
  permissions: ['local-network-access', 'microphone'],
  viewport: { width: 1296, height: 820 },
  screen: { width: 1920, height: 1080 },
});

const own = withOwnService(test, { voice: true, buildRoot });
const desktop = withDesktopWindow(test);
test.afterAll(async () => {
  await rm(buildRoot, { recursive: true, force: true });
});

test('ending a call while the coach speaks rests both meters and settles the unfinished bubble', async ({
  page,
}, testInfo) => {
  await createVoiceControlClient(own.voice().url).scenario({
    connections: [
      [
        { do: 'setupComplete' },
        {
          do: 'send',
          message: { serverContent: { outputTranscription: { text: 'Let me listen to your low end' } } },
        },
        // A long answer: the coach is still speaking when the student ends the call.
        { do: 'reply', text: '', seconds: 20 },
      ],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, await desktop.attach(page), 'ends.early@halvorn.test');

  await page.getByRole('button', { name: 'Start voice session' }).click();
  const coachLevel = page.getByRole('meter', { name: "Solvane's voice level" });
  const micLevel = page.getByRole('meter', { name: 'Microphone input level' });
  const bubble = page.getByRole('log').locator('.message--assistant.message--voice');
  await expect(bubble).toHaveClass(/message--pending/, { timeout: 15_000 });
  await expect(coachLevel).toHaveClass(/is-lit/, { timeout: 15_000 });
  await expect(micLevel).toHaveClass(/is-lit/);

  await page.getByRole('button', { name: 'End voice session' }).click();
  await expect(page.getByRole('log').getByText('Voice session ended.')).toBeVisible();
  for (const meter of [coachLevel, micLevel]) {
    await expect(meter).not.toHaveClass(/is-lit/);
    await expect(meter).toHaveAttribute('aria-valuenow', '0');
  }
  await expect(bubble).toHaveText(/Let me listen to your low end/);
  await expect(bubble).not.toHaveClass(/message--pending/);
  await expect(page.getByRole('log').locator('.message--pending')).toHaveCount(0);
  await checkScreenState(page, testInfo, 'call-ended');
});
