import { expect, test } from '@playwright/test';
import { USABILITY_MESSAGES } from '../submission/pcm-usability';
import {
  fakeCaptureLaunchOptions,
  steadyTone,
  withAudioPage,
  sines,
  toneOf,
} from '../test-support/audio-page';

// Display capture granted by Chromium's test switches; its audio is the fake
// device's file: 440 Hz at half scale on the left, 660 Hz at a quarter on the right.
const LEFT = { hz: 440, amplitude: 0.5 };
const RIGHT = { hz: 660, amplitude: 0.25 };
test.use({
  launchOptions: fakeCaptureLaunchOptions('system-audio', sines(4, 48000, [LEFT, RIGHT]), 48000, 2),
});

interface Recording {
  states: string[];
  error: string | null;
  logs: string[];
  level?: number;
  name?: string;
  type?: string;
  wav?: string;
}

type RecordPage = { recordSystemAudio(ms: number): Promise<Recording> };

const audioPageUrl = withAudioPage(test);

test.describe('the system audio recorder in Chromium', () => {
  test('writes a 16-bit stereo WAV whose header matches the table and whose data follow the input', async ({
    page,
  }) => {
    await page.goto(audioPageUrl());
    const recording = await page.evaluate(() => (window as unknown as RecordPage).recordSystemAudio(3000));
    expect(recording.error).toBeNull();
    expect(recording.states).toEqual(['arming', 'recording', 'saving', 'idle']);
    expect(recording.name).toMatch(/^recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.wav$/);
    expect(recording.type).toBe('audio/wav');
    expect(recording.level).toBeGreaterThan(0.05);

    const wav = Buffer.from(recording.wav!, 'base64');
    const dataBytes = wav.length - 44;
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(36 + dataBytes);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 2]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      48000, 192000, 4, 16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(dataBytes);
    // Whole blocks of 2048 frames, about three seconds of them.
    expect(dataBytes % 8192).toBe(0);
    const seconds = dataBytes / 192000;
    expect(seconds).toBeGreaterThan(2.5);
    expect(seconds).toBeLessThan(3.6);

    const values = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    // The first quarter second may hold the capture's start-up.
    const settled = values.subarray((48000 / 4) * 2);
    const left = toneOf(settled, 48000, 2, 0);
    const right = toneOf(settled, 48000, 2, 1);
    // Each side keeps its own pitch; a glitch of the fake device may spoil a
    // window or two, never most of the take.
    for (const [channel, tone] of [LEFT, RIGHT].entries()) {
      const heard = steadyTone(settled, 48000, 2, channel);
      expect(Math.abs(heard.hz - tone.hz), `channel ${channel} at ${heard.hz} Hz`).toBeLessThan(3);
      expect(heard.glitches).toBeLessThanOrEqual(0.2);
    }
    // Processing is off for this capture: the levels are the file's own.
    expect(left.peak).toBeCloseTo(LEFT.amplitude, 1);
    expect(right.peak).toBeCloseTo(RIGHT.amplitude, 1);
    expect(recording.logs.some((line) => line.startsWith('info [Recorder] Audio track settings {'))).toBe(
      true,
    );
    expect(recording.logs).toContain(
      `info [Recorder] Encoded stereo WAV: ${wav.length} bytes, 48000 Hz, 2 channels`,
    );
  });

  test('ends a capture shorter than two seconds in "error" with the too-short text', async ({
    page,
  }, testInfo) => {
    await page.goto(audioPageUrl());
    const recording = await page.evaluate(() => (window as unknown as RecordPage).recordSystemAudio(800));
    expect(recording.states).toEqual(['arming', 'recording', 'saving', 'error']);
    expect(recording.error).toBe(USABILITY_MESSAGES.too_short);
    expect(
      recording.logs.some((line) => line.startsWith('warn [Recorder] Capture rejected: too_short (')),
    ).toBe(true);
    await expect(page.locator('#status')).toHaveText('Recorder: error');
    await page.screenshot({ path: testInfo.outputPath('recorder-too-short.png') });
  });
});
