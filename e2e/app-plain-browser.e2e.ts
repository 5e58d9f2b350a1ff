import { expect, test } from '@playwright/test';
import { e2eEnv } from '../test-support/services';

test.describe('the app in a plain browser, without the desktop bridge', () => {
  test('starts, shows the sign-in screen and never throws', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(e2eEnv('rendererUrl'));
    expect(await page.evaluate(() => 'solvaneDesktop' in window)).toBe(false);
    await expect(page.getByRole('heading', { name: 'Sign in to Solvane' })).toBeVisible();
    const field = page.getByLabel('Email');
    await expect(field).toBeFocused();
    await field.fill('ada@halvorn.test');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('plain-browser-sign-in.png') });
    expect(errors).toEqual([]);
  });
});
