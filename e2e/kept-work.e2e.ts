import { expect, test, type Page } from '@playwright/test';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { signInThroughBrowser, skipAbletonSetup } from '../test-support/sign-in';
import { checkScreenState, dropFile, musicWav } from '../test-support/track-files';

// A student's work survives a restart of the app with a remembered sign-in,
// is never shown to another student on the same machine, and goes when the
// student signs out and forgets this device. Chromium, the real shell over
// real folders, the coaching-service stand-in.
test.use(WIDE_WINDOW);

withOwnService(test);
const desktop = withDesktopWindow(test);

const transcript = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const reportPanel = (page: Page) => page.getByRole('region', { name: 'Audio analysis' });
const coachMessages = (page: Page) => transcript(page).locator('.message--assistant:not(.message--greeting)');

/** How many records the page keeps in its IndexedDB. */
function keptRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('solvane-kept-work');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const count = request.result.transaction('records').objectStore('records').count();
          count.onsuccess = () => {
            request.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/** Writes a record of this student's that this version cannot read. */
function putUnreadableRecord(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('solvane-kept-work');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const store = request.result.transaction('records', 'readwrite').objectStore('records');
          const read = store.getAll();
          read.onsuccess = () => {
            const [first] = read.result as { student: string }[];
            const put = store.put({
              version: 1,
              student: first!.student,
              id: 'damaged',
              kind: 'card',
              order: 0.5,
            });
            put.onsuccess = () => {
              request.result.close();
              resolve();
            };
            put.onerror = () => reject(put.error);
          };
        };
      }),
  );
}

async function signIn(page: Page, app: DesktopHarness, email: string): Promise<void> {
  await signInThroughBrowser(page, app, email);
  await skipAbletonSetup(page);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
}

test('the work comes back after a restart, stays with its student, and is forgotten on request', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const app = await desktop.attach(page);
  await page.goto(app.rendererUrl);
  await signIn(page, app, 'ada.lovelace@halvorn.test');

  await dropFile(page, { name: 'night drive.wav', type: 'audio/wav', base64: musicWav(6) });
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  await page.getByLabel('Analysis genre').selectOption('techno');
  await page.getByPlaceholder('Message Solvane...').fill('focus on the low end');
  await page.keyboard.press('Enter');
  await expect(reportPanel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByPlaceholder('Message Solvane...').fill('How loud should my techno master be?');
  await page.keyboard.press('Enter');
  // The coach's answer to the question has come in full.
  const lastMessage = transcript(page).locator('.message').last();
  await expect(lastMessage).toHaveClass(/message--assistant/);
  await expect(lastMessage).not.toHaveClass(/message--pending/);
  await expect(coachMessages(page).first()).toBeVisible();
  const before = await transcript(page).locator('.message').allTextContents();
  const gradedAs = await reportPanel(page)
    .getByText(/^Graded as:/)
    .innerText();

  // What the student sees is on disk before the restart: every message but the greeting, and the card.
  await expect.poll(() => keptRecords(page)).toBe(before.length - 1 + 1);
  // A record that cannot be read (written by something else, or damaged) costs only itself.
  await putUnreadableRecord(page);
  const logLines: string[] = [];
  page.on('console', (line) => void logLines.push(line.text()));
  // A restart of the renderer: the remembered sign-in brings the student and the work back.
  await page.reload();
  await skipAbletonSetup(page);
  await expect(transcript(page).locator('.message')).toHaveText(before);
  expect(logLines.filter((line) => line.includes('[KeptWork]'))).toEqual([
    expect.stringContaining('[KeptWork] Skipped a kept record that could not be read'),
  ]);
  await expect(reportPanel(page).getByRole('heading', { name: 'night drive.wav' })).toBeVisible();
  await expect(reportPanel(page).getByText('Complete', { exact: true })).toBeVisible();
  await expect(reportPanel(page).getByText(gradedAs, { exact: true })).toBeVisible();
  await expect(reportPanel(page).getByText('Integrated LUFS')).toBeVisible();
  await checkScreenState(page, testInfo, 'restored-after-restart');

  // Another student on this machine sees none of it.
  await signOut(page);
  await signIn(page, app, 'grace.hopper@halvorn.test');
  await expect(transcript(page).locator('.message')).toHaveCount(1);
  await expect(reportPanel(page)).toHaveCount(0);
  await signOut(page);

  // Signing out kept it for Ada; forgetting this device does not.
  await signIn(page, app, 'ada.lovelace@halvorn.test');
  await expect(transcript(page).locator('.message')).toHaveText(before);
  await page.getByRole('button', { name: 'Help' }).click();
  const forget = page.getByRole('button', { name: 'Sign out and forget this device' });
  await forget.scrollIntoViewIfNeeded();
  await checkScreenState(page, testInfo, 'help-forget-device');
  await forget.click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await signIn(page, app, 'ada.lovelace@halvorn.test');
  await expect(transcript(page).locator('.message')).toHaveCount(1);
  await expect(reportPanel(page)).toHaveCount(0);
  await page.reload();
  await skipAbletonSetup(page);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect(transcript(page).locator('.message')).toHaveCount(1);
});
