import { expect, type Page } from '@playwright/test';
import type { DesktopHarness } from './desktop-harness';

/**
 * Signs the app in as the student does: the address, "Sign In", the stand-in's
 * page in the system browser (a context of its own, as the browser is another
 * program), and the deep link back. Returns the link.
 */
export async function signInThroughBrowser(page: Page, app: DesktopHarness, email: string): Promise<string> {
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await page.getByLabel('Email').fill(email);
  await expect(signInButton).toBeEnabled();
  const openedBefore = app.openedExternal.length;
  await signInButton.click();
  await expect.poll(() => app.openedExternal.length).toBeGreaterThan(openedBefore);
  const browserContext = await page.context().browser()!.newContext();
  let link: string;
  try {
    const browser = await browserContext.newPage();
    await browser.goto(app.openedExternal.at(-1)!);
    const confirmed = browser.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
    await browser.getByRole('button', { name: 'Continue to Solvane' }).click();
    link = (await confirmed).headers()['location'] ?? '';
  } finally {
    await browserContext.close();
  }
  expect(link).toMatch(/^solvane:\/\/auth\/callback\?state=.+&code=.+/);
  await app.pushDeepLink(link);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  return link;
}

/** Each desktop sign-in opens the AbletonOSC setup until it is done; tests about other things skip it. */
export async function skipAbletonSetup(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Ableton Integration Setup' });
  await dialog.getByRole('button', { name: 'Skip' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens the renderer in a window given the real shell and signs in as `email`, past the AbletonOSC setup. */
export async function openSignedIn(page: Page, app: DesktopHarness, email: string): Promise<DesktopHarness> {
  await page.goto(app.rendererUrl);
  await signInThroughBrowser(page, app, email);
  await skipAbletonSetup(page);
  return app;
}
