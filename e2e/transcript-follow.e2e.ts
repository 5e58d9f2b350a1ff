import { expect, test, type Page } from '@playwright/test';
import { SCREEN_WIDTHS } from '../test-support/axe';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { openSignedIn } from '../test-support/sign-in';
import { checkScreenState, dropFile, musicWav } from '../test-support/track-files';

// The transcript keeps its newest message in view while the student follows
// it, through the grading row, the report panel and a narrower window, and
// leaves a student who scrolled up in peace, with "Jump to latest".
test.use(WIDE_WINDOW);

const own = withOwnService(test);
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

for (const width of SCREEN_WIDTHS) {
  const other = SCREEN_WIDTHS.find((candidate) => candidate !== width)!;
  test(`at ${width} px the newest message stays in view for a follower, and a student who scrolled up is offered the way back`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 820 });
    await openSignedIn(page, await desktop.attach(page), `follow.me.${width}@halvorn.test`);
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

    // The report panel opens (beside the transcript, or stacked over it); then the window changes width.
    await page.getByPlaceholder('Message Solvane...').fill('go ahead');
    await page.keyboard.press('Enter');
    await expect(
      page.getByRole('region', { name: 'Audio analysis' }).getByText('Complete', { exact: true }),
    ).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.locator('.message--pending')).toHaveCount(0);
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: other, height: 820 });
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width, height: 820 });
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
    await expect(jump(page)).toHaveCount(0);

    // The student's own message brings them to the latest; scrolled up while the coach thinks,
    // they stay put when the answer comes, and are offered the way back.
    await log(page).evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(jump(page)).toBeVisible();
    await own.control().fail({ path: '/api/chat/stream', delayMs: 1500 });
    const before = await page.locator('.message--assistant').count();
    await page.getByPlaceholder('Message Solvane...').fill('And the high end?');
    await page.keyboard.press('Enter');
    await expect(jump(page)).toHaveCount(0);
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
    await log(page).evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(jump(page)).toBeVisible();
    await expect(page.locator('.message--assistant')).toHaveCount(before + 1);
    await expect(page.locator('.message--pending')).toHaveCount(0);
    expect(await log(page).evaluate((element) => element.scrollTop)).toBe(0);
    expect(await newestBelowView(page)).toBeGreaterThan(0);
    await checkScreenState(page, testInfo, 'jump-to-latest');
    await jump(page).click();
    await expect(jump(page)).toHaveCount(0);
    await expect(log(page)).toBeFocused();
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
    // Following again: the next answer is in view by itself.
    await ask(page, 'Thanks!');
    await expect.poll(() => newestBelowView(page)).toBeLessThanOrEqual(0);
  });
}
