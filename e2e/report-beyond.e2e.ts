import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { musicLike, whiteNoise } from '../analysis/test-signals';
import { encodeWav } from '../common/wav';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { openSignedIn } from '../test-support/sign-in';
import { checkScreenState, dropFile } from '../test-support/track-files';

// What the report shows beyond the service's answer, in Chromium against the
// coaching-service stand-in: the changes since the last bounce, how the
// streaming services will play the track, and the local report when the
// school cannot be reached.
test.use(WIDE_WINDOW);

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

const signedIn = async (page: Page) =>
  openSignedIn(page, await desktop.attach(page), 'ada.lovelace@halvorn.test');

/** A bounce of one generated track; a brighter one has hiss added on top. */
function bounceBase64(brighter = false): string {
  const [left, right] = musicLike(8, 44100, 5);
  if (brighter) {
    const hiss = whiteNoise(8, 44100, 0.04, 3);
    for (let i = 0; i < left.length; i++) {
      left[i] += hiss[i];
      right[i] += hiss[i];
    }
  }
  return Buffer.from(encodeWav([left, right], 44100, { encoding: 'int', bits: 16 })).toString('base64');
}

async function answer(page: Page, text: string): Promise<void> {
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder('Message Solvane...').fill(text);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Grade as:', { exact: true })).toBeHidden();
}

const panel = (page: Page) => page.getByRole('region', { name: 'Audio analysis' });

test('a brighter second bounce shows what changed since bounce 1, the streaming table, and the coach is told', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  await signedIn(page);
  await dropFile(page, { name: 'night drive v1.wav', type: 'audio/wav', base64: bounceBase64() });
  await answer(page, 'go ahead');
  await expect(panel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  const streaming = panel(page).getByRole('region', { name: 'How streaming services will play it' });
  await expect(streaming.getByRole('rowheader', { name: 'Spotify' })).toBeVisible();
  await expect(panel(page).getByRole('region', { name: /^Since bounce/ })).toHaveCount(0);

  await dropFile(page, { name: 'night drive v2.wav', type: 'audio/wav', base64: bounceBase64(true) });
  await expect(page.getByLabel('Compare with')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('Compare with').locator('option')).toHaveText([
    'Last bounce of this track',
    /^night drive v1\.wav · /,
  ]);
  await checkScreenState(page, testInfo, 'compare-with', { seriousOnly: true });
  await answer(page, 'did the highs open up?');
  await expect(panel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  const since = panel(page).getByRole('region', { name: 'Since bounce 1' });
  await expect(since).toBeVisible();
  const highLine = since.getByText(/^High 5–10 kHz: \+\d+\.\d\d dB/);
  await expect(highLine).toBeVisible();
  await checkScreenState(page, testInfo, 'since-bounce', { inView: since, seriousOnly: true });

  // The coach's brief of the second bounce carries the same lines, as the stand-in received it.
  await expect.poll(async () => (await own.control().received('chatTurns')).length).toBe(2);
  const brief = String((await own.control().received('chatTurns'))[1]!['text']);
  expect(brief).toContain('CHANGES SINCE BOUNCE 1');
  // The brief stays within what the service takes, so the coach gets it at all.
  expect(brief.length).toBeLessThanOrEqual(8000);
  await expect(page.getByText(/too long for the coach/)).toHaveCount(0);
  expect(brief).toContain(`- ${await highLine.textContent()}`);
  const first = String((await own.control().received('chatTurns'))[0]!['text']);
  expect(first).not.toContain('CHANGES SINCE BOUNCE');

  // The text file appends the comparison and the streaming table after the report's blocks.
  const download = page.waitForEvent('download');
  await panel(page).getByRole('button', { name: 'Download analysis (.txt)' }).click();
  const text = await readFile((await (await download).path())!, 'utf8');
  const blocks = text.split('\n\n---\n\n');
  expect(blocks.at(-2)).toMatch(/^SINCE BOUNCE 1\n\n- Integrated loudness: /);
  expect(blocks.at(-1)).toMatch(/^HOW STREAMING SERVICES WILL PLAY IT\n\nSpotify: plays at -14\.0 LUFS/);
});

test('cut off mid-upload, the card is a local report; once the school is back one press sends it with one upload', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  await signedIn(page);
  // Chromium sends a request again once when a reused connection drops, so the drop stays for a few.
  await own.control().fail({ path: '/api/upload-file', drop: true, delayMs: 300, times: 3 });
  await dropFile(page, { name: 'on the train.wav', type: 'audio/wav', base64: bounceBase64() });
  await expect(page.getByText(/^The school can’t be reached right now/)).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Analysis genre').selectOption('techno');
  await answer(page, 'is the low end too big?');

  await expect(panel(page).getByText('Measured locally', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(
    panel(page).getByText(
      'Measured on this computer; the coach will review it when the school is reachable.',
    ),
  ).toBeVisible();
  await expect(panel(page).getByRole('heading', { name: /vs\. commercial Techno releases/ })).toBeVisible();
  await expect(panel(page).getByRole('region', { name: 'Findings' })).toBeVisible();
  await expect(
    panel(page).getByRole('region', { name: 'How streaming services will play it' }),
  ).toBeVisible();
  expect(await own.control().received('uploadStates')).toEqual([]);
  expect(await own.control().received('audioAnalyses')).toEqual([]);
  await checkScreenState(page, testInfo, 'local-report', {
    inView: panel(page).getByRole('region', { name: 'Findings' }),
    seriousOnly: true,
  });

  await own.control().clearFaults();
  await panel(page).getByRole('button', { name: 'Send to the coach' }).click();
  await expect(panel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(panel(page).getByRole('heading', { name: 'Analysis Report' })).toBeVisible();
  expect(await own.control().received('uploads')).toMatchObject([{ filename: 'on the train.wav' }]);
  expect(await own.control().received('audioAnalyses')).toMatchObject([
    { userQuestion: 'is the low end too big?', selectedGenre: 'techno' },
  ]);
  await expect.poll(async () => (await own.control().received('chatTurns')).length).toBe(1);
  await checkScreenState(page, testInfo, 'local-report-sent', { seriousOnly: true });
});

test('a reference dropped on its zone is measured here only, and later cards draw its line and list the differences', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  await signedIn(page);
  const reference = bounceBase64(true);
  await page.evaluate(() => {
    document
      .querySelector('.main-screen')!
      .dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true }));
  });
  const zone = page.getByText('Drop here to use it as your reference');
  await expect(zone).toBeVisible();
  await checkScreenState(page, testInfo, 'reference-drop-zone', { seriousOnly: true });
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'hero.wav', { type: 'audio/wav' }));
    const target = document.querySelector('.drop-overlay__reference')!;
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, reference);
  await expect(panel(page).getByRole('heading', { name: 'Reference Track' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(
    panel(page).getByText(/^Your reference: measured on this computer, never uploaded/),
  ).toBeVisible();
  await expect(page.getByText('Grade as:', { exact: true })).toBeHidden();

  await dropFile(page, { name: 'night drive v1.wav', type: 'audio/wav', base64: bounceBase64() });
  await answer(page, 'how close am I to my reference?');
  await expect(panel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(panel(page).getByRole('heading', { name: 'Analysis Report' })).toBeVisible();
  await expect(panel(page).locator('[data-reference-line] polyline')).toBeVisible();
  await expect(panel(page).getByText('Your reference: hero.wav')).toBeVisible();
  await checkScreenState(page, testInfo, 'reference-line', {
    inView: panel(page).getByRole('region', { name: 'Frequency Balance' }),
    seriousOnly: true,
  });
  const against = panel(page).getByRole('region', { name: 'Against your reference "hero.wav"' });
  await expect(against.getByText(/^High 5–10 kHz: \d+\.\d\d dB below the reference$/)).toBeVisible();
  await checkScreenState(page, testInfo, 'against-reference', { inView: against, seriousOnly: true });

  // Only the mix went to the school; the coach's brief names the reference.
  expect((await own.control().received('uploads')).map((upload) => upload['filename'])).toEqual([
    'night drive v1.wav',
  ]);
  expect(await own.control().received('audioAnalyses')).toHaveLength(1);
  await expect.poll(async () => (await own.control().received('chatTurns')).length).toBe(1);
  const brief = String((await own.control().received('chatTurns'))[0]!['text']);
  expect(brief).toContain(`THE STUDENT'S OWN REFERENCE TRACK "hero.wav"`);
  expect(brief).toMatch(/- High 5–10 kHz: \d+\.\d\d dB below the reference/);

  // Cleared, the reference no longer draws its line.
  await panel(page).getByLabel('Select analysis report').selectOption({ label: 'hero.wav' });
  await panel(page).getByRole('button', { name: 'Clear reference' }).click();
  await expect(panel(page).getByText('No longer your reference.')).toBeVisible();
  await panel(page).getByLabel('Select analysis report').selectOption({ index: 0 });
  await expect(panel(page).getByRole('heading', { name: 'Analysis Report' })).toBeVisible();
  await expect(panel(page).locator('[data-reference-line]')).toHaveCount(0);

  // The keyboard's way: the panel's picker chooses a new reference, with no upload either.
  await panel(page)
    .getByLabel('Choose a reference track…')
    .setInputFiles({ name: 'hero two.wav', mimeType: 'audio/wav', buffer: Buffer.from(reference, 'base64') });
  await expect(panel(page).getByRole('heading', { name: 'Reference Track' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(panel(page).getByRole('button', { name: 'Clear reference' })).toBeVisible();
  expect(await own.control().received('uploads')).toHaveLength(1);
});
