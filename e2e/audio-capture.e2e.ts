import { expect, test } from '@playwright/test';
import {
  fakeCaptureLaunchOptions,
  steadyTone,
  withAudioPage,
  sines,
  toneOf,
} from '../test-support/audio-page';

// The fake microphone plays a 440 Hz tone at half scale, written with the app's own encoder.
test.use({
  launchOptions: fakeCaptureLaunchOptions(
    'microphone',
    sines(4, 48000, [{ hz: 440, amplitude: 0.5 }]),
    48000,
    1,
  ),
});

interface Capture {
  chunks: { at: number; data: string }[];
  volumes: number[];
  rate: number;
  onAudioThread: boolean;
}

const audioPageUrl = withAudioPage(test);

test('the microphone comes out as 4096-byte base64 chunks, about eight a second, that follow the input', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.goto(audioPageUrl());
  const capture = await page.evaluate(() =>
    (window as unknown as { captureMicrophone(ms: number): Promise<Capture> }).captureMicrophone(3000),
  );
  expect(capture.onAudioThread).toBe(true);
  expect(capture.rate).toBe(16000);
  const sizes = new Set(capture.chunks.map((chunk) => Buffer.from(chunk.data, 'base64').length));
  expect([...sizes]).toEqual([4096]);
  const span = (capture.chunks.at(-1)!.at - capture.chunks[0]!.at) / 1000;
  const perSecond = (capture.chunks.length - 1) / span;
  expect(perSecond).toBeGreaterThan(7);
  expect(perSecond).toBeLessThan(9);

  // Skip the first chunks, while the capture settles; the rest is the tone, resampled to 16 kHz.
  const settled = capture.chunks.slice(4).map((chunk) => Buffer.from(chunk.data, 'base64'));
  const bytes = Buffer.concat(settled);
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  const tone = toneOf(samples, 16000);
  const heard = steadyTone(samples, 16000);
  expect(Math.abs(heard.hz - 440), `${heard.hz} Hz`).toBeLessThan(3);
  // The web view's default voice processing sets the level; the chunks carry the tone, but
  // for a glitch of the fake device in one chunk in ten at most.
  expect(tone.rms).toBeGreaterThan(0.05);
  const offPitch = settled.filter((chunk) => {
    const each = toneOf(new Int16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2), 16000);
    return Math.abs(each.hz - 440) >= 12;
  });
  expect(offPitch.length).toBeLessThanOrEqual(Math.floor(settled.length / 10));
  expect(Math.max(...capture.volumes)).toBeGreaterThan(0.05);
  await page.screenshot({ path: testInfo.outputPath('microphone.png') });
  expect(errors).toEqual([]);
});
