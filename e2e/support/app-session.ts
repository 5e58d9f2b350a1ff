import { expect, type Page } from '@playwright/test';
import type { DesktopHarness } from './desktop-harness';

/**
 * Signs in through the stand-in's browser page and the deep link, as a student
 * does, and skips the AbletonOSC setup that a first sign-in offers.
 */
export async function signInThroughBrowser(page: Page, app: DesktopHarness, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  const openedBefore = app.openedExternal.length;
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect.poll(() => app.openedExternal.length).toBeGreaterThan(openedBefore);
  const browser = await page.context().newPage();
  let link: string;
  try {
    await browser.goto(app.openedExternal.at(-1)!);
    const confirmed = browser.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
    await browser.getByRole('button', { name: 'Continue to Solvane' }).click();
    link = (await confirmed).headers()['location'] ?? '';
  } finally {
    await browser.close();
  }
  await app.pushDeepLink(link);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  const setup = page.getByRole('dialog', { name: 'Ableton Integration Setup' });
  await setup.getByRole('button', { name: 'Skip' }).click();
  await expect(setup).toBeHidden();
}
