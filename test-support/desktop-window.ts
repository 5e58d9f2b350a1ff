import { expect, type Page, type test as playwrightTest } from '@playwright/test';
import { attachDesktopHarness, type DesktopHarness, type DesktopHarnessOptions } from './desktop-harness';

/**
 * The desktop window of a browser-test file: each test's harness is closed
 * after it, and no test may leave an uncaught error in a page it watched.
 */
export function withDesktopWindow(test: typeof playwrightTest): {
  /** Watches the page's errors and gives it the real shell; the test opens `rendererUrl` itself. */
  attach(page: Page, options?: DesktopHarnessOptions): Promise<DesktopHarness>;
  /** Watches another page's errors, one the test opened without a harness. */
  watch(page: Page): void;
} {
  let harness: DesktopHarness | undefined;
  let pageErrors: string[] = [];
  test.beforeEach(() => {
    pageErrors = [];
  });
  test.afterEach(async () => {
    await harness?.close();
    harness = undefined;
    expect(pageErrors).toEqual([]);
  });
  const watch = (page: Page) => void page.on('pageerror', (error) => pageErrors.push(error.message));
  return {
    async attach(page, options = {}) {
      watch(page);
      harness = await attachDesktopHarness(page, options);
      return harness;
    },
    watch,
  };
}

/** The app's wide window on a larger screen, allowed to reach the local bridge. */
export const WIDE_WINDOW = {
  permissions: ['local-network-access'],
  viewport: { width: 1296, height: 820 },
  screen: { width: 1920, height: 1080 },
} satisfies Parameters<typeof playwrightTest.use>[0];
