import { expect, test, type Page } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { UPLOAD_FAILED, UPLOAD_STALL_MS } from '../submission/submission-service';
import { UPLOAD_LABEL } from '../app/screens/panel-view';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { openSignedIn } from '../test-support/sign-in';

// An upload whose service stops answering, in the real app against the
// coaching-service stand-in: the page's clock is moved past the stall limit
// once the upload has begun, instead of waiting it out.
test.use(WIDE_WINDOW);

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

const uploadButton = (page: Page) => page.locator('.tray-button--upload');
const transcript = (page: Page) => page.getByRole('log', { name: 'Conversation with Solvane' });

test('a stalled upload ends with the upload failure and a screen ready for the next track', async ({
  page,
}) => {
  const app = await desktop.attach(page);
  await page.clock.install();
  await openSignedIn(page, app, 'ada@halvorn.test');

  // The service takes the file and never answers.
  await own.control().fail({ path: '/api/upload-file', delayMs: 10 * 60_000 });
  const wav = Buffer.from(encodeWav(musicLike(3, 44100), 44100, { encoding: 'int', bits: 16 })).toString(
    'base64',
  );
  await page.locator('input[type="file"]').setInputFiles({
    name: 'night drive.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.from(wav, 'base64'),
  });
  await expect(uploadButton(page)).toHaveAccessibleName('Uploading 100%');
  await expect(uploadButton(page)).toBeDisabled();

  await page.clock.fastForward(UPLOAD_STALL_MS + 1000);
  await expect(transcript(page).getByText(UPLOAD_FAILED, { exact: true })).toBeVisible();
  await expect(uploadButton(page)).toHaveAccessibleName(UPLOAD_LABEL);
  await expect(uploadButton(page)).toBeEnabled();
  await expect
    .poll(async () => (await own.control().received('uploadStates')).map((state) => state['status']))
    .toEqual(['failed']);

  // The next track goes through.
  await own.control().clearFaults();
  await page.locator('input[type="file"]').setInputFiles({
    name: 'second take.wav',
    mimeType: 'audio/wav',
    buffer: Buffer.from(wav, 'base64'),
  });
  await expect(transcript(page).getByText('Got your track.', { exact: false })).toBeVisible();
});
