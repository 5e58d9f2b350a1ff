import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { testLoopbackAddress } from '../devstack/loopback';
import { startSimulatedLive, type SimulatedLive } from '../devstack/simulated-live';
import { createVoiceControlClient } from '../devstack/voice-endpoint';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEVELOPMENT_ORIGIN,
  startDawBridge,
  type DawBridge,
} from '../local-server/bridge';
import { fakeCaptureArgs } from './support/chromium';
import { withDesktopWindow } from './support/desktop-window';
import { withOwnService } from './support/own-service';
import { signInThroughBrowser } from './support/sign-in';
import { testWithServedRenderer } from './support/served-renderer';

// The coach changes a track's volume in the student's Live set, once by chat
// and once by voice: the change shows in the conversation with its values,
// and Undo sets the previous value again in the simulated Live, through the
// real local DAW bridge.

const FAKE_MIC_RATE = 48_000;
const fakeMicDir = mkdtempSync(join(tmpdir(), 'solvane-set-change-mic-'));
const fakeMicWav = join(fakeMicDir, 'quiet.wav');
mkdirSync(fakeMicDir, { recursive: true });
writeFileSync(
  fakeMicWav,
  encodeWav([new Float32Array(FAKE_MIC_RATE)], FAKE_MIC_RATE, { encoding: 'int', bits: 16 }),
);

const buildRoot = mkdtempSync(join(tmpdir(), 'solvane-set-change-e2e-'));
const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(fakeMicWav));
test.use({
  permissions: ['local-network-access', 'microphone'],
  viewport: { width: 1296, height: 800 },
});

const own = withOwnService(test, { voice: true, buildRoot });
let live: SimulatedLive;
let bridge: DawBridge;

test.beforeAll(async () => {
  live = await startSimulatedLive({ host: testLoopbackAddress(1) });
  bridge = await startDawBridge({
    port: 0,
    liveHost: live.host,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN],
    log: () => undefined,
  });
});
test.afterAll(async () => {
  await bridge?.close();
  await live?.close();
  await rm(fakeMicDir, { recursive: true, force: true });
});

const desktop = withDesktopWindow(test);

async function openSignedIn(page: Page, email: string) {
  await page.route('http://127.0.0.1:3001/**', (route) =>
    route.continue({ url: route.request().url().replace('http://127.0.0.1:3001', bridge.url) }),
  );
  const harness = await desktop.attach(page);
  await page.goto(harness.rendererUrl);
  await signInThroughBrowser(page, harness, email);
  const dialog = page.getByRole('dialog');
  if (await dialog.isVisible().catch(() => false)) await page.keyboard.press('Escape');
  await expect(page.getByRole('log', { name: 'Conversation with Solvane' })).toBeVisible();
}

async function checkAccessibility(page: Page, state: string) {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${state}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  for (const width of [1296, 640]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1296, height: 800 });
}

test('by chat: the change shows with its values, and Undo sets the old volume again in Live', async ({
  page,
}, testInfo) => {
  live.set.tracks[1]!.volume = 0.85;
  await openSignedIn(page, 'ada.changes@halvorn.test');
  const log = page.getByRole('log', { name: 'Conversation with Solvane' });
  const composer = page.getByPlaceholder('Message Solvane...');
  await composer.fill('Set the Bass volume to 0.5');
  await composer.press('Enter');

  const entry = log.getByRole('listitem').filter({ hasText: 'Changed in Live' });
  await expect(entry.getByText('Bass: volume 0.85 → 0.50')).toBeVisible();
  await expect(log.getByText('Done: Bass is at volume 0.5 now (it was 0.85).')).toBeVisible();
  expect(live.set.tracks[1]!.volume).toBeCloseTo(0.5, 5);
  await checkAccessibility(page, 'changed');
  await shoot(page, testInfo, 'set-change-chat');

  await entry.getByRole('button', { name: 'Undo' }).click();
  await expect(entry.getByText('Undone: the previous values are back in Live.')).toBeVisible();
  await expect(entry.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  expect(live.set.tracks[1]!.volume).toBeCloseTo(0.85, 5);
  await shoot(page, testInfo, 'set-change-undone');
});

test('by voice: the model asks for the change, the entry shows it, and Undo sets the old volume again', async ({
  page,
}) => {
  live.set.tracks[3]!.volume = 0.8;
  const voice = createVoiceControlClient(own.voice().url);
  await voice.scenario({
    connections: [
      [
        { do: 'setupComplete' },
        {
          do: 'toolCall',
          id: 'turn-down',
          name: 'modify_ableton_track',
          args: { trackIndex: 3, volume: 0.4 },
        },
        { do: 'waitFor', kind: 'toolResponse' },
        { do: 'reply', text: 'I turned the vocal down.' },
      ],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'ada.changes.voice@halvorn.test');
  await page.getByRole('button', { name: 'Start voice session' }).click();
  const log = page.getByRole('log', { name: 'Conversation with Solvane' });
  const entry = log.getByRole('listitem').filter({ hasText: 'Changed in Live' });
  await expect(entry.getByText('Vocal: volume 0.80 → 0.40')).toBeVisible({ timeout: 15_000 });
  expect(live.set.tracks[3]!.volume).toBeCloseTo(0.4, 5);

  await entry.getByRole('button', { name: 'Undo' }).click();
  await expect(entry.getByText('Undone: the previous values are back in Live.')).toBeVisible();
  expect(live.set.tracks[3]!.volume).toBeCloseTo(0.8, 5);
  await page.getByRole('button', { name: 'End voice session' }).click();
});
