import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { attachDesktopHarness } from '../test-support/desktop-harness';
import { e2eEnv } from '../test-support/services';

/**
 * A bare page on the renderer's trusted origin: the bridge is there, but the
 * app's own sign-in logic, which restores and forgets the remembered sign-in
 * by itself, is not.
 */
async function openBarePage(page: Page, rendererUrl: string): Promise<void> {
  const url = new URL('/bare-test-page', rendererUrl).href;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><p>bridge test</p>' }),
  );
  await page.goto(url);
}

test.describe('the desktop bridge in a page', () => {
  test('remembers a sign-in encrypted on disk, across a reload and a restart, until deleted', async ({
    page,
    browser,
  }) => {
    const userData = await mkdtemp(join(tmpdir(), 'solvane-user-data-'));
    const harness = await attachDesktopHarness(page, { userDataDir: userData });
    await openBarePage(page, harness.rendererUrl);
    const secret = JSON.stringify({ refreshToken: 'rt-7f3a-unique-marker', email: 'student@example.com' });

    expect(await page.evaluate((text) => window.solvaneDesktop!.safeStorage.store(text), secret)).toEqual({
      success: true,
    });
    const onDisk = await readFile(join(userData, 'remember-token.enc'));
    expect(onDisk.length).toBeGreaterThan(0);
    expect(onDisk.toString('latin1')).not.toContain('rt-7f3a-unique-marker');
    expect(await readdir(userData)).toEqual(['remember-token.enc']);

    await page.reload();
    expect(await page.evaluate(() => window.solvaneDesktop!.safeStorage.load())).toBe(secret);

    // A restart: a new shell over the same user-data folder.
    const restarted = await browser.newPage();
    const second = await attachDesktopHarness(restarted, { userDataDir: userData });
    await openBarePage(restarted, second.rendererUrl);
    expect(await restarted.evaluate(() => window.solvaneDesktop!.safeStorage.load())).toBe(secret);
    expect(await restarted.evaluate(() => window.solvaneDesktop!.safeStorage.delete())).toEqual({
      success: true,
    });
    expect(await restarted.evaluate(() => window.solvaneDesktop!.safeStorage.load())).toBeNull();
    expect(existsSync(join(userData, 'remember-token.enc'))).toBe(false);

    await page.reload();
    expect(await page.evaluate(() => window.solvaneDesktop!.safeStorage.load())).toBeNull();
    await second.close();
    await harness.close();
    await rm(userData, { recursive: true, force: true });
  });

  test('without the OS encryption nothing is remembered', async ({ page }) => {
    const harness = await attachDesktopHarness(page, { safeStorageAvailable: false });
    await page.goto(harness.rendererUrl);
    expect(await page.evaluate(() => window.solvaneDesktop!.safeStorage.store('secret'))).toEqual({
      success: false,
      error: 'Encryption not available',
    });
    expect(await page.evaluate(() => window.solvaneDesktop!.safeStorage.load())).toBeNull();
    expect(existsSync(join(harness.paths.userData, 'remember-token.enc'))).toBe(false);
    await harness.close();
  });

  test('delivers deep links and update notices, and answers window and system requests', async ({
    page,
  }, testInfo) => {
    const harness = await attachDesktopHarness(page, { platform: 'win32' });
    await page.goto(harness.rendererUrl);
    // The page reaches the coaching-service stand-in on loopback, unrouted.
    const health = await page.evaluate(
      (url) => fetch(`${url}/health`).then((r) => r.status),
      e2eEnv('serviceUrl'),
    );
    expect(health).toBe(200);
    await expect(page.getByRole('heading', { name: 'Sign in to Solvane' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('desktop-app-in-harness.png') });
    expect(
      await page.evaluate(() => [window.solvaneDesktop!.platform, window.solvaneDesktop!.version]),
    ).toEqual(['win32', '45.8.3']);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.solvaneDesktop!.onDeepLink((url) => seen.push(url));
      window.solvaneDesktop!.onUpdateReady((info) => seen.push(info));
    });
    await harness.pushDeepLink('solvane://auth/callback?state=s1&code=c1');
    await harness.pushUpdateReady('1.2.0');
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      'solvane://auth/callback?state=s1&code=c1',
      { version: '1.2.0' },
    ]);
    // The app answers the nudge by taking the link; after that nothing is pending.
    await expect.poll(() => page.evaluate(() => window.solvaneDesktop!.consumePendingDeepLink())).toBeNull();

    await page.evaluate(() => window.solvaneDesktop!.window.resize(960, 500));
    expect(harness.resizes).toEqual([{ width: 960, height: 500 }]);

    const saved = await page.evaluate(() =>
      window.solvaneDesktop!.systemRecorder.saveWav('../../take 1.wav', new Uint8Array([82, 73, 70, 70])),
    );
    expect(saved).toBe(join(harness.paths.music, 'Halvorn Recordings', 'take 1.wav'));
    expect([...(await readFile(saved))]).toEqual([82, 73, 70, 70]);

    expect(
      await page.evaluate(() => window.solvaneDesktop!.openExternal('https://accounts.example.com/x')),
    ).toBe(true);
    const refused = await page.evaluate(() =>
      window.solvaneDesktop!.openExternal('file:///etc/passwd').then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('Only https web pages can be opened');
    expect(harness.openedExternal).toEqual(['https://accounts.example.com/x']);
    await harness.close();
  });

  test('refuses every call from a page the shell does not trust', async ({ page }) => {
    const harness = await attachDesktopHarness(page);
    await page.goto(e2eEnv('rendererUrl'));
    const answer = await page.evaluate(() =>
      window.solvaneDesktop!.safeStorage.store('secret').then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toContain('This page may not use the desktop bridge');
    expect(existsSync(join(harness.paths.userData, 'remember-token.enc'))).toBe(false);
    await harness.close();
  });
});
