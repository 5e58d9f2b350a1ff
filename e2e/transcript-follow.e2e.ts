import { expect, test, type Page } from '@playwright/test';
import { withDesktopWindow } from './support/desktop-window';
import { signInThroughBrowser, skipAbletonSetup } from './support/sign-in';
import { checkScreenState, dropFile, musicWav } from './support/track-files';

// The transcript keeps its newest message in view while the student follows
// it, through the grading row, the report panel and a narrower window, and
// leaves a student who scrolled up in peace, with "Jump to latest".
test.use({
  permissions: ['local-network-access'],
  viewport: { width: 1296, height: 820 },
  screen: { width: 1920, height: 1080 },
});

const desktop = withDesktopWindow(test);

const log = (page: Page) => page.getByRole('log', { name: 'Conversation with Solvane' });
const jump = (page: Page) => page.getByRole('button', { name: 'Jump to latest' });

/** How far the newest message's foot lies below the transcript's visible foot (0 or less: in view). */
function newestBelowView(page: Page): Promise<number> {
  return log(page).evaluate((element) => {
    const last = element.querySelector('.transcript-list > li:last-child')!;
    return Math.round(last.getBoundingClientRect().bottom - element.getBoundingClientRect().bottom);
  });
}

async function ask(page: Page, question: string): Promise<void> {
  const before = await page.locator('.message--assistant').count();
  await page.getByPlaceholder('Message Solvane...').fill(question);
  await page.keyboard.press('Enter');
  await expect(page.locator('.message--assistant')).toHaveCount(before + 1);
  await expect(page.locator('.message--pending')).toHaveCount(0);
}

test('the newest message stays in view for a follower, and a student who scrolled up is offered the way back', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const app = await desktop.attach(page);
  await page.goto(app.rendererUrl);
  await signInThroughBrowser(page, app, 'follow.me@halvorn.test');
  await skipAbletonSetup(page);
  for (const question of [
    'How loud should my techno master be?',
    'Check my low end',
    'What is a good reverb time for a snare?',
    'How do I glue a drum bus?',
  ]) {
    await ask(page, question);
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  }

  // The grading row takes room under the transcript as the coach's acknowledgement arrives.
  await dropFile(page, { name: 'late night.wav', type: 'audio/wav', base64: musicWav(6) });
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);

  // The report panel opens beside the transcript; then the window narrows and the panel stacks on top.
  await page.getByPlaceholder('Message Solvane...').fill('go ahead');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('region', { name: 'Audio analysis' }).getByText('Complete', { exact: true }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('.message--pending')).toHaveCount(0);
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  await page.setViewportSize({ width: 640, height: 820 });
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  await page.setViewportSize({ width: 1296, height: 820 });
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  await expect(jump(page)).toHaveCount(0);

  // Scrolled up, the student stays put while the coach answers, and is offered the way back.
  await log(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(jump(page)).toBeVisible();
  await ask(page, 'And the high end?');
  expect(await log(page).evaluate((element) => element.scrollTop)).toBe(0);
  expect(await newestBelowView(page)).toBeGreaterThan(0);
  await checkScreenState(page, testInfo, 'jump-to-latest');
  await jump(page).click();
  await expect(jump(page)).toHaveCount(0);
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  // Following again: the next answer is in view by itself.
  await ask(page, 'Thanks!');
  await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
});
