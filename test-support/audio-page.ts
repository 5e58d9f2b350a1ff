import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LaunchOptions, test as playwrightTest } from '@playwright/test';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { encodeWavPcm16 } from '../common/wav';
import { CHROMIUM_ARGS, fakeCaptureArgs, findChromium } from './chromium';
import { ROOT } from './services';
import { serveFolder, type StaticServer } from './static-server';
import { buildTestPage, testPageOutDir } from './test-pages';

/** Serves the audio test page for a test file's whole run; answers its address. */
export function withAudioPage(test: typeof playwrightTest): () => string {
  let served: { server: StaticServer; outDir: string } | undefined;
  test.beforeAll(async () => {
    served = await serveAudioPage();
  });
  test.afterAll(async () => {
    await served?.server.close();
    if (served) await rm(served.outDir, { recursive: true, force: true });
  });
  return () => served!.server.url;
}

/** Builds the audio test page and serves it under the app's own policy. */
export async function serveAudioPage(): Promise<{ server: StaticServer; outDir: string }> {
  const outDir = testPageOutDir('audio');
  await buildTestPage('audio', outDir);
  const server = await serveFolder(outDir, 0, {
    'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
  });
  return { server, outDir };
}

/** Interleaved 16-bit values of sines, one frequency and amplitude per channel. */
export function sines(
  seconds: number,
  rate: number,
  channels: { hz: number; amplitude: number }[],
): Int16Array {
  const frames = Math.round(seconds * rate);
  const values = new Int16Array(frames * channels.length);
  for (let frame = 0; frame < frames; frame++) {
    channels.forEach(({ hz, amplitude }, c) => {
      values[frame * channels.length + c] = Math.round(
        Math.sin((2 * Math.PI * hz * frame) / rate) * amplitude * 32767,
      );
    });
  }
  return values;
}

/**
 * Writes the WAV that Chromium's fake capture device plays (microphone and
 * display audio alike) and answers launch options that grant capture without
 * asking. Written at load, since the browser starts before any hook runs.
 */
export function fakeCaptureLaunchOptions(
  name: string,
  values: Int16Array,
  rate: number,
  channels: number,
): LaunchOptions {
  const folder = join(ROOT, '.test-build', `fake-capture-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.wav`);
  writeFileSync(file, encodeWavPcm16(values, rate, channels));
  return {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...fakeCaptureArgs(file)],
  };
}

/** Upward zero crossings per second, RMS and peak (full scale 1) of one channel of interleaved values. */
/**
 * The pitch of a tone that a capture may have glitched: the signal in windows
 * of `windowSeconds`, the windows whose pitch strays more than 5 % from the
 * median set aside as glitches (a dropped or repeated block of the fake
 * device), and the pitch counted over the rest together. `glitches` is the
 * share of windows set aside, for the test to bound.
 */
export function steadyTone(
  values: Int16Array,
  rate: number,
  channels = 1,
  channel = 0,
  windowSeconds = 0.25,
) {
  const frames = Math.floor(values.length / channels);
  const size = Math.max(1, Math.round(windowSeconds * rate));
  const windows: { crossings: number; frames: number }[] = [];
  let previous = values[channel]!;
  for (let start = 0; start + size <= frames; start += size) {
    let crossings = 0;
    for (let frame = start; frame < start + size; frame++) {
      const value = values[frame * channels + channel]!;
      if (previous < 0 && value >= 0) crossings++;
      previous = value;
    }
    windows.push({ crossings, frames: size });
  }
  const pitch = (window: { crossings: number; frames: number }) => window.crossings / (window.frames / rate);
  const sorted = windows.map(pitch).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const steady = windows.filter((window) => Math.abs(pitch(window) - median) <= median * 0.05);
  const crossings = steady.reduce((sum, window) => sum + window.crossings, 0);
  const counted = steady.reduce((sum, window) => sum + window.frames, 0);
  return {
    hz: counted > 0 ? crossings / (counted / rate) : 0,
    glitches: windows.length > 0 ? 1 - steady.length / windows.length : 1,
  };
}

export function toneOf(values: Int16Array, rate: number, channels = 1, channel = 0) {
  let crossings = 0;
  let sum = 0;
  let peak = 0;
  let previous = values[channel]!;
  const frames = Math.floor(values.length / channels);
  for (let frame = 0; frame < frames; frame++) {
    const value = values[frame * channels + channel]!;
    if (previous < 0 && value >= 0) crossings++;
    previous = value;
    sum += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  return { hz: crossings / (frames / rate), rms: Math.sqrt(sum / frames) / 32768, peak: peak / 32768 };
}
