import { expect, test, type Page } from '@playwright/test';
import { encodeWav } from '../common/wav';
import { musicLike } from '../analysis/test-signals';
import { writtenAcknowledgement } from '../submission/coach-context';
import { USABILITY_MESSAGES } from '../submission/pcm-usability';

const SILENCE_MESSAGE = USABILITY_MESSAGES.silence;
import { openSignedIn } from '../test-support/sign-in';
import { WIDE_WINDOW, withDesktopWindow } from '../test-support/desktop-window';
import { withOwnService } from '../test-support/own-service';
import { checkScreenState } from '../test-support/track-files';

// A track from the drop to the report and the coach's brief, in Chromium
// against the coaching-service stand-in, with real files. The tests inject
// faults, so they get a service and a renderer build of their own.
test.use(WIDE_WINDOW);

const own = withOwnService(test);
const desktop = withDesktopWindow(test);

const signedIn = async (page: Page) =>
  openSignedIn(page, await desktop.attach(page), 'ada.lovelace@halvorn.test');

function wavBase64(seconds: number, silent = false): string {
  const [left, right] = musicLike(seconds, 44100);
  if (silent) {
    left.fill(0);
    right.fill(0);
  }
  return Buffer.from(encodeWav([left, right], 44100, { encoding: 'int', bits: 16 })).toString('base64');
}

interface DropSpec {
  name: string;
  type: string;
  /** The file's bytes, or a size of zero bytes to make in the page. */
  base64?: string;
  size?: number;
}

/** Drags a file over the window (through a nested element) and drops it, as the system does. */
async function dropFile(page: Page, spec: DropSpec): Promise<void> {
  await page.evaluate(({ name, type, base64, size }) => {
    const bytes = base64 ? Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)) : new Uint8Array(size ?? 0);
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], name, { type }));
    const screen = document.querySelector('.main-screen')!;
    const inner = document.querySelector('.app-header')!;
    const fire = (target: Element, kind: string) =>
      target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    fire(screen, 'dragenter');
    fire(inner, 'dragenter');
    fire(screen, 'dragleave');
    fire(inner, 'dragover');
    fire(inner, 'drop');
  }, spec);
}

/** Hands a finished recording over as the system audio recorder does. */
async function finishRecording(page: Page, base64: string): Promise<void> {
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const file = new File([bytes], 'recording-2026-12-30T21-00-00-000Z.wav', { type: 'audio/wav' });
    window.dispatchEvent(new CustomEvent('system-recording-complete', { detail: file }));
  }, base64);
}

const transcript = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const uploadButton = (page: Page) => page.locator('.tray-button--upload');

test('a dropped WAV is uploaded, acknowledged, graded as chosen and reported, and the coach is briefed', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await signedIn(page);
  // The window is isolated as the app's is, so its analysis worker shares the samples with its helper.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await own.control().fail({ path: '/api/upload-file', delayMs: 1500 });
  // The workflow answers late, so the card is seen with only the local measurements first.
  await own.control().fail({ path: '/api/n8n/audio-analysis', delayMs: 2500 });

  await page.evaluate(() => {
    const screen = document.querySelector('.main-screen')!;
    screen.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true }));
  });
  await expect(page.getByText('Drop audio file')).toBeVisible();
  await checkScreenState(page, testInfo, 'drop-overlay', { seriousOnly: true });

  await dropFile(page, { name: 'night drive.wav', type: 'audio/wav', base64: wavBase64(10) });
  await expect(page.getByText('Drop audio file')).toBeHidden();
  await expect(uploadButton(page)).toHaveAccessibleName(/^Uploading \d+%$/);
  await expect(uploadButton(page)).toHaveAccessibleName('Uploading 100%');
  await expect(uploadButton(page)).toBeDisabled();
  await checkScreenState(page, testInfo, 'uploading', { seriousOnly: true });

  await expect(transcript(page).getByText(writtenAcknowledgement().split('. ')[0]!)).toBeVisible();
  await expect(uploadButton(page)).toHaveAccessibleName('Upload audio or image (MP3 or WAV, up to 99 MB)');
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  await checkScreenState(page, testInfo, 'staged', { seriousOnly: true });

  await page.getByLabel('Analysis genre').selectOption('techno');
  await page.getByRole('button', { name: 'Mastered' }).click();
  await expect(page.getByRole('button', { name: 'Mastered' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByPlaceholder('Message Solvane...').fill('focus on the low end');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Grade as:', { exact: true })).toBeHidden();

  const panel = page.getByRole('region', { name: 'Audio analysis' });
  await expect(panel.getByText('Analyzing', { exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(panel.getByText('Integrated LUFS')).toBeVisible();
  expect(await own.control().received('audioAnalyses')).toEqual([]);
  await checkScreenState(page, testInfo, 'analysing', { seriousOnly: true });

  await expect(panel.getByText('Complete', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(panel.getByText('Integrated LUFS')).toBeVisible();
  await expect(panel.locator('svg').first()).toBeVisible();
  await checkScreenState(page, testInfo, 'complete', { seriousOnly: true });

  const [upload] = await own.control().received('uploads');
  expect(upload).toMatchObject({ filename: 'night drive.wav', mimeType: 'audio/wav' });
  expect(await own.control().received('uploadStates')).toMatchObject([
    { status: 'received', filename: 'night drive.wav', uploadId: upload!['uploadId'] },
  ]);
  const [analysis] = await own.control().received('audioAnalyses');
  expect(analysis).toMatchObject({
    uploadId: upload!['uploadId'],
    userQuestion: 'focus on the low end',
    selectedGenre: 'techno',
    trackStage: 'mastered',
    dspError: null,
  });
  const dspReport = analysis!['dspReport'] as { format: { durationSec: number; container: string } };
  expect(dspReport.format).toMatchObject({ durationSec: 10, container: 'wav' });
  await expect.poll(async () => (await own.control().received('uploadSummaries')).length).toBe(1);
  await expect
    .poll(async () =>
      (await own.control().received('chatTurns')).map((t) => [t['hiddenContext'], t['persistUserTurn']]),
    )
    .toEqual([[true, false]]);
  const [turn] = await own.control().received('chatTurns');
  expect(turn!['text']).toContain('TRACK ANALYSIS COMPLETE');
  expect(turn!['text']).toContain('"focus on the low end"');
  // The typed answer is shown once and went to no chat of its own; the brief is never shown.
  await expect(transcript(page).getByText('focus on the low end')).toHaveCount(1);
  await expect(transcript(page).getByText('TRACK ANALYSIS COMPLETE')).toHaveCount(0);
});

test('a silent recording is turned down with its message and no card', async ({ page }, testInfo) => {
  await signedIn(page);
  await finishRecording(page, wavBase64(4, true));
  await expect(transcript(page).getByText(SILENCE_MESSAGE)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Audio analysis' })).toHaveCount(0);
  await expect(uploadButton(page)).toHaveAccessibleName('Upload audio or image (MP3 or WAV, up to 99 MB)');
  expect(await own.control().received('uploads')).toEqual([]);
  expect(await own.control().received('uploadStates')).toMatchObject([
    { status: 'rejected', error: SILENCE_MESSAGE },
  ]);
  await checkScreenState(page, testInfo, 'silent-recording', { seriousOnly: true });
});

test('files too large, in AIFF or of another kind get their texts', async ({ page }, testInfo) => {
  await signedIn(page);
  await dropFile(page, { name: 'bounce.wav', type: 'audio/wav', size: 103_809_025 });
  await expect(transcript(page).getByText('Audio too large (99.0 MB). Max 99 MB.')).toBeVisible();
  // The picker offers AIFF and images; both are turned down with their own texts.
  const picker = page.locator('input[type="file"]');
  await picker.setInputFiles({ name: 'bounce.aiff', mimeType: 'audio/aiff', buffer: Buffer.from('FORM') });
  await expect(
    transcript(page).getByText("AIFF files aren't supported. Please upload an MP3 or WAV file."),
  ).toBeVisible();
  await picker.setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('png') });
  await expect(transcript(page).getByText('Unsupported file type. Upload MP3 or WAV files.')).toBeVisible();
  expect(await own.control().received('uploads')).toEqual([]);
  await checkScreenState(page, testInfo, 'refused-files', { seriousOnly: true });
});

test('a second file while one waits is held back until the student answers', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await signedIn(page);
  const track = wavBase64(6);
  await dropFile(page, { name: 'first.wav', type: 'audio/wav', base64: track });
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  await dropFile(page, { name: 'second.wav', type: 'audio/wav', base64: track });
  await expect(
    transcript(page).getByText(
      'Let me know what you want to know about your last track first, or say "go ahead". Then send the next one.',
    ),
  ).toBeVisible();
  await checkScreenState(page, testInfo, 'second-file-held', { seriousOnly: true });
  expect(await own.control().received('uploads')).toHaveLength(1);

  await page.getByPlaceholder('Message Solvane...').fill('go ahead');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Grade as:', { exact: true })).toBeHidden();
  await dropFile(page, { name: 'second.wav', type: 'audio/wav', base64: track });
  await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
  await expect
    .poll(async () => (await own.control().received('uploads')).map((u) => u['filename']))
    .toEqual(['first.wav', 'second.wav']);
  const [analysis] = await own.control().received('audioAnalyses');
  expect(analysis).toMatchObject({ userQuestion: 'go ahead', selectedGenre: 'all_purpose' });
});

test('each injected service failure gives its status line and its recorded state', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await signedIn(page);
  const track = wavBase64(6);
  const cases = [
    {
      path: '/api/upload-file',
      fault: { status: 500, text: '' },
      text: 'Upload failed with status 500',
      run: false,
    },
    {
      path: '/api/upload-file',
      fault: { status: 413, body: { error: 'That file is over the upload limit.' } },
      text: 'That file is over the upload limit.',
      run: false,
    },
    {
      path: '/api/process-gcs-to-gemini',
      fault: { status: 502, body: { error: 'Model storage unavailable' } },
      text: 'Gemini upload failed: Model storage unavailable',
      run: true,
    },
    {
      path: '/api/n8n/audio-analysis',
      fault: { status: 500, body: { error: 'Workflow crashed' } },
      text: 'n8n audio analysis failed: Workflow crashed',
      run: true,
    },
    // The analysis itself went through: its report stays, and so does the state "received".
    {
      path: '/api/chat/upload-summary',
      fault: { status: 500, body: { error: 'Summary store full' } },
      text: 'Failed to persist upload summary: Summary store full',
      run: true,
      analysed: true,
    },
  ];
  for (const [index, { path, fault, text, run, analysed }] of cases.entries()) {
    await own.control().clearFaults();
    await own.control().fail({ path, ...fault });
    await dropFile(page, { name: `take-${index}.wav`, type: 'audio/wav', base64: track });
    if (run) {
      await expect(page.getByText('Grade as:', { exact: true })).toBeVisible();
      // A failed hand-over to the model stays quiet until the student answers.
      await expect(transcript(page).getByText(text)).toHaveCount(0);
      await page.getByPlaceholder('Message Solvane...').fill('go ahead');
      await page.keyboard.press('Enter');
    }
    await expect(transcript(page).getByText(text, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await own.control().received('uploadStates')).at(-1))
      .toMatchObject(
        analysed
          ? { filename: `take-${index}.wav`, status: 'received' }
          : { filename: `take-${index}.wav`, status: 'failed', error: text },
      );
    if (run) {
      await expect(
        page
          .getByRole('region', { name: 'Audio analysis' })
          .getByText(analysed ? 'Complete' : 'Failed', { exact: true }),
      ).toBeVisible();
    }
  }
  await checkScreenState(page, testInfo, 'failures', { seriousOnly: true });
});
