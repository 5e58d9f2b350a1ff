import { expect, test } from '@playwright/test';
import { withAudioPage } from '../test-support/audio-page';

interface PlaybackReport {
  starts: { when: number; duration: number; at: number }[];
  meterLevels: number[];
}

type AudioPage = {
  playVoice(packets: number, packetSamples: number, intervalMs: number): Promise<PlaybackReport>;
};

const audioPageUrl = withAudioPage(test);

test.describe('the voice streamer in Chromium', () => {
  test.describe.configure({ timeout: 60_000 });
  for (const [label, packets, packetSamples, intervalMs] of [
    // 960-sample packets (40 ms) twice as fast as they play, as the voice model sends them.
    ['packets arriving ahead of the voice', 150, 960, 20],
    // Packets of odd sizes in a burst.
    ['a burst of uneven packets', 60, 1234, 0],
  ] as const) {
    test(`plays 24 kHz PCM without gaps: ${label}`, async ({ page }) => {
      await page.goto(audioPageUrl());
      const report = await page.evaluate(([p, s, i]) => (window as unknown as AudioPage).playVoice(p, s, i), [
        packets,
        packetSamples,
        intervalMs,
      ] as const);
      const total = packets * packetSamples;
      const { starts } = report;
      expect(starts.length).toBe(Math.ceil(total / 7680));
      expect(starts.slice(0, -1).every((start) => start.duration === 0.32)).toBe(true);
      // Every chunk starts where the one before it ends, on the context's clock, never in the past...
      starts.slice(1).forEach((start, i) => {
        expect(start.when).toBeCloseTo(starts[i]!.when + starts[i]!.duration, 6);
        expect(start.when).toBeGreaterThanOrEqual(start.at);
      });
      // ...and none is committed more than 0.2 s ahead of the clock, plus the chunk being scheduled.
      expect(Math.max(...starts.slice(1).map((start) => start.when - start.at))).toBeLessThan(0.2);
      // The meter on the output hears the voice.
      expect(Math.max(...report.meterLevels)).toBeGreaterThan(0.2);
    });
  }
});
