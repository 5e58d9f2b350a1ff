import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { encodeWav } from '../common/wav';
import type { ControlClient } from '../devstack/control-client';
import { startSimulatedLive } from '../devstack/simulated-live';
import { createVoiceControlClient, type VoiceReceived } from '../devstack/voice-endpoint';
import { testLoopbackAddress } from '../devstack/loopback';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEVELOPMENT_ORIGIN,
  startDawBridge,
  type DawBridge,
} from '../local-server/bridge';
import { fakeCaptureArgs } from './support/chromium';
import type { DesktopHarness } from './support/desktop-harness';
import { withDesktopWindow } from './support/desktop-window';
import { withOwnService } from './support/own-service';
import { signInThroughBrowser } from './support/sign-in';
import { testWithServedRenderer } from './support/served-renderer';

// A voice call in Chromium against the coaching and voice stand-ins: the fake
// microphone plays a WAV file, the stand-in follows a scenario per socket, and
// function calls go to the real local DAW bridge in front of a simulated Live.

const FAKE_MIC_RATE = 48_000;
const fakeMicDir = mkdtempSync(join(tmpdir(), 'solvane-fake-mic-'));
const fakeMicWav = join(fakeMicDir, 'speech.wav');
{
  // Two tones with a gap, looped by Chromium: something to hear at about eight chunks a second.
  const samples = new Float32Array(FAKE_MIC_RATE * 2);
  for (let i = 0; i < samples.length; i++) {
    const t = i / FAKE_MIC_RATE;
    samples[i] = t % 1 < 0.6 ? 0.4 * Math.sin(2 * Math.PI * 220 * t) : 0;
  }
  mkdirSync(fakeMicDir, { recursive: true });
  writeFileSync(fakeMicWav, encodeWav([samples], FAKE_MIC_RATE, { encoding: 'int', bits: 16 }));
}

// The call's audio worklets need the renderer served for real (see served-renderer.ts).
const buildRoot = mkdtempSync(join(tmpdir(), 'solvane-voice-e2e-'));
const test = testWithServedRenderer(join(buildRoot, 'renderer'), fakeCaptureArgs(fakeMicWav));

test.use({
  permissions: ['local-network-access', 'microphone'],
  viewport: { width: 1296, height: 800 },
});

// Its own coaching service with the voice endpoint, and a renderer built against it.
const own = withOwnService(test, { voice: true, buildRoot });
let voiceControl: ReturnType<typeof createVoiceControlClient>;
let control: ControlClient;
let bridge: DawBridge;
let live: Awaited<ReturnType<typeof startSimulatedLive>>;

test.beforeAll(async () => {
  control = own.control();
  voiceControl = createVoiceControlClient(own.voice().url);
  live = await startSimulatedLive({ host: testLoopbackAddress(0) });
  bridge = await startDawBridge({
    port: 0,
    liveHost: live.host,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN],
  });
});

test.afterAll(async () => {
  await bridge?.close();
  await live?.close();
  await rm(fakeMicDir, { recursive: true, force: true });
});

const desktop = withDesktopWindow(test);

/** Opens the app signed in as `email`; the fixed bridge address is pointed at this run's bridge. */
async function openSignedIn(page: Page, email: string): Promise<DesktopHarness> {
  await page.route('http://127.0.0.1:3001/**', (route) =>
    route.continue({ url: route.request().url().replace('http://127.0.0.1:3001', bridge.url) }),
  );
  const harness = await desktop.attach(page);
  await page.goto(harness.rendererUrl);
  await signInThroughBrowser(page, harness, email);
  // The setup dialog opens at sign-in inside the desktop shell; it is not what this test is about.
  const dialog = page.getByRole('dialog');
  if (await dialog.isVisible().catch(() => false)) await page.keyboard.press('Escape');
  return harness;
}

async function checkAccessibility(page: Page, name: string) {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  for (const width of [1296, 640]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1296, height: 800 });
}

const ofKind = (received: VoiceReceived[], kind: VoiceReceived['kind'], connection?: number) =>
  received.filter(
    (entry) => entry.kind === kind && (connection === undefined || entry.connection === connection),
  );

test('a call connects, streams the microphone, shows both transcripts, answers a tool from Live, resumes after goAway and ends', async ({
  page,
}, testInfo) => {
  await voiceControl.scenario({
    connections: [
      [
        { do: 'setupComplete' },
        { do: 'handle', handle: 'resume-1' },
        { do: 'waitFor', kind: 'audio', count: 48 },
        { do: 'transcribe', text: 'focus on' },
        { do: 'transcribe', text: ' the low end' },
        { do: 'send', message: { serverContent: { outputTranscription: { text: 'Let us look ' } } } },
        { do: 'send', message: { serverContent: { outputTranscription: { text: 'at the kick.' } } } },
        { do: 'reply', text: '', seconds: 0.5 },
        { do: 'toolCall', id: 'tool-1', name: 'get_ableton_transport', args: {} },
        { do: 'wait', ms: 300 },
        { do: 'goAway', timeLeft: '2s' },
      ],
      [{ do: 'setupComplete' }, { do: 'waitFor', kind: 'text' }, { do: 'reply', text: 'Yes, a little.' }],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'ada.voice@halvorn.test');
  await checkAccessibility(page, 'idle');
  await shoot(page, testInfo, 'call-idle');

  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(page.getByRole('button', { name: 'End voice session' })).toBeVisible({ timeout: 15_000 });

  // The setup: model, voice, the coach's instruction with the student's name, the extension.
  await expect.poll(async () => ofKind(await voiceControl.received(), 'setup').length).toBe(1);
  const setup = (
    ofKind(await voiceControl.received(), 'setup')[0]!.message as { setup: Record<string, unknown> }
  ).setup;
  expect(setup['model']).toBe('models/gemini-3.1-flash-live-preview');
  expect(JSON.stringify(setup['generationConfig'])).toContain('Aoede');
  expect(JSON.stringify(setup['systemInstruction'])).toContain('ada.voice');
  expect(setup['solvane']).toMatchObject({ clientMode: 'desktop', promptProfile: 'voice-compact' });

  // About eight 4096-byte chunks a second from the fake microphone, carrying its tones.
  await expect
    .poll(async () => ofKind(await voiceControl.received(), 'audio').length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(24);
  const audio = ofKind(await voiceControl.received(), 'audio').slice(0, 24);
  expect(audio.every((chunk) => chunk.bytes === 4096)).toBe(true);
  const perSecond = (audio.length - 1) / ((audio.at(-1)!.at - audio[0]!.at) / 1000);
  expect(perSecond).toBeGreaterThan(6);
  expect(perSecond).toBeLessThan(10);
  expect(Math.max(...audio.map((chunk) => chunk.rms ?? 0))).toBeGreaterThan(0.02);
  // The screen was asked for once and its frames go out as JPEG.
  const frames = ofKind(await voiceControl.received(), 'video');
  expect(frames.length).toBeGreaterThanOrEqual(1);
  expect(frames[0]).toMatchObject({ message: { mimeType: 'image/jpeg' } });
  await checkAccessibility(page, 'in call');
  await shoot(page, testInfo, 'call-connected');

  // Both transcripts, each as one voice entry that merged its fragments.
  const transcript = page.getByRole('log');
  await expect(transcript.getByText('focus on the low end')).toBeVisible();
  await expect(transcript.getByText('Let us look at the kick.')).toBeVisible();
  await shoot(page, testInfo, 'call-transcripts');

  // The function call was answered from the simulated Live through the bridge.
  await expect.poll(async () => ofKind(await voiceControl.received(), 'toolResponse').length).toBe(1);
  const response = ofKind(await voiceControl.received(), 'toolResponse')[0]!.message as {
    toolResponse: { functionResponses: { id: string; response: { result?: { tempo?: number } } }[] };
  };
  expect(response.toolResponse.functionResponses[0]!.id).toBe('tool-1');
  expect(response.toolResponse.functionResponses[0]!.response.result?.tempo).toBe(live.set.tempo);

  // goAway: the socket closes early, the strip shows while waiting, and the call resumes with the handle.
  await expect(page.getByText('reconnecting...')).toBeVisible({ timeout: 10_000 });
  await checkAccessibility(page, 'reconnecting');
  await shoot(page, testInfo, 'call-reconnecting');
  await expect(page.getByText('reconnecting...')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(async () => ofKind(await voiceControl.received(), 'setup').length).toBe(2);
  const resumed = (
    ofKind(await voiceControl.received(), 'setup')[1]!.message as { setup: Record<string, unknown> }
  ).setup;
  expect(resumed['sessionResumption']).toEqual({ handle: 'resume-1' });

  // Typed text during the call reaches the model as a plain text message, not the chat.
  await page.getByRole('textbox', { name: /message/i }).fill('Does it sound muddy?');
  await page.keyboard.press('Enter');
  await expect.poll(async () => ofKind(await voiceControl.received(), 'text', 2).length).toBe(1);
  const typed = ofKind(await voiceControl.received(), 'text', 2)[0]!.message as Record<string, unknown>;
  expect(typed).toEqual({ realtimeInput: { text: 'Does it sound muddy?' } });
  expect(await control.received('chatTurns')).toEqual([]);
  await expect(transcript.getByText('Yes, a little.')).toBeVisible();

  await page.getByRole('button', { name: 'End voice session' }).click();
  await expect(transcript.getByText('Voice session ended.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start voice session' })).toBeVisible();
  expect(ofKind(await voiceControl.received(), 'setup')).toHaveLength(2);
});

test('a lost connection without a handle shows the banner, which starts the call again', async ({
  page,
}, testInfo) => {
  await voiceControl.scenario({
    connections: [
      [{ do: 'setupComplete' }, { do: 'wait', ms: 500 }, { do: 'close', code: 1006 }],
      [{ do: 'setupComplete' }],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'grace.voice@halvorn.test');
  // A slow ticket keeps the call connecting long enough to look at.
  await control.fail({ path: '/live/token', delayMs: 2500 });
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(page.getByRole('button', { name: 'Connecting voice session' })).toBeDisabled();
  await checkAccessibility(page, 'connecting');
  await shoot(page, testInfo, 'call-connecting');
  const banner = page.getByRole('button', { name: 'Connection lost. Tap to reconnect.' });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('log').getByText('Connection lost. Tap to reconnect.')).toBeVisible();
  await checkAccessibility(page, 'session banner');
  await shoot(page, testInfo, 'call-banner');
  await banner.click();
  await expect(page.getByRole('button', { name: 'End voice session' })).toBeVisible({ timeout: 15_000 });
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'End voice session' }).click();
});

test('with the daily allowance used up the banner says so and no socket opens', async ({
  page,
}, testInfo) => {
  await openSignedIn(page, 'lin.voice@halvorn.test');
  await control.setUsage('lin.voice@halvorn.test', 3600);
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(
    page.getByRole('button', { name: /^You've used 60 of 60 minutes of Solvane Live voice time\./ }),
  ).toBeVisible();
  expect(await control.received('liveTokens')).toEqual([]);
  expect(await voiceControl.received()).toEqual([]);
  await checkAccessibility(page, 'usage limit');
  await shoot(page, testInfo, 'call-usage-limit');
});
