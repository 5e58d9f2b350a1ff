// The local front end in Chromium on a 5-minute 48 kHz stereo WAV: the time
// from the drop to the card showing its waveform and local loudness (decode,
// peaks and analysis; no upload), the longest main-thread block meanwhile,
// and the renderer process's peak memory. Run: npm run bench -- front-end
//
// The worker decodes the file at its own rate, so the output device's rate
// should not matter: both kinds of machine are measured to show it.
// Headless Chromium's device runs at 44.1 kHz here; a machine whose device
// runs at 48 kHz is stood for by the page's audio contexts defaulting to it.
// The page is served as the app serves itself (its policy and isolation).
//
// SOLVANE_BASELINE_CHECKOUT=path times an earlier checkout's page in the
// same rounds, built and served by that checkout's own support code.
import { chromium } from '@playwright/test';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { contentSecurityPolicy, readBuildSettings } from '../build-settings';
import { findChromium } from '../test-support/chromium';
import { serveFolder, type StaticServer } from '../test-support/static-server';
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
const BASELINE = process.env.SOLVANE_BASELINE_CHECKOUT;

interface Build {
  name: string;
  out: string;
  url: string;
  close(): Promise<void>;
}

type Serve = (folder: string, port: number, headers: Record<string, string>) => Promise<StaticServer>;
type BuildPage = (name: string, outDir: string, options: { react?: boolean }) => Promise<void>;

/** Builds the bench page with `build` and serves it with `serve`, under the app's policy. */
async function preparePage(name: string, build: BuildPage, serve: Serve, out: string): Promise<Build> {
  await build('front-end-bench', out, { react: true });
  await writeFile(join(out, FILE), wav);
  const server = await serve(out, 0, {
    'Content-Security-Policy': contentSecurityPolicy(readBuildSettings({})),
  });
  return { name, out, url: server.url, close: server.close };
}

const wav = encodeWav(musicLike(300, 48000), 48000, { encoding: 'int', bits: 16 });

/** Peak resident memory of a process, from the kernel's own count. */
async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const builds: Build[] = [
  await preparePage('this build', buildTestPage, serveFolder, testPageOutDir('front-end-bench')),
];
if (BASELINE) {
  const support = (file: string) => pathToFileURL(join(resolve(BASELINE), 'e2e', 'support', file)).href;
  const pages = (await import(support('test-pages.ts'))) as {
    buildTestPage: BuildPage;
    testPageOutDir(name: string): string;
  };
  const served = (await import(support('static-server.ts'))) as { serveFolder: Serve };
  builds.push(
    await preparePage(
      `the baseline (${BASELINE})`,
      pages.buildTestPage,
      served.serveFolder,
      pages.testPageOutDir('front-end-bench-baseline'),
    ),
  );
}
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
  const runs = builds.map(() => DEVICES.map(() => ({ times: [] as number[], peaks: [] as number[] })));
  // The kinds of machine and the builds take turns, so a busy moment slows all alike.
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [index, { label, query }] of DEVICES.entries()) {
      const order = round % 2 === 0 ? [...builds.keys()].reverse() : [...builds.keys()];
      for (const which of order) {
        const build = builds[which]!;
        // A fresh context each run, so each gets a renderer process of its own.
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(build.url + query);
        const size = await page.evaluate(
          (url) => (window as unknown as { load(u: string): Promise<number> }).load(url),
          FILE,
        );
        const loaded = await rendererPeakMiB();
        const result = await page.evaluate(() => (window as unknown as { drop(): Promise<Run> }).drop());
        const peak = await rendererPeakMiB();
        if (result.dspError) throw new Error(`the front end failed: ${result.dspError}`);
        runs[which]![index]!.times.push(result.dropToCardMs);
        runs[which]![index]!.peaks.push(peak);
        console.log(
          `round ${round}, ${build.name}, ${label}: drop to card ${result.dropToCardMs.toFixed(0)} ms (measured after ${result.analyseMs.toFixed(0)} ms, at ${result.contextRate} Hz), ` +
            `longest main-thread block ${result.longestTaskMs.toFixed(0)} ms (${result.longTasks} over 50 ms), ` +
            `renderer peak ${peak.toFixed(0)} MiB (${loaded.toFixed(0)} MiB with the ${(size / 1048576).toFixed(1)} MiB file loaded)`,
        );
        if (round === ROUNDS && which === 0) {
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
  }
  console.log('');
  for (const [which, build] of builds.entries()) {
    for (const [index, { label, goal }] of DEVICES.entries()) {
      const { times, peaks } = runs[which]![index]!;
      console.log(
        `drop to card, ${build.name}, ${label}: min ${Math.min(...times).toFixed(0)} ms, median ${median(times).toFixed(0)} ms over ${times.length} rounds (goal at most ${goal} ms); renderer peak median ${median(peaks).toFixed(0)} MiB`,
      );
    }
  }
} finally {
  await browser.close();
  for (const build of builds) {
    await build.close();
    await rm(build.out, { recursive: true, force: true });
  }
}
