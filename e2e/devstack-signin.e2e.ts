import { expect, test } from '@playwright/test';
import { startCoachingService, type RunningCoachingService } from '../devstack/coaching-service';

// The coaching-service stand-in's browser sign-in, as the system browser shows it.
// A stand-in of its own, so that other tests resetting the shared one cannot interfere.

let running: RunningCoachingService;
test.beforeAll(async () => {
  running = await startCoachingService();
});
test.afterAll(() => running.close());

test.describe('the stand-in’s sign-in page', () => {
  test('leads to a deep link whose code the exchange accepts once', async ({ page }, testInfo) => {
    const service = running.url;
    const start = await fetch(`${service}/auth/desktop/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ada.lovelace@halvorn.test' }),
    });
    const { state, codeVerifier, browserUrl } = (await start.json()) as {
      state: string;
      codeVerifier: string;
      browserUrl: string;
    };

    await page.goto(browserUrl);
    await expect(page.getByRole('heading', { name: 'Sign in to Solvane' })).toBeVisible();
    await expect(page.getByText('ada.lovelace@halvorn.test')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signin-page.png') });

    const [confirmation] = await Promise.all([
      page.waitForResponse((response) => response.url() === `${service}/auth/desktop/confirm`),
      page.getByRole('button', { name: 'Continue to Solvane' }).click(),
    ]);
    expect(confirmation.status()).toBe(303);
    const link = new URL(confirmation.headers()['location']!);
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('solvane://auth/callback');
    expect(link.searchParams.get('state')).toBe(state);
    const code = link.searchParams.get('code')!;

    const exchange = () =>
      fetch(`${service}/auth/desktop/exchange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ state, code, codeVerifier }),
      });
    const first = await exchange();
    expect(first.status).toBe(200);
    expect(((await first.json()) as { user: { email: string } }).user.email).toBe(
      'ada.lovelace@halvorn.test',
    );
    const second = await exchange();
    expect(second.status).toBe(400);
    expect(((await second.json()) as { error: string }).error).toMatch(/already used/);

    await page.goto(browserUrl);
    await expect(page.getByRole('heading', { name: 'This sign-in link has expired' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signin-expired.png') });
  });
});
