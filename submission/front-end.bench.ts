// The local front end in Chromium on a 5-minute 48 kHz stereo WAV: the time
// from the drop to the card showing its waveform and local loudness (decode,
// peaks and analysis; no upload), the longest main-thread block meanwhile,
// and the renderer process's peak memory. Run: npm run bench -- front-end
//
// The worker decodes the file at its own rate, so the output device's rate
// should not matter: both kinds of machine are measured to show it.
// Headless Chromium's device runs at 44.1 kHz here; a machine whose device
// runs at 48 kHz is stood for by the page's audio contexts defaulting to it.
import { chromium } from '@playwright/test';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { findChromium } from '../test-support/chromium';
import { serveFolder } from '../test-support/static-server';
import { buildTestPage, testPageOutDir } from '../test-support/test-pages';

interface Run {
  dropToCardMs: number;
  analyseMs: number;
  longestTaskMs: number;
  longTasks: number;
  dspError: string | null;
  contextRate: number;
}

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const FILE = 'five-minutes-48k.wav';
const DEVICES = [
  { label: "a device at 48 kHz, the file's rate", query: '?device=48000', goal: 800 },
  { label: "this machine's device at 44.1 kHz, not the file's rate", query: '', goal: 900 },
];
const out = testPageOutDir('front-end-bench');

/** Peak resident memory of a process, from the kernel's own count. */
async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await buildTestPage('front-end-bench', out, { react: true });
await writeFile(join(out, FILE), encodeWav(musicLike(300, 48000), 48000, { encoding: 'int', bits: 16 }));
const server = await serveFolder(out, 0, {
  'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const cdp = await browser.newBrowserCDPSession();
  /** The page's renderer is the one that has grown most; the others are spare or idle. */
  const rendererPeakMiB = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer');
    return Math.max(0, ...(await Promise.all(renderers.map((p) => peakRssMiB(p.id).catch(() => 0)))));
  };
  const times = DEVICES.map(() => [] as number[]);
  // The two kinds of machine take turns, so a busy moment slows both alike.
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [index, { label, query }] of DEVICES.entries()) {
      // A fresh context each run, so each gets a renderer process of its own.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url + query);
      const size = await page.evaluate(
        (url) => (window as unknown as { load(u: string): Promise<number> }).load(url),
        FILE,
      );
      const loaded = await rendererPeakMiB();
      const result = await page.evaluate(() => (window as unknown as { drop(): Promise<Run> }).drop());
      const peak = await rendererPeakMiB();
      if (result.dspError) throw new Error(`the front end failed: ${result.dspError}`);
      times[index]!.push(result.dropToCardMs);
      console.log(
        `round ${round}, ${label}: drop to card ${result.dropToCardMs.toFixed(0)} ms (measured after ${result.analyseMs.toFixed(0)} ms, at ${result.contextRate} Hz), ` +
          `longest main-thread block ${result.longestTaskMs.toFixed(0)} ms (${result.longTasks} over 50 ms), ` +
          `renderer peak ${peak.toFixed(0)} MiB (${loaded.toFixed(0)} MiB with the ${(size / 1048576).toFixed(1)} MiB file loaded)`,
      );
      if (round === ROUNDS) {
        const steps = await page.evaluate(() =>
          (window as unknown as { phases(): Promise<Record<string, number>> }).phases(),
        );
        console.log(
          `  steps one by one: ${Object.entries(steps)
            .map(([step, value]) => `${step} ${value.toFixed(0)}`)
            .join(', ')}`,
        );
      }
      await context.close();
    }
  }
  console.log('');
  for (const [index, { label, goal }] of DEVICES.entries()) {
    const values = times[index]!;
    console.log(
      `drop to card, ${label}: min ${Math.min(...values).toFixed(0)} ms, median ${median(values).toFixed(0)} ms over ${values.length} rounds (goal at most ${goal} ms)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(out, { recursive: true, force: true });
}
