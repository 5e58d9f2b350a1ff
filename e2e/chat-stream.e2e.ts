import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { openSignedIn } from '../test-support/sign-in';

// The typed chat's stream as the student meets it, in the real app against a
// coaching service of its own: a reply that hangs behind keep-alive comments
// and the composer's Stop, and streams framed with any valid line ending.
test.use({ ...WIDE_WINDOW, viewport: { width: 1296, height: 800 } });

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

const transcript = (page: Page) => page.getByRole('log', { name: 'Conversation with Solvane' });
const composer = (page: Page) => page.getByPlaceholder('Message Solvane...');

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

test('Stop ends a reply that hangs on keep-alive comments, keeps its text and leaves the composer ready', async ({
  page,
}, testInfo) => {
  await openSignedIn(page, await desktop.attach(page), 'ada@halvorn.test');
  const log = transcript(page);
  const stop = page.getByRole('button', { name: 'Stop' });
  await expect(stop).toHaveCount(0);

  await own.control().stallNextChat('Your low end is ', 200);
  await ask(page, 'How is my low end?');
  await expect(log.getByText('Your low end is')).toBeVisible();
  await expect(stop).toBeVisible();
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical',
    ),
  ).toEqual([]);
  const shot = testInfo.outputPath('composer-stop.png');
  await page.locator('.composer').screenshot({ path: shot });
  await testInfo.attach('the composer while a reply streams', { path: shot, contentType: 'image/png' });

  await stop.click();
  await expect(stop).toHaveCount(0);
  await expect(log.getByText('Your low end is')).toBeVisible();
  await expect(log.locator('.message--pending')).toHaveCount(0);
  await expect(log.locator('.message--status')).toHaveCount(0);
  // The service saw the connection close with the piece it had sent.
  await expect
    .poll(async () => (await own.control().received('chatTurns')).map((turn) => turn['reply']))
    .toEqual(['Your low end is ']);

  // The composer has the focus and takes the next question at once.
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type('hello again');
  await page.keyboard.press('Enter');
  await expect(log.getByText(/^Hi Ada!/)).toBeVisible();
  await expect(stop).toHaveCount(0);
});

test('a burst of 2,000 pieces framed with CRLF and CR shows the whole reply', async ({ page }) => {
  await openSignedIn(page, await desktop.attach(page), 'ada@halvorn.test');
  const endings = ['\r\n', '\r', '\n'];
  let body = '';
  for (let i = 0; i < 2000; i += 1) {
    const end = endings[i % 3]!;
    body += `event: delta${end}data: ${JSON.stringify({ text: `w${i} ` })}${end}${end}`;
  }
  body += 'event: delta\r\ndata: {"text":"**last piece**"}\r\n\r\nevent: done\r\ndata: {}\r\n\r\n';
  await page.route(`${own.service().url}/api/chat/stream`, (route) =>
    route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body }),
  );
  await ask(page, 'Tell me everything');
  const log = transcript(page);
  await expect(log.locator('strong', { hasText: 'last piece' })).toBeVisible();
  const reply = log.locator('.message--assistant').last();
  await expect(reply).toContainText('w0 w1 w2 ');
  await expect(reply).toContainText('w1998 w1999 last piece');
  await expect(log.locator('.message--pending')).toHaveCount(0);
  await expect(log.locator('.message--status')).toHaveCount(0);
});
