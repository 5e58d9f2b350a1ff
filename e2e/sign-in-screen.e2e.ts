import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withDesktopWindow } from '../test-support/desktop-window';
import { expectNoAxeViolations, expectNoSeriousAxeViolations, SCREEN_WIDTHS } from '../test-support/axe';
import { STALE_LINK_MESSAGE } from '../app/areas/sign-in-area';
import { withOwnService } from '../test-support/own-service';
import { SIGN_IN_FINISH_UNREACHABLE_TEXT } from '../account/sign-in-messages';

// Every state of the sign-in screen as a student meets it, each checked with
// axe and photographed at both window widths.
const { control } = withOwnService(test);
test.use({ permissions: ['local-network-access'], screen: { width: 1920, height: 1080 } });

const desktop = withDesktopWindow(test);

async function openApp(page: Page): Promise<DesktopHarness> {
  await page.setViewportSize({ width: 640, height: 800 });
  const harness = await desktop.attach(page);
  await page.goto(harness.rendererUrl);
  return harness;
}

/** Checks the screen with axe and keeps a picture of it at both widths. */
async function capture(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoAxeViolations(page);
    await page.screenshot({ path: testInfo.outputPath(`sign-in-${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 640, height: 800 });
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

test('the service down at start-up, then up, enables Sign In without a restart', async ({
  page,
}, testInfo) => {
  // The first probe is held, then fails; the next is held too, then finds the service back.
  await control().fail({ path: '/health', hold: true, status: 503 });
  await control().fail({ path: '/health', hold: true });
  await openApp(page);
  await page.getByLabel('Email').fill('ada@halvorn.test');
  await expect(page.getByText('Checking the connection to the school...')).toBeVisible();
  await expect(signInButton(page)).toBeDisabled();
  await capture(page, testInfo, 'checking-connection');
  await expect.poll(() => control().held()).toEqual(['/health']);
  await control().releaseHeld('/health');

  await expect(page.getByText('Server offline — cannot sign in.')).toBeVisible();
  await expect(signInButton(page)).toBeDisabled();
  await page.getByLabel('Email').press('Enter');
  await expect(page.getByText('Waiting for sign-in in your browser...')).toHaveCount(0);
  await capture(page, testInfo, 'offline');
  await expect.poll(() => control().held(), { timeout: 15_000 }).toEqual(['/health']);
  await control().releaseHeld('/health');

  await expect(signInButton(page)).toBeEnabled();
  await expect(page.getByText('Server offline — cannot sign in.')).toHaveCount(0);
  await capture(page, testInfo, 'logged-out');
  await signInButton(page).click();
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();
  await capture(page, testInfo, 'waiting');
});

test('waiting for the browser can open the same page again or be cancelled, and the address reminder clears as the student types', async ({
  page,
}, testInfo) => {
  const app = await openApp(page);
  const field = page.getByLabel('Email');
  await expect(signInButton(page)).toBeDisabled();
  await field.press('Enter');
  const reminder = page.getByRole('alert').filter({ hasText: 'Please enter your email address.' });
  await expect(reminder).toBeVisible();
  await capture(page, testInfo, 'empty-address');
  await field.pressSequentially('ada');
  await expect(reminder).toHaveCount(0);
  await field.fill('ada@halvorn.test');

  const openedBefore = app.openedExternal.length;
  await signInButton(page).click();
  await expect.poll(() => app.openedExternal.length).toBe(openedBefore + 1);
  const reopen = page.getByRole('button', { name: 'Open the browser again' });
  await expect(reopen).toBeFocused();
  await capture(page, testInfo, 'waiting-ways-out');
  await page.keyboard.press('Enter');
  // The same page again: the sign-in under way is kept, so its link still completes.
  await expect.poll(() => app.openedExternal.length).toBe(openedBefore + 2);
  expect(app.openedExternal.at(-1)).toBe(app.openedExternal.at(-2));
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(field).toHaveValue('ada@halvorn.test');
  await expect(signInButton(page)).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a refused and an unreachable sign-in start each say what happened, with the cause behind Details', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await page.getByLabel('Email').fill('ada@halvorn.test');
  await control().fail({ path: '/auth/desktop/start', status: 500, body: { error: 'Internal error' } });
  await signInButton(page).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    "The school's sign-in service could not start your sign-in just now. Please try again in a minute.",
  );
  await expect(alert.getByText('Internal error (HTTP 500)')).toBeHidden();
  await alert.getByText('Details').click();
  await expect(alert.getByText('Internal error (HTTP 500)')).toBeVisible();
  await capture(page, testInfo, 'error-refused');

  // Chromium sends a request again once when a kept-alive connection closes unanswered.
  await control().fail({ path: '/auth/desktop/start', drop: true, times: 2 });
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(alert).toContainText(
    "Solvane could not reach the school's sign-in service. Check your internet connection, then try again.",
  );
  await expect(alert.locator('.signin-note-text')).not.toContainText('Failed to fetch');
  await alert.getByText('Details').click();
  await expect(alert.getByText(/TypeError: Failed to fetch/)).toBeVisible();
  await capture(page, testInfo, 'error-unreachable');

  // A mistyped address is the service's own sentence, which speaks to the student.
  await control().clearFaults();
  await page.getByLabel('Email').fill('not-an-address');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(alert).toHaveText('Please enter a valid email address.');
});

test('a replayed link says plainly what happened, keeps the service text and the summary behind Details, and starts again', async ({
  page,
}, testInfo) => {
  const app = await openApp(page);
  await app.pushDeepLink('solvane://auth/callback?state=state-from-earlier-run&code=one-time-code-1234567');
  const alert = page.getByRole('alert');
  await expect(alert.locator('.signin-note-text')).toHaveText(STALE_LINK_MESSAGE);
  await expect(alert.getByText('Auth state mismatch — possible replay attack.')).toBeHidden();
  await alert.getByText('Details').click();
  await expect(alert.getByText('Auth state mismatch — possible replay attack.')).toBeVisible();
  await expect(alert.getByText(/protocol=solvane: host=auth path=\/callback/)).toBeVisible();
  await expect(alert).toContainText('code=one-ti...234567');
  await expect(alert).not.toContainText('one-time-code-1234567');
  await capture(page, testInfo, 'error-replayed-link');
  await page.getByRole('button', { name: 'Start again' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByLabel('Email')).toBeFocused();
  await expect(signInButton(page)).toBeVisible();
});

test('an expired session is a notice, and the main screen passes axe at both widths', async ({
  page,
}, testInfo) => {
  const app = await openApp(page);
  await page.getByLabel('Email').fill('notice@halvorn.test');
  const openedBefore = app.openedExternal.length;
  await signInButton(page).click();
  await expect.poll(() => app.openedExternal.length).toBeGreaterThan(openedBefore);
  const browser = await page.context().newPage();
  const confirmed = browser.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
  await browser.goto(app.openedExternal.at(-1)!);
  await browser.getByRole('button', { name: 'Continue to Solvane' }).click();
  const link = (await confirmed).headers()['location']!;
  await browser.close();
  await app.pushDeepLink(link);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoSeriousAxeViolations(page);
    await page.screenshot({ path: testInfo.outputPath(`main-screen-${width}.png`) });
  }

  // While the first request after a restart is held, the session and the remember token run out.
  await control().fail({ path: '/api/usage', hold: true });
  // The restore itself is held too, so that its screen can be looked at.
  await control().fail({ path: '/auth/session', hold: true });
  await page.reload();
  await expect(page.getByText('Checking session...')).toBeVisible();
  await capture(page, testInfo, 'checking-session');
  await control().releaseHeld('/auth/session');
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect.poll(() => control().held()).toEqual(['/api/usage']);
  await control().expireSessions();
  await control().expireRememberTokens();
  await control().releaseHeld();
  await expect(page.getByRole('status').filter({ hasText: 'Your session expired' })).toHaveText(
    'Your session expired. Please sign in again.',
    { timeout: 15_000 },
  );
  await expect(page.getByRole('alert')).toHaveCount(0);
  await capture(page, testInfo, 'session-expired');
});

test('a code exchange the service takes and never answers ends in the finishing text, and a new sign-in goes through', async ({
  page,
}, testInfo) => {
  const app = await desktop.attach(page);
  await page.clock.install();
  await page.setViewportSize({ width: 640, height: 800 });
  await page.goto(app.rendererUrl);
  await page.getByLabel('Email').fill('ada@halvorn.test');
  await signInButton(page).click();
  await expect.poll(() => app.openedExternal.length).toBe(1);

  // The system browser finishes the school's page; its link comes back to an exchange that hangs.
  const browserContext = await page.context().browser()!.newContext();
  let link: string;
  try {
    const browser = await browserContext.newPage();
    await browser.goto(app.openedExternal[0]!);
    const confirmed = browser.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
    await browser.getByRole('button', { name: 'Continue to Solvane' }).click();
    link = (await confirmed).headers()['location'] ?? '';
  } finally {
    await browserContext.close();
  }
  await control().fail({ path: '/auth/desktop/exchange', hold: true });
  await app.pushDeepLink(link);
  await expect.poll(() => control().held()).toEqual(['/auth/desktop/exchange']);
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();

  // Well past the exchange's limit.
  await page.clock.fastForward(60_000);
  const alert = page.getByRole('alert');
  await expect(alert.locator('.signin-note-text')).toHaveText(SIGN_IN_FINISH_UNREACHABLE_TEXT);
  await expect(page.getByLabel('Email')).toHaveValue('ada@halvorn.test');
  const again = page.getByRole('button', { name: 'Try Again' });
  await expect(again).toBeEnabled();
  await capture(page, testInfo, 'error-exchange-unanswered');

  await control().releaseHeld();
  await again.click();
  await expect.poll(() => app.openedExternal.length).toBe(2);
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();
});
