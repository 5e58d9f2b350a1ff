import { expect, test, type Page } from '@playwright/test';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';

// These tests expire sessions and inject faults, so they get a coaching
// service of their own and a renderer built against it; they run one after
// the other in one worker.
// The harness serves the page from the development origin; Chromium asks before
// such a page reaches a service on loopback, as the student's machine never does.
test.use({
  permissions: ['local-network-access'],
  // The app's narrow window on a larger screen.
  viewport: { width: 640, height: 720 },
  screen: { width: 1920, height: 1080 },
});

const own = withOwnService(test);

const desktop = withDesktopWindow(test);

async function openApp(page: Page, userDataDir?: string): Promise<DesktopHarness> {
  const harness = await desktop.attach(page, userDataDir ? { userDataDir } : {});
  await page.goto(harness.rendererUrl);
  return harness;
}

/** Confirms the sign-in in a second page, as the student does in the system browser, and returns the deep link. */
async function confirmInBrowser(page: Page, app: DesktopHarness, openedBefore: number): Promise<string> {
  // Wait for this sign-in's page, not one an earlier sign-in opened.
  await expect.poll(() => app.openedExternal.length).toBeGreaterThan(openedBefore);
  const browserUrl = app.openedExternal.at(-1)!;
  expect(browserUrl.startsWith(own.service().url)).toBe(true);
  const browser = await page.context().newPage();
  try {
    await browser.goto(browserUrl);
    const confirmed = browser.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
    await browser.getByRole('button', { name: 'Continue to Solvane' }).click();
    const location = (await confirmed).headers()['location'] ?? '';
    expect(location).toMatch(/^solvane:\/\/auth\/callback\?state=.+&code=.+/);
    return location;
  } finally {
    await browser.close();
  }
}

async function signIn(page: Page, app: DesktopHarness, email: string): Promise<string> {
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await page.getByLabel('Email').fill(email);
  await expect(signInButton).toBeEnabled();
  const openedBefore = app.openedExternal.length;
  await signInButton.click();
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();
  const link = await confirmInBrowser(page, app, openedBefore);
  await app.pushDeepLink(link);
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await skipAbletonSetup(page);
  return link;
}

/** Each desktop sign-in opens the AbletonOSC setup until it is done; these tests skip it. */
async function skipAbletonSetup(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Ableton Integration Setup' });
  await dialog.getByRole('button', { name: 'Skip' }).click();
  await expect(dialog).toHaveCount(0);
}

test('a new student signs in through the browser and the deep link, and a restart keeps them signed in', async ({
  page,
}, testInfo) => {
  const app = await openApp(page);
  await expect(page.getByRole('heading', { name: 'Sign in to Solvane' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('sign-in-logged-out.png') });

  await page.getByLabel('Email').fill('ada.lovelace@halvorn.test');
  const openedBefore = app.openedExternal.length;
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Waiting for sign-in in your browser...')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sign-in-waiting.png') });

  const link = await confirmInBrowser(page, app, openedBefore);
  await app.pushDeepLink(link);
  await skipAbletonSetup(page);
  await expect(page.getByRole('heading', { name: 'Solvane', exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Solvane' })).toBeVisible();
  for (const name of ['Report a Bug', 'Widen window', 'Help', 'Sign Out']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await page.screenshot({ path: testInfo.outputPath('main-screen.png') });

  // A restart of the renderer: the remembered sign-in brings the student straight back.
  await own.control().fail({ path: '/auth/session', delayMs: 600 });
  await page.reload();
  await expect(page.getByText('Checking session...')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sign-in-checking.png') });
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveCount(0);
});

test('an expired session whose remember token is refused returns to the sign-in screen', async ({ page }) => {
  const app = await openApp(page);
  await signIn(page, app, 'expiring@halvorn.test');
  // The restart restores the session; while the first request after it is held, the
  // session and the remember token run out.
  await own.control().fail({ path: '/api/usage', hold: true });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect.poll(() => own.control().held()).toEqual(['/api/usage']);
  await own.control().expireSessions();
  await own.control().expireRememberTokens();
  await own.control().releaseHeld();
  // A notice, not an error.
  await expect(page.getByRole('status')).toHaveText('Your session expired. Please sign in again.');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // Nothing is remembered for the next start.
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with the service offline, Sign In stays disabled and says why until the service is back', async ({
  page,
}, testInfo) => {
  await own.control().fail({ path: '/health', status: 503 });
  await openApp(page);
  await expect(page.getByText('Server offline — cannot sign in.')).toBeVisible();
  await page.getByLabel('Email').fill('ada@halvorn.test');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeDisabled();
  await page.getByLabel('Email').press('Enter');
  await expect(page.getByText('Waiting for sign-in in your browser...')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('sign-in-offline.png') });
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled({ timeout: 10_000 });
});

test('a replayed callback shows the mismatch with the masked summary', async ({ page }, testInfo) => {
  const app = await openApp(page);
  const link = await signIn(page, app, 'replay@halvorn.test');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();

  await app.pushDeepLink(link);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Auth state mismatch — possible replay attack.');
  await alert.getByText('Details').click();
  await expect(alert).toContainText('protocol=solvane:');
  await expect(alert).toContainText('pendingState=(missing)');
  const code = new URL(link).searchParams.get('code')!;
  expect(code.length).toBeGreaterThan(12);
  await expect(alert).toContainText(`code=${code.slice(0, 6)}...${code.slice(-6)}`);
  await expect(alert).not.toContainText(code);
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('sign-in-error.png') });
});

test('signing out returns to an empty sign-in screen, and the next sign-in starts an empty conversation', async ({
  page,
}) => {
  const app = await openApp(page);
  await signIn(page, app, 'first@halvorn.test');
  const composer = page.getByPlaceholder('Message Solvane...');
  await composer.fill('a message from the first student');
  await composer.press('Enter');
  await expect(page.getByText('a message from the first student')).toBeVisible();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Solvane' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await own.control().received('logouts')).toHaveLength(1);
  // The sign-out forgot the remembered sign-in: a restart asks again.
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();

  await signIn(page, app, 'second@halvorn.test');
  // The coach's greeting alone.
  const log = page.getByRole('log', { name: 'Conversation with Solvane' });
  await expect(log.getByRole('listitem')).toHaveCount(1);
  await expect(log.getByText("I'm Solvane, your AI music coach.")).toBeVisible();
});

test('the width toggle asks the shell for 960, then 640', async ({ page }) => {
  const app = await openApp(page);
  await signIn(page, app, 'wide@halvorn.test');
  const resizesBefore = app.resizes.length;
  await page.getByRole('button', { name: 'Widen window' }).click();
  await expect(page.getByRole('button', { name: 'Shrink window' })).toBeVisible();
  await page.getByRole('button', { name: 'Shrink window' }).press('Enter');
  await expect(page.getByRole('button', { name: 'Widen window' })).toBeVisible();
  await expect.poll(() => app.resizes.slice(resizesBefore).map((size) => size.width)).toEqual([960, 640]);
});

test('the header works by keyboard: the bug report opens the feedback form, help opens and closes', async ({
  page,
}) => {
  const app = await openApp(page);
  await signIn(page, app, 'keys@halvorn.test');
  await page.getByRole('button', { name: 'Report a Bug' }).focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(() => app.openedExternal.at(-1))
    .toBe('https://learn.halvornmusic.com/feedback?submit=1&postType=Bug&category=Solvane');

  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Help' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Close help' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Sign Out', exact: true })).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
});
