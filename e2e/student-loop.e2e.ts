import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { musicLike } from '../analysis/test-signals';
import { CALL_CONNECTING, CALL_LIVE, MICROPHONE_OFF } from '../app/screens/call-status';
import { CHECKING_LIVE_SET } from '../app/areas/live-set-activity';
import { STARTER_PROMPTS } from '../app/screens/StarterPrompts';
import { encodeWav } from '../common/wav';
import { testLoopbackAddress } from '../test-support/loopback';
import type { VoiceReceived } from '../devstack/voice-endpoint';
import { expectNoAxeViolations, SCREEN_WIDTHS } from '../test-support/axe';
import type { DesktopHarness } from '../test-support/desktop-harness';
import { withLiveBehindBridge } from '../test-support/live-bridge';
import { openSignedIn as openSignedInAs } from '../test-support/sign-in';
import { toneWithGap, voiceCallFile } from '../test-support/voice-call-file';

// The student's whole loop in Chromium against the stand-ins (coaching
// service, voice endpoint, the real local DAW bridge in front of a simulated
// Live): where focus goes, what the call says about itself, the one
// conversation column beside the report, and the loop walked by keyboard alone.

const call = voiceCallFile('loop', toneWithGap());
const { test, own } = call;
test.use({ screen: { width: 1920, height: 1080 } });
const daw = withLiveBehindBridge(test, { host: testLoopbackAddress(0) });

async function openApp(page: Page): Promise<DesktopHarness> {
  const app = await call.desktop.attach(page);
  await page.goto(app.rendererUrl);
  return app;
}

const openSignedIn = async (page: Page, email: string) =>
  openSignedInAs(page, await call.desktop.attach(page), email);

/** axe finds nothing at any impact, and the state is photographed, at both widths. */
async function look(page: Page, testInfo: TestInfo, name: string, inView?: Locator): Promise<void> {
  const { width: before } = page.viewportSize()!;
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await inView?.scrollIntoViewIfNeeded();
    await expectNoAxeViolations(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: before, height: 800 });
}

/** Presses `key` until `target` has focus; fails when it never gets there. */
async function keyTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab', limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

function wav(seconds: number): Buffer {
  const [left, right] = musicLike(seconds, 44100);
  return Buffer.from(encodeWav([left, right], 44100, { encoding: 'int', bits: 16 }));
}

const ofKind = (received: VoiceReceived[], kind: VoiceReceived['kind']) =>
  received.filter((entry) => entry.kind === kind);

const composerOf = (page: Page) => page.getByRole('textbox', { name: 'Message Solvane' });
const callButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const uploadButton = (page: Page) => page.locator('.tray-button--upload');
const callStrip = (page: Page) => page.getByRole('region', { name: 'Voice call' });
const transcriptOf = (page: Page) => page.getByRole('log');
const reportPanel = (page: Page) => page.getByRole('complementary', { name: 'Mix reports' });

/** Picks a file through the tray's picker, opened with the key given. */
async function pickFile(page: Page, name: string, seconds: number, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: wav(seconds) });
}

/** A staged track answered in the composer, through to its complete report. */
async function gradeAndAnswer(page: Page, answer: string): Promise<void> {
  await composerOf(page).fill(answer);
  await composerOf(page).press('Enter');
  await expect(reportPanel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 30_000 });
}

test('the call says what it is doing: connecting, live with its time, the screen shared, and Live being checked', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await call.voiceControl().scenario({
    connections: [
      [
        { do: 'setupComplete' },
        { do: 'wait', ms: 1500 },
        { do: 'toolCall', id: 'song-1', name: 'get_ableton_song_structure', args: {}, timeoutMs: 30_000 },
      ],
    ],
    manualAfter: false,
  });
  const bridgeRoute = await daw.route(page);
  await openSignedIn(page, 'call.words@halvorn.test');
  // The coach's tool call on Live waits at the bridge until the test has looked.
  const release = bridgeRoute.hold();
  // A slow ticket keeps the call connecting long enough to look at.
  await own.control().fail({ path: '/live/token', delayMs: 6000 });
  const start = callButton(page, 'Start voice session');
  await start.focus();
  await page.keyboard.press('Enter');
  await expect(callStrip(page).getByRole('status')).toHaveText(CALL_CONNECTING);
  // The button refuses presses while connecting but keeps the keyboard on it.
  await expect(callButton(page, 'Connecting voice session')).toBeFocused();
  await expect(callButton(page, 'Connecting voice session')).toBeDisabled();
  await look(page, testInfo, 'call-connecting');

  await expect(callStrip(page).getByRole('status')).toHaveText(CALL_LIVE, { timeout: 15_000 });
  await expect(callButton(page, 'End voice session')).toBeFocused();
  await expect(callStrip(page).getByText('Live', { exact: true })).toBeVisible();
  // The fake capture grants the screen at the call's start: the badge says so.
  await expect(callStrip(page).getByText('Sharing screen')).toBeVisible();
  // The fake microphone runs, so the strip raises no alarm about it.
  await expect(callStrip(page).getByText(MICROPHONE_OFF)).toHaveCount(0);
  const clock = callStrip(page).locator('time');
  await expect(clock).toHaveText(/^0:0[0-2]$/);
  await expect(clock).toHaveText('0:02', { timeout: 10_000 });
  // The coach's tool on Live: the line shows while the bridge has not answered.
  const checking = page.getByRole('status').filter({ hasText: CHECKING_LIVE_SET });
  await expect(checking).toBeVisible({ timeout: 15_000 });
  await look(page, testInfo, 'call-live-sharing-checking');
  release();
  await expect(checking).toHaveCount(0);
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'toolResponse').length).toBe(1);
  await look(page, testInfo, 'call-live-sharing');

  // The screen stops: the badge goes, the call stays up.
  await page.getByRole('button', { name: 'Stop screen share' }).click();
  await expect(callStrip(page).getByText('Sharing screen')).toHaveCount(0);
  await expect(callStrip(page).getByRole('status')).toHaveText(CALL_LIVE);

  await callButton(page, 'End voice session').click();
  await expect(transcriptOf(page).getByText('Voice session ended.')).toBeVisible();
  await expect(callStrip(page)).toHaveCount(0);
});

test('an empty conversation offers three ways to start; one about the Live set shows the check while the chat asks Live', async ({
  page,
}, testInfo) => {
  const bridgeRoute = await daw.route(page);
  await openSignedIn(page, 'starters@halvorn.test');
  const starters = page.getByRole('group', { name: 'Ways to start' });
  await expect(starters.getByRole('button')).toHaveText([...STARTER_PROMPTS]);
  await look(page, testInfo, 'starter-prompts');

  const release = bridgeRoute.hold();
  await starters.getByRole('button', { name: "What's in my Live set?" }).click();
  // The prompt is sent as the student's own message, and the keyboard goes on in the composer.
  await expect(transcriptOf(page).getByText("What's in my Live set?")).toBeVisible();
  await expect(composerOf(page)).toBeFocused();
  await expect(starters).toHaveCount(0);
  const checking = page.getByRole('status').filter({ hasText: CHECKING_LIVE_SET });
  await expect(checking).toBeVisible();
  await look(page, testInfo, 'chat-checking-live-set');
  release();
  await expect(checking).toHaveCount(0);
  await expect(transcriptOf(page).locator('.message--assistant:not(.message--pending)').last()).toContainText(
    /track|set|tempo/i,
  );
});

test('with a report open the conversation keeps one column beside it, stacks under half a resizable report when narrow, and the next bounce keeps its grading', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await daw.route(page);
  await openSignedIn(page, 'layout@halvorn.test');
  await pickFile(page, 'Night Drive (mix 2).wav', 8, () => uploadButton(page).click());
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Analysis genre').selectOption('techno');
  await page.getByRole('button', { name: 'Mastered' }).click();
  await gradeAndAnswer(page, 'Is the low end clean?');

  // The next bounce of the same track starts with the grading chosen for the last one.
  await pickFile(page, 'Night Drive (mix 3).wav', 8, () => uploadButton(page).click());
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel('Analysis genre')).toHaveValue('techno');
  await expect(page.getByRole('button', { name: 'Mastered' })).toHaveAttribute('aria-pressed', 'true');

  // 1296: transcript, grading row, tray and composer share one column, all right of the report.
  const box = async (locator: Locator) => (await locator.boundingBox())!;
  const panel = await box(reportPanel(page));
  const rows = {
    transcript: page.locator('.transcript-list'),
    grading: page.locator('.sv-grading'),
    tray: page.locator('.control-tray'),
    composer: page.locator('.composer'),
  };
  const edges = await Promise.all(
    Object.values(rows).map(async (row) => {
      const { x, width } = await box(row);
      return [Math.round(x), Math.round(x + width)];
    }),
  );
  for (const [left] of edges) expect(left).toBeGreaterThanOrEqual(Math.round(panel.x + panel.width));
  expect(new Set(edges.map(([left]) => left)).size, JSON.stringify(edges)).toBe(1);
  expect(new Set(edges.map(([, right]) => right)).size, JSON.stringify(edges)).toBe(1);
  await look(page, testInfo, 'report-and-grading');

  // The waveform's title sits under the drawing, never over it.
  const canvas = await box(page.getByTestId('waveform-canvas'));
  const title = await box(page.locator('.sv-wave__title'));
  expect(title.y).toBeGreaterThanOrEqual(canvas.y + canvas.height);

  // 640: the report on top with at least half the workspace, its play button whole, and resizable.
  await page.setViewportSize({ width: 640, height: 800 });
  const workspace = await box(page.locator('.workspace'));
  const stacked = await box(reportPanel(page));
  expect(stacked.height).toBeGreaterThanOrEqual(workspace.height / 2);
  const play = await box(page.getByRole('button', { name: 'Play' }));
  expect(play.y).toBeGreaterThanOrEqual(stacked.y);
  expect(play.y + play.height).toBeLessThanOrEqual(stacked.y + stacked.height);
  const divider = page.getByRole('separator', { name: 'Resize the report panel' });
  await divider.focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(divider).toHaveAttribute('aria-valuenow', '45');
  expect((await box(reportPanel(page))).height).toBeLessThan(stacked.height);
  // Dragged down, the report grows.
  const handle = await box(divider);
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, workspace.y + workspace.height * 0.7, { steps: 4 });
  await page.mouse.up();
  await expect(divider).toHaveAttribute('aria-valuenow', '70');
  await page.keyboard.press('Home');
  await expect(divider).toHaveAttribute('aria-valuenow', '30');
  await page.keyboard.press('End');
  await expect(divider).toHaveAttribute('aria-valuenow', '80');
  // However tall the report, the composer stays whole inside the window.
  const composer = await box(page.locator('.composer'));
  expect(composer.y + composer.height).toBeLessThanOrEqual(800);
  await look(page, testInfo, 'report-stacked-resized');
});

for (const width of SCREEN_WIDTHS) {
  test(`focus comes back at ${width}: help by Escape and by its button, the update banner, a staged file`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 800 });
    await daw.route(page);
    const app = await openSignedIn(page, 'focus@halvorn.test');
    const help = page.getByRole('button', { name: 'Help' });

    await help.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Close help' })).toBeFocused();
    const troubleshooting = page.getByRole('region', { name: 'Troubleshooting' });
    await expect(troubleshooting.getByRole('term')).toHaveText([
      'The coach cannot hear me',
      'Ableton is not connecting',
      'A track will not upload',
    ]);
    await look(page, testInfo, 'help-troubleshooting', troubleshooting);
    await page.getByRole('switch').focus();
    await page.keyboard.press('Escape');
    await expect(help).toBeFocused();
    await help.click();
    await page.getByRole('button', { name: 'Close help' }).click();
    await expect(help).toBeFocused();

    await app.pushUpdateReady('1.1.5');
    const dismiss = page.getByRole('button', { name: 'Dismiss update' });
    await dismiss.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Update ready')).toHaveCount(0);
    await expect(composerOf(page)).toBeFocused();

    await uploadButton(page).focus();
    await pickFile(page, 'Focus Test.wav', 6, () => page.keyboard.press('Enter'));
    await expect(composerOf(page)).toBeFocused();
    await expect(uploadButton(page)).toHaveAccessibleName('Upload audio or image (MP3 or WAV, up to 99 MB)', {
      timeout: 20_000,
    });
  });
}

for (const width of SCREEN_WIDTHS) {
  test(`keyboard only at ${width}: sign-in, setup dialog, call, chat, a picked file, grading, report, help and sign-out`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await call.voiceControl().scenario({ connections: [[{ do: 'setupComplete' }]], manualAfter: false });
    await page.setViewportSize({ width, height: 800 });
    await daw.route(page);
    const app = await openApp(page);
    const keys = page.keyboard;

    // Sign-in: the field has focus; typing and Enter start the browser sign-in.
    const email = page.getByLabel('Email');
    await expect(email).toBeFocused();
    await keys.type('keys.only@halvorn.test');
    const opened = app.openedExternal.length;
    await keys.press('Enter');
    await expect.poll(() => app.openedExternal.length).toBeGreaterThan(opened);
    await expect(page.getByRole('button', { name: 'Open the browser again' })).toBeFocused();
    // The browser is another program: the stand-in's page is confirmed there, and the link comes back.
    const browser = await page.context().browser()!.newContext();
    const link = await (async () => {
      const tab = await browser.newPage();
      await tab.goto(app.openedExternal.at(-1)!);
      const confirmed = tab.waitForResponse((response) => response.url().endsWith('/auth/desktop/confirm'));
      await tab.getByRole('button', { name: 'Continue to Solvane' }).click();
      return (await confirmed).headers()['location'] ?? '';
    })();
    await browser.close();
    await app.pushDeepLink(link);

    // Setup dialog: its primary button has focus; Escape closes it and the keyboard goes on in the composer.
    const dialog = page.getByRole('dialog', { name: 'Ableton Integration Setup' });
    await expect(dialog.getByRole('button', { name: 'Install AbletonOSC' })).toBeFocused();
    await keys.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(composerOf(page)).toBeFocused();

    // Call: Enter starts it and the keyboard stays on the button through connecting; Enter ends it.
    await keyTo(page, callButton(page, 'Start voice session'), 'Shift+Tab');
    await keys.press('Enter');
    await expect(callButton(page, 'End voice session')).toBeFocused({ timeout: 15_000 });
    await expect(callStrip(page).getByRole('status')).toHaveText(CALL_LIVE);
    await keys.press('Enter');
    await expect(callButton(page, 'Start voice session')).toBeFocused();
    await expect(transcriptOf(page).getByText('Voice session ended.')).toBeVisible();

    // Chat: typed in the composer, sent with Enter.
    await keyTo(page, composerOf(page), 'Tab');
    await keys.type('How loud should my techno master be?');
    await keys.press('Enter');
    await expect(composerOf(page)).toBeFocused();
    await expect(
      transcriptOf(page).locator('.message--assistant.message--text:not(.message--pending)'),
    ).not.toHaveCount(0, { timeout: 15_000 });

    // A file by the picker, opened with Enter on the upload button; the composer takes the keyboard.
    await keyTo(page, uploadButton(page), 'Shift+Tab');
    await pickFile(page, 'Keyboard Walk.wav', 8, () => keys.press('Enter'));
    await expect(composerOf(page)).toBeFocused();
    await expect(page.getByText('Grade as:', { exact: true })).toBeVisible({ timeout: 20_000 });

    // Grade: the stage by Space, the genre by typing its name, then the answer in the composer.
    const mastered = page.getByRole('button', { name: 'Mastered' });
    await keyTo(page, mastered, 'Shift+Tab');
    await keys.press('Space');
    await expect(mastered).toHaveAttribute('aria-pressed', 'true');
    await keyTo(page, page.getByLabel('Analysis genre'), 'Tab');
    await keys.type('Techno');
    await expect(page.getByLabel('Analysis genre')).toHaveValue('techno');
    await keyTo(page, composerOf(page), 'Tab');
    await keys.type('Is my kick too loud?');
    await keys.press('Enter');
    await expect(reportPanel(page).getByText('Complete', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(reportPanel(page).getByText('Graded as: Mastered track, Techno targets')).toBeVisible();

    // Report: its play button by the keyboard, Space plays and pauses.
    const play = reportPanel(page).getByRole('button', { name: 'Play' });
    await keyTo(page, play, 'Shift+Tab', 80);
    await keys.press('Space');
    const pause = reportPanel(page).getByRole('button', { name: 'Pause' });
    await expect(pause).toBeFocused();
    await keys.press('Space');
    await expect(play).toBeFocused();

    // Help: Enter opens it on its close button; Escape brings the keyboard back to the Help button.
    const help = page.getByRole('button', { name: 'Help' });
    await keyTo(page, help, 'Shift+Tab', 80);
    await keys.press('Enter');
    await expect(page.getByRole('button', { name: 'Close help' })).toBeFocused();
    await keys.press('Escape');
    await expect(help).toBeFocused();

    // Sign-out: the next control; the sign-in screen comes back with its field focused.
    await keys.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign Out' })).toBeFocused();
    await keys.press('Enter');
    await expect(email).toBeFocused();
  });
}
