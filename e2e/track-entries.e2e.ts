import { expect, test, type Page } from '@playwright/test';
import { USABILITY_MESSAGES } from '../submission/pcm-usability';
import { withDesktopWindow } from './support/desktop-window';
import { withOwnService } from './support/own-service';
import { signInThroughBrowser, skipAbletonSetup } from './support/sign-in';
import { checkScreenState, ditheredSilenceWav, dropFile } from './support/track-files';

// What the student sees of a track on its way in: a silent file turned down,
// in Chromium against the coaching-service stand-in.
test.use({
  permissions: ['local-network-access'],
  viewport: { width: 1296, height: 820 },
  screen: { width: 1920, height: 1080 },
});

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

async function signedIn(page: Page): Promise<void> {
  const app = await desktop.attach(page);
  await page.goto(app.rendererUrl);
  await signInThroughBrowser(page, app, 'grace.hopper@halvorn.test');
  await skipAbletonSetup(page);
}

const transcript = (page: Page) => page.getByRole('region', { name: 'Conversation' });

test('a file of dithered silence, dropped or picked, is turned down with the silence text and no card', async ({
  page,
}, testInfo) => {
  await signedIn(page);
  const silence = ditheredSilenceWav(10);
  await dropFile(page, { name: 'empty bounce.wav', type: 'audio/wav', base64: silence });
  await expect(transcript(page).getByText(USABILITY_MESSAGES.silence)).toHaveCount(1);
  await page.locator('input[type="file"]').setInputFiles({
    name: 'empty bounce.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.from(silence, 'base64'),
  });
  await expect(transcript(page).getByText(USABILITY_MESSAGES.silence)).toHaveCount(2);
  await expect(page.getByRole('region', { name: 'Audio analysis' })).toHaveCount(0);
  await expect(page.getByText('Grade as:', { exact: true })).toHaveCount(0);
  expect(await own.control().received('uploads')).toEqual([]);
  expect((await own.control().received('uploadStates')).map((state) => state['status'])).toEqual([
    'rejected',
    'rejected',
  ]);
  await checkScreenState(page, testInfo, 'silent-file');
});
