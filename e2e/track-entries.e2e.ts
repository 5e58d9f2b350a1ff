import { expect, test, type Page } from '@playwright/test';
import { USABILITY_MESSAGES } from '../submission/pcm-usability';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { openSignedIn } from '../test-support/sign-in';
import { checkScreenState, ditheredSilenceWav, dropFile, musicWav } from '../test-support/track-files';

// What the student sees of a track on its way in: a silent file turned down,
// in Chromium against the coaching-service stand-in.
test.use(WIDE_WINDOW);

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

const signedIn = async (page: Page) =>
  openSignedIn(page, await desktop.attach(page), 'grace.hopper@halvorn.test');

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

test("a file's upload shows in the transcript as its own entry: name, size, progress, then received", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await signedIn(page);
  // About 10 MB, sent slowly enough to be seen on the way.
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2_500_000,
  });
  const track = musicWav(59);
  const size = Buffer.from(track, 'base64').length;
  await dropFile(page, { name: 'big room bounce.wav', type: 'audio/wav', base64: track });

  const entry = transcript(page).locator('.message--upload');
  await expect(entry).toHaveCount(1);
  await expect(entry.getByText('big room bounce.wav')).toBeVisible();
  await expect(entry.getByText(`${(size / (1024 * 1024)).toFixed(1)} MB`)).toBeVisible();
  const bar = entry.getByRole('progressbar', { name: 'Uploading big room bounce.wav' });
  await expect(entry.getByText(/^Uploading ([1-9]|[1-8]\d)%$/)).toBeVisible({ timeout: 20_000 });
  await expect(bar).toHaveAttribute('aria-valuenow', /^([1-9]|[1-8]\d)$/);
  await checkScreenState(page, testInfo, 'upload-in-progress');

  await expect(entry.getByText('Received', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(bar).toHaveCount(0);
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  // The acknowledgement follows the track's entry.
  await expect(transcript(page).locator('.message').nth(1)).toHaveClass(/message--upload/);
  await expect(transcript(page).locator('.message').nth(2)).toHaveClass(/message--assistant/);
  await checkScreenState(page, testInfo, 'upload-received');
});
