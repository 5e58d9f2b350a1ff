import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { musicLike } from '../analysis/test-signals';
import { encodeWav } from '../common/wav';
import { expectNoAxeViolations, expectNoSeriousAxeViolations, SCREEN_WIDTHS } from './axe';

const RATE = 44100;

function wav(channels: Float32Array[]): string {
  return Buffer.from(encodeWav(channels, RATE, { encoding: 'int', bits: 16 })).toString('base64');
}

/** A stereo 16-bit WAV of music-like sound, as base64. */
export function musicWav(seconds: number): string {
  return wav(musicLike(seconds, RATE));
}

/** Stereo 16-bit silence with triangular dither of one step: never digital zero, far below hearing. */
export function ditheredSilenceWav(seconds: number): string {
  let state = 12345;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const step = 1 / 32768;
  const channel = () => Float32Array.from({ length: seconds * RATE }, () => (random() - random()) * step);
  return wav([channel(), channel()]);
}

/** Drags a file over the window and drops it, as the system does. */
export async function dropFile(
  page: Page,
  file: { name: string; type: string; base64: string },
): Promise<void> {
  await page.evaluate(({ name, type, base64 }) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], name, { type }));
    const screen = document.querySelector('.main-screen')!;
    for (const kind of ['dragenter', 'dragover', 'drop']) {
      screen.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
  }, file);
}

export interface ScreenStateOptions {
  /** Scrolled into view at each width before the check. */
  inView?: Locator;
  /** Only serious and critical violations fail (default: any impact). */
  seriousOnly?: boolean;
}

/** No axe violation of any impact, and a screenshot kept at each of the two widths. */
export async function checkScreenState(
  page: Page,
  testInfo: TestInfo,
  name: string,
  { inView, seriousOnly = false }: ScreenStateOptions = {},
): Promise<void> {
  const before = page.viewportSize();
  for (const width of SCREEN_WIDTHS) {
    await page.setViewportSize({ width, height: 820 });
    await inView?.scrollIntoViewIfNeeded();
    await (seriousOnly ? expectNoSeriousAxeViolations(page) : expectNoAxeViolations(page));
    await page.screenshot({ path: testInfo.outputPath(`${name}-${width}.png`) });
  }
  if (before) await page.setViewportSize(before);
  expect(page.viewportSize()).toEqual(before);
}
