import { expect, type Page } from '@playwright/test';
import type { VoiceReceived } from '../devstack/voice-endpoint';
import { testLoopbackAddress } from '../test-support/loopback';
import { expectNoSeriousAxeViolations } from '../test-support/axe';
import { withLiveBehindBridge } from '../test-support/live-bridge';
import { toneWithGap, shoot, voiceCallFile } from '../test-support/voice-call-file';

// A voice call in Chromium against the coaching and voice stand-ins: the fake
// microphone plays a WAV file, the stand-in follows a scenario per socket, and
// function calls go to the real local DAW bridge in front of a simulated Live.

const call = voiceCallFile('voice', toneWithGap());
const { test, own } = call;
const daw = withLiveBehindBridge(test, { host: testLoopbackAddress(0) });

/** Opens the app signed in as `email`; the fixed bridge address is pointed at this run's bridge. */
const openSignedIn = (page: Page, email: string) => call.openSignedIn(page, email, { before: daw.route });

const ofKind = (received: VoiceReceived[], kind: VoiceReceived['kind'], connection?: number) =>
  received.filter(
    (entry) => entry.kind === kind && (connection === undefined || entry.connection === connection),
  );

test('a call connects, streams the microphone, shows both transcripts, answers a tool from Live, resumes after goAway and ends', async ({
  page,
}, testInfo) => {
  await call.voiceControl().scenario({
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
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'call-idle');

  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(page.getByRole('button', { name: 'End voice session' })).toBeVisible({ timeout: 15_000 });

  // The setup: model, voice, the coach's instruction with the student's name, the extension.
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'setup').length).toBe(1);
  const setup = (
    ofKind(await call.voiceControl().received(), 'setup')[0]!.message as { setup: Record<string, unknown> }
  ).setup;
  expect(setup['model']).toBe('models/gemini-3.1-flash-live-preview');
  expect(JSON.stringify(setup['generationConfig'])).toContain('Aoede');
  expect(JSON.stringify(setup['systemInstruction'])).toContain('ada.voice');
  expect(setup['solvane']).toMatchObject({ clientMode: 'desktop', promptProfile: 'voice-compact' });

  // About eight 4096-byte chunks a second from the fake microphone, carrying its tones.
  await expect
    .poll(async () => ofKind(await call.voiceControl().received(), 'audio').length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(24);
  const audio = ofKind(await call.voiceControl().received(), 'audio').slice(0, 24);
  expect(audio.every((chunk) => chunk.bytes === 4096)).toBe(true);
  const perSecond = (audio.length - 1) / ((audio.at(-1)!.at - audio[0]!.at) / 1000);
  expect(perSecond).toBeGreaterThan(6);
  expect(perSecond).toBeLessThan(10);
  expect(Math.max(...audio.map((chunk) => chunk.rms ?? 0))).toBeGreaterThan(0.02);
  // The screen was asked for once and its frames go out as JPEG.
  const frames = ofKind(await call.voiceControl().received(), 'video');
  expect(frames.length).toBeGreaterThanOrEqual(1);
  expect(frames[0]).toMatchObject({ message: { mimeType: 'image/jpeg' } });
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'call-connected');

  // Both transcripts, each as one voice entry that merged its fragments.
  const transcript = page.getByRole('log');
  await expect(transcript.getByText('focus on the low end')).toBeVisible();
  await expect(transcript.getByText('Let us look at the kick.')).toBeVisible();
  await shoot(page, testInfo, 'call-transcripts');

  // The function call was answered from the simulated Live through the bridge.
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'toolResponse').length).toBe(1);
  const response = ofKind(await call.voiceControl().received(), 'toolResponse')[0]!.message as {
    toolResponse: { functionResponses: { id: string; response: { result?: { tempo?: number } } }[] };
  };
  expect(response.toolResponse.functionResponses[0]!.id).toBe('tool-1');
  expect(response.toolResponse.functionResponses[0]!.response.result?.tempo).toBe(daw.live().set.tempo);

  // goAway: the socket closes early, the strip shows while waiting, and the call resumes with the handle.
  await expect(page.getByText('reconnecting...')).toBeVisible({ timeout: 10_000 });
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'call-reconnecting');
  await expect(page.getByText('reconnecting...')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'setup').length).toBe(2);
  const resumed = (
    ofKind(await call.voiceControl().received(), 'setup')[1]!.message as { setup: Record<string, unknown> }
  ).setup;
  expect(resumed['sessionResumption']).toEqual({ handle: 'resume-1' });

  // Typed text during the call reaches the model as a plain text message, not the chat.
  await page.getByRole('textbox', { name: /message/i }).fill('Does it sound muddy?');
  await page.keyboard.press('Enter');
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'text', 2).length).toBe(1);
  const typed = ofKind(await call.voiceControl().received(), 'text', 2)[0]!.message as Record<
    string,
    unknown
  >;
  expect(typed).toEqual({ realtimeInput: { text: 'Does it sound muddy?' } });
  expect(await own.control().received('chatTurns')).toEqual([]);
  await expect(transcript.getByText('Yes, a little.')).toBeVisible();

  await page.getByRole('button', { name: 'End voice session' }).click();
  await expect(transcript.getByText('Voice session ended.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start voice session' })).toBeVisible();
  expect(ofKind(await call.voiceControl().received(), 'setup')).toHaveLength(2);
});

test('a lost connection without a handle shows the banner, which starts the call again', async ({
  page,
}, testInfo) => {
  await call.voiceControl().scenario({
    connections: [
      [{ do: 'setupComplete' }, { do: 'wait', ms: 500 }, { do: 'close', code: 1006 }],
      [{ do: 'setupComplete' }],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'grace.voice@halvorn.test');
  // A slow ticket keeps the call connecting long enough to look at.
  await own.control().fail({ path: '/live/token', delayMs: 2500 });
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(page.getByRole('button', { name: 'Connecting voice session' })).toBeDisabled();
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'call-connecting');
  const banner = page.getByRole('button', { name: 'Connection lost. Tap to reconnect.' });
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('log').getByText('Connection lost. Tap to reconnect.')).toBeVisible();
  await expectNoSeriousAxeViolations(page);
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
  await own.control().setUsage('lin.voice@halvorn.test', 3600);
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(
    page.getByRole('button', { name: /^You've used 60 of 60 minutes of Solvane Live voice time\./ }),
  ).toBeVisible();
  expect(await own.control().received('liveTokens')).toEqual([]);
  expect(await call.voiceControl().received()).toEqual([]);
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'call-usage-limit');
});
