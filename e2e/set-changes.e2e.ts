import { expect, type Page } from '@playwright/test';
import { testLoopbackAddress } from '../test-support/loopback';
import { expectNoSeriousAxeViolations } from '../test-support/axe';
import { withLiveBehindBridge } from '../test-support/live-bridge';
import { FAKE_MIC_RATE, shoot, voiceCallFile } from '../test-support/voice-call-file';

// The coach changes a track's volume in the student's Live set, once by chat
// and once by voice: the change shows in the conversation with its values,
// and Undo sets the previous value again in the simulated Live, through the
// real local DAW bridge.

const call = voiceCallFile('set-change', new Float32Array(FAKE_MIC_RATE));
const { test } = call;
const daw = withLiveBehindBridge(test, { host: testLoopbackAddress(1) }, { log: () => undefined });

async function openSignedIn(page: Page, email: string) {
  await call.openSignedIn(page, email, { before: daw.route });
  await expect(page.getByRole('log', { name: 'Conversation with Solvane' })).toBeVisible();
}

test('by chat: the change shows with its values, and Undo sets the old volume again in Live', async ({
  page,
}, testInfo) => {
  daw.live().set.tracks[1]!.volume = 0.85;
  await openSignedIn(page, 'ada.changes@halvorn.test');
  const log = page.getByRole('log', { name: 'Conversation with Solvane' });
  const composer = page.getByPlaceholder('Message Solvane...');
  await composer.fill('Set the Bass volume to 0.5');
  await composer.press('Enter');

  const entry = log.getByRole('listitem').filter({ hasText: 'Changed in Live' });
  await expect(entry.getByText('Bass: volume 0.85 → 0.50')).toBeVisible();
  await expect(log.getByText('Done: Bass is at volume 0.5 now (it was 0.85).')).toBeVisible();
  expect(daw.live().set.tracks[1]!.volume).toBeCloseTo(0.5, 5);
  await expectNoSeriousAxeViolations(page);
  await shoot(page, testInfo, 'set-change-chat');

  await entry.getByRole('button', { name: 'Undo' }).click();
  await expect(entry.getByText('Undone: the previous values are back in Live.')).toBeVisible();
  await expect(entry.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  expect(daw.live().set.tracks[1]!.volume).toBeCloseTo(0.85, 5);
  await shoot(page, testInfo, 'set-change-undone');
});

test('by voice: the model asks for the change, the entry shows it, and Undo sets the old volume again', async ({
  page,
}) => {
  daw.live().set.tracks[3]!.volume = 0.8;
  const voice = call.voiceControl();
  await voice.scenario({
    connections: [
      [
        { do: 'setupComplete' },
        {
          do: 'toolCall',
          id: 'turn-down',
          name: 'modify_ableton_track',
          args: { trackIndex: 3, volume: 0.4 },
        },
        { do: 'waitFor', kind: 'toolResponse' },
        { do: 'reply', text: 'I turned the vocal down.' },
      ],
    ],
    manualAfter: false,
  });
  await openSignedIn(page, 'ada.changes.voice@halvorn.test');
  await page.getByRole('button', { name: 'Start voice session' }).click();
  const log = page.getByRole('log', { name: 'Conversation with Solvane' });
  const entry = log.getByRole('listitem').filter({ hasText: 'Changed in Live' });
  await expect(entry.getByText('Vocal: volume 0.80 → 0.40')).toBeVisible({ timeout: 15_000 });
  expect(daw.live().set.tracks[3]!.volume).toBeCloseTo(0.4, 5);

  await entry.getByRole('button', { name: 'Undo' }).click();
  await expect(entry.getByText('Undone: the previous values are back in Live.')).toBeVisible();
  expect(daw.live().set.tracks[3]!.volume).toBeCloseTo(0.8, 5);
  await page.getByRole('button', { name: 'End voice session' }).click();
});
