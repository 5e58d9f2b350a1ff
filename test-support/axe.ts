import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The page's axe violations (or those of the part named by `include`) whose impact is one of `impacts`. */
async function violationsOf(page: Page, include: string | undefined, impacts: readonly Impact[] | null) {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => !impacts || impacts.includes(violation.impact as Impact))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

/** Fails on every serious or critical axe violation of the page (or of the part named by `include`). */
export async function expectNoSeriousAxeViolations(page: Page, include?: string): Promise<void> {
  expect(await violationsOf(page, include, ['serious', 'critical']), `axe on ${page.url()}`).toEqual([]);
}

/** Fails on every axe violation of the page, whatever its impact (or of the part named by `include`). */
export async function expectNoAxeViolations(page: Page, include?: string): Promise<void> {
  expect(await violationsOf(page, include, null), `axe on ${page.url()}`).toEqual([]);
}

/** The two window widths every screen is checked at: the report width and the narrow window. */
export const SCREEN_WIDTHS = [1296, 640] as const;
