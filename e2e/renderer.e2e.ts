import { expect, test } from '@playwright/test';
import { e2eEnv } from '../test-support/services';

test.describe('the built renderer', () => {
  test('starts in Chromium and draws the app', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(e2eEnv('rendererUrl'));
    await expect(page).toHaveTitle('Solvane');
    await expect(page.getByRole('heading', { name: 'Solvane' })).toBeVisible();
    // Served as the app serves itself: cross-origin isolated, with nothing of the page's refused for it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('renderer-start.png') });
    expect(errors).toEqual([]);
  });

  test('carries a policy that allows scripts from the app only', async ({ page }) => {
    await page.goto(e2eEnv('rendererUrl'));
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain(e2eEnv('serviceUrl'));
    // An inline script must be refused by the page's own policy.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });
});
