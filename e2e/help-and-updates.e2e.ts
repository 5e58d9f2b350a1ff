import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withDesktopWindow } from '../test-support/desktop-window';
import { expectNoSeriousAxeViolations, SCREEN_WIDTHS } from '../test-support/axe';
import { ROOT } from '../test-support/services';
import { withOwnService } from '../test-support/own-service';
import { signInThroughBrowser, skipAbletonSetup } from '../test-support/sign-in';

// The help page with its consent switch, and the update banner after a push from the shell.
const { service } = withOwnService(test);
test.use({ permissions: ['local-network-access'], screen: { width: 1920, height: 1080 } });

const OPT_OUT_KEY = 'solvane_analytics_opt_out';
const desktop = withDesktopWindow(test);

/** Opens the app and signs in through the stand-in's browser page. */
async function signedIn(page: Page, email: string): Promise<DesktopHarness> {
  await page.setViewportSize({ width: 640, height: 800 });
  const app = await desktop.attach(page);
  await page.goto(app.rendererUrl);
  await signInThroughBrowser(page, app, email);
  expect(app.openedExternal.at(-1)!.startsWith(service().url)).toBe(true);
  await skipAbletonSetup(page);
  return app;
}

/** A restart of the renderer: the remembered sign-in comes back, and with it the setup dialog. */
async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await skipAbletonSetup(page);
}

const optOutFlag = (page: Page) => page.evaluate((key) => localStorage.getItem(key), OPT_OUT_KEY);

test('the help page opens with the window grown and closes with it restored', async ({ page }, testInfo) => {
  const app = await signedIn(page, 'help@halvorn.test');
  const before = app.windowSize();
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    `Solvane v${(JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version}`,
  );
  await expect(page.getByRole('button', { name: 'Close help' })).toBeFocused();
  await expect.poll(() => app.windowSize()).toEqual({ width: before.width, height: before.height * 2 });
  for (const name of ['About Solvane', 'Features', 'Quick Tips', 'Privacy', 'Credits & Legal'])
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign Out', exact: true })).toHaveCount(0);
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: testInfo.outputPath(`help-page-${width}.png`), fullPage: true });
    const fullHeight = await page.locator('.help-page').evaluate((element) => element.scrollHeight);
    await page.setViewportSize({ width, height: fullHeight });
    await page.screenshot({ path: testInfo.outputPath(`help-page-full-${width}.png`) });
  }
  await page.getByRole('button', { name: 'Close help' }).click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect.poll(() => app.windowSize()).toEqual(before);
});

test('the consent switch writes its flag, survives a reload, and reads "TRUE" and "1" as on', async ({
  page,
}) => {
  await signedIn(page, 'consent@halvorn.test');
  const help = page.getByRole('button', { name: 'Help' });
  const toggle = page.getByRole('switch', { name: 'Help improve Solvane by sharing anonymous usage data' });
  await help.click();
  await expect(toggle).toBeChecked();
  await toggle.press('Space');
  await expect(toggle).not.toBeChecked();
  expect(await optOutFlag(page)).toBe('true');

  await reloadSignedIn(page);
  await help.click();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  expect(await optOutFlag(page)).toBe('false');

  for (const flag of ['TRUE', '1']) {
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [OPT_OUT_KEY, flag]);
    await reloadSignedIn(page);
    await help.click();
    await expect(toggle).toBeChecked();
  }
});

test('an update push shows the banner until dismissed, and the next push shows it again', async ({
  page,
}, testInfo) => {
  const app = await signedIn(page, 'update@halvorn.test');
  await app.pushUpdateReady('1.2.0');
  const banner = page.getByRole('status').filter({ hasText: 'Update ready' });
  await expect(banner).toContainText('Solvane v1.2.0 is ready to install.');
  await expect(banner.getByRole('button', { name: 'Restart to update' })).toBeVisible();
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: testInfo.outputPath(`update-banner-${width}.png`) });
  }
  await banner.getByRole('button', { name: 'Dismiss update' }).click();
  await expect(banner).toHaveCount(0);
  await app.pushUpdateReady('1.2.1');
  await expect(page.getByRole('status').filter({ hasText: 'Update ready' })).toContainText(
    'Solvane v1.2.1 is ready to install.',
  );
});
