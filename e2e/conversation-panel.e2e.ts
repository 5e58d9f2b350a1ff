import { rm } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { testLoopbackAddress } from '../test-support/loopback';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withDesktopWindow } from '../test-support/desktop-window';
import { FIXED_BRIDGE_URL, withLiveBehindBridge } from '../test-support/live-bridge';
import { withOwnService } from '../test-support/own-service';
import { signInThroughBrowser, skipAbletonSetup } from '../test-support/sign-in';
import { serveFolder, type StaticServer } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

// The conversation panel in the real app against a coaching service of its
// own (these tests steer its chat), with the real local DAW bridge in front
// of the simulated Live. The app asks the bridge at its fixed loopback
// address; the page's requests there are handed to this run's bridge.
test.use({
  permissions: ['local-network-access'],
  viewport: { width: 1296, height: 800 },
  screen: { width: 1920, height: 1080 },
});

const WIDTHS = [1296, 640] as const;

const own = withOwnService(test);
const daw = withLiveBehindBridge(
  test,
  { host: testLoopbackAddress(0) },
  { heartbeatMs: 500, log: () => undefined },
);

const desktop = withDesktopWindow(test);

/** Opens the app, signs in through the browser page and the deep link, and waits for the main screen. */
async function openSignedIn(page: Page, email = 'ada@halvorn.test'): Promise<DesktopHarness> {
  await page.route(`${FIXED_BRIDGE_URL}/**`, async (route) => {
    const target = route.request().url().replace(FIXED_BRIDGE_URL, daw.bridge().url);
    await route.fulfill({ response: await route.fetch({ url: target }) });
  });
  const app = await desktop.attach(page);
  await page.goto(app.rendererUrl);
  await signInThroughBrowser(page, app, email);
  // A first sign-in offers the AbletonOSC setup; these tests are about the conversation.
  await skipAbletonSetup(page);
  return app;
}

function transcript(page: Page) {
  return page.getByRole('log', { name: 'Conversation with Solvane' });
}

function composer(page: Page) {
  return page.getByPlaceholder('Message Solvane...');
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** No serious or critical axe violation on the page as it stands. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(bad, `axe in the ${state} state`).toEqual([]);
}

/** Screenshots of the page at both widths, kept with the test's results. */
async function shoot(page: Page, testInfo: TestInfo, state: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    const path = testInfo.outputPath(`panel-${state}-${width}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${state} at ${width} px`, { path, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: WIDTHS[0], height: 800 });
}

test('a typed question shows the typing dots, a progress label after two seconds, then the reply as Markdown', async ({
  page,
}) => {
  await openSignedIn(page);
  // The lookup takes a while, so the label has its turn before the text.
  await own.control().configure({ chatProgressDelayMs: 3500 });
  const log = transcript(page);

  await ask(page, 'How do I set up sidechain compression?');
  const sentAt = Date.now();
  await expect(composer(page)).toHaveValue('');
  await expect(log.getByText('How do I set up sidechain compression?')).toBeVisible();
  await expect(log.getByRole('img', { name: 'Solvane is thinking' })).toBeVisible();
  const label = log.getByText('Looking up the relevant guidance…');
  await expect(label).toBeHidden();

  await expect(label).toBeVisible();
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1900);
  await expect(log.getByRole('img', { name: 'Solvane is thinking' })).toHaveCount(0);

  const title = log.locator('strong', { hasText: 'Sidechain compression for kick and bass.' });
  await expect(title).toBeVisible();
  await expect(label).toHaveCount(0);
  await expect(log.locator('.typing')).toHaveCount(0);
  // The newest message is in view.
  await expect
    .poll(() => log.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight))
    .toBeLessThanOrEqual(2);
  expect(await own.control().received('chatTurns')).toMatchObject([
    { text: 'How do I set up sidechain compression?', persistUserTurn: true, hiddenContext: false },
  ]);
});

test('a question about the live set runs the tool against the local DAW bridge and the simulated Live', async ({
  page,
}) => {
  daw.live().set.tempo = 97.5;
  await openSignedIn(page);
  const log = transcript(page);
  // The DAW status poll reaches the same bridge, and the greeting says so.
  await expect(log.getByText('Ableton is connected — I can help with your session.')).toBeVisible();
  await ask(page, "What's the tempo of my Ableton set?");
  await expect(
    log.getByText(
      'Your set runs at 97.5 BPM and the transport is stopped. What would you like to do with it?',
    ),
  ).toBeVisible();
  const [call] = await own.control().received('toolCalls');
  expect(call).toMatchObject({ name: 'get_ableton_transport' });
  expect(await own.control().received('toolResults')).toMatchObject([
    { name: 'get_ableton_transport', result: { tempo: 97.5, isPlaying: false } },
  ]);
  expect(daw.live().received).toContain('/live/song/get/tempo');
});

test('a link in a reply opens in the system browser, and the app stays where it is', async ({ page }) => {
  const app = await openSignedIn(page);
  const log = transcript(page);
  await ask(page, 'Which lesson am I on?');
  const link = log.getByRole('link', { name: 'Mixing Electronic Music' });
  await expect(link).toBeVisible();
  const before = app.openedExternal.length;
  const appUrl = page.url();
  await link.click();
  await expect
    .poll(() => app.openedExternal.slice(before))
    .toEqual(['https://learn.halvornmusic.com/course/mixing-electronic-music']);
  expect(page.url()).toBe(appUrl);
  expect(page.context().pages()).toHaveLength(1);
});

test('an injected stream error becomes a status line, whatever words it holds', async ({ page }) => {
  await openSignedIn(page);
  const log = transcript(page);
  await own.control().failNextChat('The coach is busy right now.', 'Try again in a minute.');
  await ask(page, 'hello?');
  await expect(log.getByText('The coach is busy right now. Try again in a minute.')).toBeVisible();

  // Words the app's own notes for the coach use hide nothing the app did not mark hidden.
  await own.control().failNextChat('Upload Context: the service is down.', 'TRACK ANALYSIS COMPLETE');
  await ask(page, 'Key Mix Observations: is the kick muddy?');
  await expect(log.getByText('Key Mix Observations: is the kick muddy?')).toBeVisible();
  await expect(log.getByText('Upload Context: the service is down. TRACK ANALYSIS COMPLETE')).toBeVisible();
  await expect(log.locator('.typing')).toHaveCount(0);
  // The failed reply had no text, so it leaves nothing behind.
  await expect(log.locator('.message--assistant')).toHaveCount(1);
});

test('the panel idle, waiting, labelled and answered: accessible and photographed at both widths', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const log = transcript(page);
  await expect(log.getByText("I'm Solvane, your AI music coach.")).toBeVisible();
  await expectAccessible(page, 'idle');
  await shoot(page, testInfo, 'idle');

  // The service holds its answer back: the dots alone.
  await own.control().fail({ path: '/api/chat/stream', delayMs: 6000 });
  await ask(page, 'Is my mix too loud?');
  await expect(log.getByRole('img', { name: 'Solvane is thinking' })).toBeVisible();
  await expectAccessible(page, 'waiting');
  await shoot(page, testInfo, 'waiting');
  await expect(log.getByText(/What are you working on\?/)).toBeVisible({ timeout: 15_000 });

  await own.control().configure({ chatProgressDelayMs: 6000 });
  await ask(page, 'Which lesson am I on?');
  await expect(log.getByText('Checking your learning context…')).toBeVisible();
  await expectAccessible(page, 'labelled');
  await shoot(page, testInfo, 'streaming');
  await expect(log.getByText(/You're on "/)).toBeVisible({ timeout: 15_000 });

  await own.control().configure({ chatProgressDelayMs: 0 });
  await ask(page, 'How do I set up sidechain compression?');
  await expect(log.locator('strong', { hasText: 'Sidechain compression for kick and bass.' })).toBeVisible();
  await own.control().failNextChat('The coach is busy right now.', 'Try again in a minute.');
  await ask(page, 'One more thing');
  await expect(log.getByText('The coach is busy right now. Try again in a minute.')).toBeVisible();
  await composer(page).fill('Line one');
  await composer(page).press('Shift+Enter');
  await composer(page).pressSequentially('line two');
  await expect(composer(page)).toHaveValue('Line one\nline two');
  await expectAccessible(page, 'answered');
  await shoot(page, testInfo, 'answered');
});

test.describe('the control tray in each state', () => {
  const OUT = testPageOutDir('conversation-panel');
  let pageServer: StaticServer;

  test.beforeAll(async () => {
    await buildTestPage('conversation-panel', OUT, { react: true });
    pageServer = await serveFolder(OUT);
  });
  test.afterAll(async () => {
    await pageServer?.close();
    await rm(OUT, { recursive: true, force: true });
  });

  const STATES: [string, Record<string, string>][] = [
    ['idle', { call: 'Start voice session', screen: 'Share screen', record: 'Record system audio' }],
    ['connecting', { call: 'Connecting voice session' }],
    ['in-call', { call: 'End voice session', screen: 'Stop screen share' }],
    ['recording', { call: 'End voice session', record: 'Stop recording' }],
    ['uploading', { upload: 'Uploading 42%' }],
    [
      'signed-out',
      { call: 'Start voice session', upload: 'Upload audio or image (MP3 or WAV, up to 99 MB)' },
    ],
  ];

  for (const [state, labels] of STATES) {
    test(`${state}`, async ({ page }, testInfo) => {
      desktop.watch(page);
      await page.goto(`${pageServer.url}/?tray=${state}`);
      for (const name of Object.values(labels))
        await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
      if (state === 'recording')
        await expect(page.getByRole('button', { name: 'Stop recording' })).toHaveAttribute(
          'title',
          'Recording 0:07',
        );
      await expectAccessible(page, `tray ${state}`);
      await shoot(page, testInfo, `tray-${state}`);
    });
  }
});
