import { expect, type Page } from '@playwright/test';
import type { VoiceReceived } from '../devstack/voice-endpoint';
import { FAKE_MIC_RATE, voiceCallFile } from '../test-support/voice-call-file';

// A voice call as it is really used, in Chromium against the stand-ins: the
// coach's replies heard from the page's own audio output, a student who has
// walked away (the fake microphone plays silence), and a connection recycled
// by the model in the middle of the call.

const call = voiceCallFile('voice-use', new Float32Array(FAKE_MIC_RATE));
const { test } = call;

/**
 * Taps every audio context's output with a recorder node, placing each block on the
 * context's clock, and counts the capture streams the page asks for and still holds.
 */
function instrumentPage() {
  type Capture = { rate: number; blocks: { at: number; samples: Float32Array }[] };
  const scope = window as unknown as {
    __outputs: Capture[];
    __media: { microphones: MediaStream[]; screens: MediaStream[] };
  };
  scope.__outputs = [];
  scope.__media = { microphones: [], screens: [] };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const taps = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const result = connect.apply(this, args);
    const destination = args[0];
    if (destination instanceof AudioDestinationNode && !(this instanceof ScriptProcessorNode)) {
      const context = destination.context;
      let tap = taps.get(context);
      if (!tap) {
        tap = context.createScriptProcessor(4096, 1, 1);
        tap.channelCountMode = 'explicit';
        const capture: Capture = { rate: context.sampleRate, blocks: [] };
        scope.__outputs.push(capture);
        tap.onaudioprocess = (event) =>
          capture.blocks.push({
            at: event.playbackTime,
            samples: event.inputBuffer.getChannelData(0).slice(),
          });
        connect.call(tap, context.destination);
        taps.set(context, tap);
      }
      connect.call(this, tap);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  const getDisplayMedia = devices.getDisplayMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    scope.__media.microphones.push(stream);
    return stream;
  };
  devices.getDisplayMedia = async (constraints) => {
    const stream = await getDisplayMedia(constraints);
    scope.__media.screens.push(stream);
    return stream;
  };
}

const openSignedIn = (page: Page, email: string) =>
  call.openSignedIn(page, email, { before: (page) => page.addInitScript(instrumentPage) });

async function startCall(page: Page) {
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect(page.getByRole('button', { name: 'End voice session' })).toBeVisible({ timeout: 15_000 });
}

const ofKind = (received: VoiceReceived[], kind: VoiceReceived['kind'], connection?: number) =>
  received.filter(
    (entry) => entry.kind === kind && (connection === undefined || entry.connection === connection),
  );

/** How often the page asked for the microphone and the screen, and how many of those still run. */
function mediaCounts() {
  const { microphones, screens } = (
    window as unknown as { __media: { microphones: MediaStream[]; screens: MediaStream[] } }
  ).__media;
  const live = (streams: MediaStream[]) =>
    streams.filter((stream) => stream.getTracks().some((track) => track.readyState === 'live')).length;
  return {
    microphonesAsked: microphones.length,
    screensAsked: screens.length,
    liveMicrophones: live(microphones),
    liveScreens: live(screens),
  };
}

/** The voiced stretches of the loudest output: spans whose silences are shorter than `gapMs`. */
function voicedStretches(gapMs: number) {
  type Capture = { rate: number; blocks: { at: number; samples: Float32Array }[] };
  const outputs = (window as unknown as { __outputs: Capture[] }).__outputs;
  const stretchesOf = (capture: Capture) => {
    const stretches: { from: number; to: number; longestSilenceMs: number }[] = [];
    let current: { from: number; to: number; longestSilenceMs: number } | null = null;
    let quietSince: number | null = null;
    // The recorder's blocks are contiguous; their reported play times jitter, so the
    // samples are counted from the first block on.
    let index = 0;
    const origin = capture.blocks[0]?.at ?? 0;
    for (const block of capture.blocks) {
      block.samples.forEach((value) => {
        const time = origin + index++ / capture.rate;
        if (Math.abs(value) > 1e-3) {
          if (current && quietSince !== null) {
            const silenceMs = (time - quietSince) * 1000;
            if (silenceMs >= gapMs) {
              stretches.push(current);
              current = null;
            } else current.longestSilenceMs = Math.max(current.longestSilenceMs, silenceMs);
          }
          current ??= { from: time, to: time, longestSilenceMs: 0 };
          current.to = time;
          quietSince = null;
        } else quietSince ??= time;
      });
    }
    if (current) stretches.push(current);
    return { stretches, end: origin + index / capture.rate };
  };
  const all = outputs.map(stretchesOf);
  const voiced = (entry: (typeof all)[number]) =>
    entry.stretches.reduce((sum, stretch) => sum + stretch.to - stretch.from, 0);
  return all.sort((a, b) => voiced(b) - voiced(a))[0] ?? { stretches: [], end: 0 };
}

test('two coach replies in a row play as one stream: no overlap, no gap inside a reply', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // Each reply arrives at twice real time in 40 ms packets; the second comes while the first still plays.
  await call.voiceControl().scenario({
    connections: [
      [
        { do: 'setupComplete' },
        { do: 'wait', ms: 600 },
        { do: 'reply', text: '', seconds: 1.2 },
        { do: 'wait', ms: 200 },
        { do: 'reply', text: '', seconds: 1.2 },
        { do: 'wait', ms: 2500 },
        { do: 'reply', text: '', seconds: 0.8 },
        {
          do: 'send',
          message: { serverContent: { modelTurn: { parts: [{ inlineData: { data: '@@not base64@@' } }] } } },
        },
      ],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'ada.replies@halvorn.test');
  await startCall(page);
  await expect
    .poll(async () => ofKind(await call.voiceControl().received(), 'setup').length, { timeout: 10_000 })
    .toBe(1);
  // Wait until the output has played all three replies and been quiet for a while after.
  await expect
    .poll(
      () =>
        page
          .evaluate(voicedStretches, 300)
          .then(({ stretches, end }) => stretches.length >= 2 && end - stretches.at(-1)!.to > 0.5),
      { timeout: 20_000 },
    )
    .toBe(true);
  const { stretches } = await page.evaluate(voicedStretches, 30);
  // The two replies in a row follow one another without a gap of 30 ms, and each keeps its
  // own length: an overlap would shorten the stretch, a gap would split it.
  const durations = stretches.map((stretch) => stretch.to - stretch.from);
  expect(durations).toHaveLength(2);
  expect(durations[0]).toBeGreaterThan(2.4 - 0.045);
  expect(durations[0]).toBeLessThan(2.4 + 0.045);
  expect(durations[1]).toBeGreaterThan(0.8 - 0.045);
  expect(durations[1]).toBeLessThan(0.8 + 0.045);
  expect(Math.max(...stretches.map((stretch) => stretch.longestSilenceMs))).toBeLessThan(30);
  // An unreadable audio part is dropped with a warning in the page's log.
  await expect
    .poll(() => warnings.some((text) => text.includes('[LiveAPI] Unreadable audio part dropped')))
    .toBe(true);
  await page.getByRole('button', { name: 'End voice session' }).click();
});

test('a call left alone with a silent microphone reminds twice and ends at 300 s', async ({ page }) => {
  await call.voiceControl().scenario({ connections: [[{ do: 'setupComplete' }]], manualAfter: false });
  await page.clock.install();
  await openSignedIn(page, 'bea.away@halvorn.test');
  await startCall(page);
  // The silent microphone is streaming at its full rate, and its chunks are silent.
  await expect
    .poll(async () => ofKind(await call.voiceControl().received(), 'audio').length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(8);
  expect(
    Math.max(...ofKind(await call.voiceControl().received(), 'audio').map((chunk) => chunk.rms ?? 1)),
  ).toBe(0);
  const plainTexts = async () =>
    ofKind(await call.voiceControl().received(), 'text')
      .map((entry) => entry.message as Record<string, unknown>)
      .filter((message) => !('solvane' in message));

  await page.clock.runFor(265_000);
  expect(await plainTexts()).toEqual([]);
  await page.clock.runFor(5_000);
  await expect.poll(async () => (await plainTexts()).length).toBe(1);
  await page.clock.runFor(25_000);
  await expect.poll(async () => (await plainTexts()).length).toBe(2);
  await expect(page.getByRole('button', { name: 'End voice session' })).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(
    page.getByRole('button', { name: 'Call ended due to inactivity. Tap to reconnect.' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start voice session' })).toBeVisible();
  // The call let go of the microphone and the screen.
  await expect.poll(() => page.evaluate(mediaCounts)).toMatchObject({ liveMicrophones: 0, liveScreens: 0 });
});

test('a goAway resumption keeps one screen stream and one microphone', async ({ page }) => {
  await call.voiceControl().scenario({
    connections: [
      [
        { do: 'setupComplete' },
        { do: 'handle', handle: 'resume-use-1' },
        { do: 'waitFor', kind: 'video' },
        { do: 'waitFor', kind: 'audio', count: 8 },
        { do: 'goAway', timeLeft: '1s' },
      ],
      [{ do: 'setupComplete' }],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'cy.resume@halvorn.test');
  await startCall(page);
  await expect(page.getByText('reconnecting...')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('reconnecting...')).toHaveCount(0, { timeout: 15_000 });
  // The resumed connection gets the same microphone and screen.
  await expect
    .poll(async () => ofKind(await call.voiceControl().received(), 'audio', 2).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(8);
  await expect
    .poll(async () => ofKind(await call.voiceControl().received(), 'video', 2).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);
  expect(await page.evaluate(mediaCounts)).toEqual({
    microphonesAsked: 1,
    screensAsked: 1,
    liveMicrophones: 1,
    liveScreens: 1,
  });
  const setups = ofKind(await call.voiceControl().received(), 'setup');
  expect((setups[1]!.message as { setup: { sessionResumption: unknown } }).setup.sessionResumption).toEqual({
    handle: 'resume-use-1',
  });
  await page.getByRole('button', { name: 'End voice session' }).click();
});

test('a setup the model never acknowledges ends the attempt with the lost-connection banner', async ({
  page,
}) => {
  // The socket opens and takes the setup, but no acknowledgement ever comes.
  await call.voiceControl().scenario({
    connections: [[{ do: 'waitFor', kind: 'closed', timeoutMs: 120_000 }, { do: 'setupComplete' }]],
    manualAfter: false,
  });
  await page.clock.install();
  await openSignedIn(page, 'dee.stuck@halvorn.test');
  await page.getByRole('button', { name: 'Start voice session' }).click();
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'setup').length).toBe(1);
  await expect(page.getByRole('button', { name: 'Connecting voice session' })).toBeDisabled();
  await page.clock.runFor(15_000);
  const banner = page.getByRole('button', { name: 'Connection lost. Tap to reconnect.' });
  await expect(banner).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start voice session' })).toBeEnabled();
  await expect.poll(async () => ofKind(await call.voiceControl().received(), 'closed').length).toBe(1);
  await page.screenshot({ path: test.info().outputPath('setup-timed-out.png') });
});
