// The DAW status dot and the AbletonOSC setup dialog in Chromium, with the
// real shell behind the page (desktop harness) and the real local DAW bridge
// in front of the simulated Live. The renderer asks the bridge's fixed
// address; the test forwards it to the bridge's free port.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { startSimulatedLive, type SimulatedLive } from '../devstack/simulated-live.ts';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEVELOPMENT_ORIGIN,
  startDawBridge,
  type DawBridge,
} from '../local-server/daw-bridge.ts';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withDesktopWindow } from '../test-support/desktop-window';
import { FIXED_BRIDGE_URL } from '../test-support/live-bridge';
import { e2eEnv } from '../test-support/services';
import { signInThroughBrowser } from '../test-support/sign-in';
import { expectNoAxeViolations, SCREEN_WIDTHS } from '../test-support/axe';
import { INSTALL_FAILED_TEXT } from '../daw/setup-dialog';

test.use({
  permissions: ['local-network-access'],
  viewport: { width: 640, height: 720 },
  screen: { width: 1920, height: 1080 },
});

const NOT_INSTALLED =
  'Solvane uses AbletonOSC to communicate with Ableton Live. It needs to be installed as a Remote Script in your Ableton User Library.';
const RESTART_HINT = ' Restart Ableton Live, then choose AbletonOSC in Preferences under Control Surface.';

let live: SimulatedLive | undefined;
let bridge: DawBridge | undefined;
const desktop = withDesktopWindow(test);

test.afterEach(async () => {
  await bridge?.close();
  await live?.close();
  bridge = live = undefined;
});

async function startLive(): Promise<void> {
  live = await startSimulatedLive({ host: testLoopbackAddress(0) });
  bridge = await startDawBridge({
    port: 0,
    liveHost: live.host,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN],
    heartbeatMs: 300,
    queryTimeoutMs: 1000,
    log: () => undefined,
  });
  await expect.poll(() => bridge!.health().ready).toBe(true);
}

async function openApp(page: Page): Promise<DesktopHarness> {
  // The bridge's fixed address, forwarded to wherever this test's bridge runs;
  // with no bridge the port is a closed one, as when none is running.
  await page.route(`${FIXED_BRIDGE_URL}/**`, (route) => {
    const target = new URL(route.request().url());
    target.port = String(bridge?.port ?? 9);
    return route.continue({ url: target.href });
  });
  const harness = await desktop.attach(page);
  await page.goto(harness.rendererUrl);
  return harness;
}

/** Signs in through the stand-in's browser page and the deep link, as the student does. */
async function signIn(page: Page, app: DesktopHarness, email: string): Promise<void> {
  await signInThroughBrowser(page, app, email);
  expect(app.openedExternal.at(-1)!.startsWith(e2eEnv('serviceUrl'))).toBe(true);
}

/** A valid AbletonOSC copy: the four marker files the installer checks. */
async function writeAbletonOscCopy(folder: string, version = '0.3.1'): Promise<void> {
  for (const sub of ['', 'abletonosc', 'pythonosc']) await mkdir(join(folder, sub), { recursive: true });
  await writeFile(join(folder, '__init__.py'), `__version__ = "${version}"\n`);
  await writeFile(join(folder, 'manager.py'), '# remote script\n');
  await writeFile(join(folder, 'abletonosc', '__init__.py'), '');
  await writeFile(join(folder, 'pythonosc', '__init__.py'), '');
}
const installedCopy = (app: DesktopHarness) =>
  join(app.paths.home, 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'AbletonOSC');

/** Holds the shell's answer on one channel until released, so a passing step can be seen. */
async function holdChannel(page: Page, channel: string): Promise<() => Promise<void>> {
  await page.evaluate((name) => {
    const scope = window as unknown as {
      __solvaneDesktopInvoke: (c: string, a: unknown[]) => Promise<unknown>;
      __release?: () => void;
    };
    const original = scope.__solvaneDesktopInvoke;
    const gate = new Promise<void>((resolve) => (scope.__release = resolve));
    scope.__solvaneDesktopInvoke = async (c, a) => {
      if (c === name) await gate;
      return original(c, a);
    };
  }, channel);
  return () => page.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

async function expectAccessible(page: Page): Promise<void> {
  await expectNoAxeViolations(page);
}

/** The dialog at both window widths; the test goes on at the narrow one. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 720 });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
}

const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Ableton Integration Setup' });

test('install succeeds with Live connected; the next sign-in with the copy in place closes the dialog at once; a removed copy brings it back', async ({
  page,
}, testInfo) => {
  await startLive();
  const app = await openApp(page);
  await writeAbletonOscCopy(app.abletonOscSource);
  const releaseCheck = await holdChannel(page, 'solvane:ableton:check-installed');
  await signIn(page, app, 'setup-live@halvorn.test');

  const dialog = dialogOf(page);
  await expect(dialog).toContainText('Checking AbletonOSC installation...');
  await expect(dialog.getByRole('button')).toHaveCount(0);
  await shoot(page, testInfo, 'dialog-checking');
  await releaseCheck();

  await expect(dialog).toContainText(NOT_INSTALLED);
  await expect(dialog.getByRole('button', { name: 'Install AbletonOSC' })).toBeFocused();
  await expectAccessible(page);
  await shoot(page, testInfo, 'dialog-not-installed');

  const releaseInstall = await holdChannel(page, 'solvane:ableton:install');
  await dialog.getByRole('button', { name: 'Install AbletonOSC' }).click();
  await expect(dialog).toContainText('Installing AbletonOSC...');
  await shoot(page, testInfo, 'dialog-installing');
  await releaseInstall();

  // The folder it went to means nothing to the student: the sentence says what to do next.
  const path = installedCopy(app);
  await expect(dialog).toContainText('AbletonOSC is installed. Ableton is connected!');
  await expect(dialog).not.toContainText(path);
  await expect(dialog.getByRole('button')).toHaveText(['Done']);
  await expectAccessible(page);
  await shoot(page, testInfo, 'dialog-installed-connected');
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Ableton connected' })).toHaveAttribute(
    'title',
    'Ableton connected: AbletonOSC (Live 12.1)',
  );

  // The flag is set and the copy is valid: the restored sign-in opens the dialog, which closes itself unseen.
  await page.addInitScript(() => {
    const scope = window as unknown as {
      __dialogSeen?: boolean;
      __flagRead?: boolean;
      __solvaneDesktopInvoke?: (c: string, a: unknown[]) => Promise<unknown>;
    };
    new MutationObserver(() => {
      if (document.querySelector('[role="dialog"]')) scope.__dialogSeen = true;
    }).observe(document, { childList: true, subtree: true });
    // The answer that decides: the dialog reads the setup flag and closes itself on it.
    const invoke = scope.__solvaneDesktopInvoke;
    if (invoke) {
      scope.__solvaneDesktopInvoke = async (c, a) => {
        const answer = await invoke(c, a);
        if (c === 'solvane:ableton:get-setup-complete') setTimeout(() => (scope.__flagRead = true), 0);
        return answer;
      };
    }
  });
  const dialogSeen = () =>
    page.evaluate(() => (window as unknown as { __dialogSeen?: boolean }).__dialogSeen === true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __flagRead?: boolean }).__flagRead === true))
    .toBe(true);
  await expect(dialog).toHaveCount(0);
  expect(await dialogSeen()).toBe(false);

  // The copy removed: the flag is cleared by the shell and the dialog opens at "not-installed".
  await rm(path, { recursive: true, force: true });
  await page.reload();
  await expect(dialog).toContainText(NOT_INSTALLED);
  expect(await dialogSeen()).toBe(true);
  await dialog.getByRole('button', { name: 'Skip' }).click();
  await expect(dialog).toHaveCount(0);
});

test('install fails without the bundled copy: a plain sentence with the cause behind Details, Set up later and Retry; Retry succeeds without Live, a click outside dismisses', async ({
  page,
}, testInfo) => {
  const app = await openApp(page);
  await signIn(page, app, 'setup-offline@halvorn.test');
  const dialog = dialogOf(page);
  await dialog.getByRole('button', { name: 'Install AbletonOSC' }).click();
  const source = app.abletonOscSource;
  await expect(dialog.getByRole('alert')).toHaveText(INSTALL_FAILED_TEXT);
  await expect(dialog.getByText(`AbletonOSC source not found at ${source}`)).toBeHidden();
  await expect(dialog.getByRole('button')).toHaveText(['Set up later', 'Retry']);
  await expect(dialog.getByRole('button', { name: 'Retry' })).toBeFocused();
  await page.keyboard.press('Tab'); // the keyboard stays in the dialog
  await expect(dialog.getByText('Details', { exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByText(`AbletonOSC source not found at ${source}`)).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Set up later' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Retry' })).toBeFocused();
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 720 });
    await expectNoAxeViolations(page);
  }
  await shoot(page, testInfo, 'dialog-error');

  await writeAbletonOscCopy(source);
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await expect(dialog).toContainText(`AbletonOSC is installed.${RESTART_HINT}`);
  await shoot(page, testInfo, 'dialog-installed-restart');

  // A click inside keeps the dialog; one on the dimmed area around it dismisses it like Skip.
  await dialog.click();
  await expect(dialog).toBeVisible();
  await page.mouse.click(8, 700);
  await expect(dialog).toHaveCount(0);
  // Nothing on the main screen opened the dialog: focus goes on to the composer, not to the page.
  await expect(page.getByRole('textbox', { name: 'Message Solvane' })).toBeFocused();
  await expect(page.getByRole('status').filter({ hasText: 'Ableton' })).toHaveAttribute(
    'title',
    'Ableton not connected',
  );
});

test('the status dot follows the bridge and Live going up and down', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await startLive();
  const app = await openApp(page);
  await signIn(page, app, 'dot@halvorn.test');
  await dialogOf(page).getByRole('button', { name: 'Skip' }).click();
  const dot = page.locator('.daw-status');
  const poll = { timeout: 15_000 };

  await expect(dot).toHaveAttribute('title', 'Ableton connected: AbletonOSC (Live 12.1)', poll);
  await expect(dot).toHaveAttribute('data-ready', 'true');
  await expectAccessible(page);
  await dot.hover();
  await shoot(page, testInfo, 'dot-connected');

  live!.setSilent(true); // Live quits: the bridge stays, its health turns not ready
  await expect(dot).toHaveAttribute('title', 'Ableton not connected', poll);
  await shoot(page, testInfo, 'dot-live-gone');

  live!.setSilent(false);
  await expect(dot).toHaveAttribute('title', 'Ableton connected: AbletonOSC (Live 12.1)', poll);

  await bridge!.close(); // the bridge itself goes away
  bridge = undefined;
  await expect(dot).toHaveAttribute('title', 'Ableton not connected', poll);
  await expect(dot).toHaveAttribute('data-ready', 'false');
  await shoot(page, testInfo, 'dot-bridge-gone');
});
