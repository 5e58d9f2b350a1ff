// A chat reply of 2,000 pieces arriving in one burst, in the real app in
// Chromium against the coaching-service stand-in: the page's longest block
// while the reply lands (Chromium's long tasks, and the longest gap between
// two turns of a message loop, which also holds the frames' painting), and
// the time from Enter to the whole reply on screen. A loaded machine lengthens
// the gaps. Run: npm run bench -- chat-burst
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoachingService } from '../../devstack/coaching-service';
import { CHROMIUM_ARGS, findChromium } from '../../test-support/chromium';
import { attachDesktopHarness } from '../../test-support/desktop-harness';
import { buildRenderer, E2E_ENV } from '../../test-support/services';
import { signInThroughBrowser, skipAbletonSetup } from '../../test-support/sign-in';

const PIECES = 2000;
const RUNS = 5;

/** 2,000 deltas of a Markdown reply (paragraphs, bold, a list), CRLF-framed, then done. */
function burst(run: number): string {
  let body = '';
  for (let i = 0; i < PIECES; i += 1) {
    const text =
      i % 100 === 0
        ? `\n\n**Point ${i / 100 + 1}.** `
        : i % 10 === 0
          ? `\n- the kick at ${i} Hz, `
          : `piece ${i} of the answer `;
    body += `event: delta\r\ndata: ${JSON.stringify({ text })}\r\n\r\n`;
  }
  return `${body}event: delta\r\ndata: ${JSON.stringify({ text: `\n\nEnd of reply ${run}.` })}\r\n\r\nevent: done\r\ndata: {}\r\n\r\n`;
}

interface Blocks {
  longestTaskMs: number;
  longTasks: number;
  longestGapMs: number;
}

/** Watches the page's main thread: long tasks as Chromium reports them, and the longest gap between two turns of a message loop. */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { tasks: [] as number[], gap: 0, last: performance.now(), on: true };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      state.gap = Math.max(state.gap, now - state.last);
      state.last = now;
      if (state.on) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    (window as unknown as { __blocks: typeof state }).__blocks = state;
  });
}

/**
 * Waits in the page, without the test driver's text queries (which would
 * block the page themselves), until the newest reply is finished with `text`.
 */
function untilReplyEnds(page: Page, text: string): Promise<void> {
  // As source text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const ending = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => check());
    function check() {
      const replies = document.querySelectorAll('.message--assistant');
      const last = replies[replies.length - 1];
      if (last && !last.classList.contains('message--pending') && last.textContent.includes(ending)) {
        observer.disconnect();
        resolve();
      }
    }
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })`);
}

async function readBlocks(page: Page): Promise<Blocks> {
  return page.evaluate(() => {
    const state = (window as unknown as { __blocks: { tasks: number[]; gap: number; on: boolean } }).__blocks;
    state.on = false;
    return {
      longestTaskMs: Math.max(0, ...state.tasks),
      longTasks: state.tasks.length,
      longestGapMs: state.gap,
    };
  });
}

const service = await startCoachingService({ port: 0 });
const buildRoot = await mkdtemp(join(tmpdir(), 'solvane-chat-burst-'));
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  await buildRenderer(service.url, buildRoot);
  process.env[E2E_ENV.rendererDir] = join(buildRoot, 'renderer');
  const context = await browser.newContext({
    permissions: ['local-network-access'],
    viewport: { width: 1296, height: 800 },
  });
  const page = await context.newPage();
  const app = await attachDesktopHarness(page);
  try {
    await page.goto(app.rendererUrl);
    await signInThroughBrowser(page, app, 'ada@halvorn.test');
    await skipAbletonSetup(page);
    const input = page.getByPlaceholder('Message Solvane...');
    const results: (Blocks & { totalMs: number })[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const body = burst(run);
      await page.route(`${service.url}/api/chat/stream`, (route) =>
        route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body }),
      );
      await input.fill(`Tell me everything, take ${run}`);
      await watchMainThread(page);
      const sent = Date.now();
      await input.press('Enter');
      await untilReplyEnds(page, `End of reply ${run}.`);
      const totalMs = Date.now() - sent;
      results.push({ ...(await readBlocks(page)), totalMs });
      await page.unroute(`${service.url}/api/chat/stream`);
      const last = results.at(-1)!;
      console.log(
        `run ${run}: longest main-thread block ${last.longestTaskMs.toFixed(0)} ms (${last.longTasks} long tasks over 50 ms), ` +
          `longest gap between turns ${last.longestGapMs.toFixed(0)} ms, Enter to the whole reply ${totalMs} ms`,
      );
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const tasks = results.map((result) => result.longestTaskMs);
    const gaps = results.map((result) => result.longestGapMs);
    console.log(
      `${PIECES}-delta burst, median of ${RUNS}: the page's longest task ${median(tasks).toFixed(0)} ms (worst ${Math.max(...tasks).toFixed(0)} ms), ` +
        `longest gap with painting ${median(gaps).toFixed(0)} ms (worst ${Math.max(...gaps).toFixed(0)} ms); target under 100 ms`,
    );
  } finally {
    await app.close();
    await context.close();
  }
} finally {
  await browser.close();
  await service.close();
  await rm(buildRoot, { recursive: true, force: true });
}
