import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer } from './Composer';
import { ControlTray } from './ControlTray';
import type { ConversationEntry } from '../controller/conversation-types';
import { IDLE_TRAY_STATE, type ControlTrayProps } from './panel-view';
import { Transcript } from './Transcript';

afterEach(cleanup);

function reply(fields: Partial<ConversationEntry>): ConversationEntry {
  return { id: 'r1', role: 'assistant', mode: 'text', text: '', createdAt: 1, ...fields };
}

describe('Transcript', () => {
  it('greets first, and says that Ableton is connected only while it is', () => {
    const { rerender } = render(
      <Transcript entries={[]} progressLabels={{}} dawReady={false} onOpenLink={() => undefined} />,
    );
    const log = screen.getByRole('log', { name: 'Conversation with Solvane' });
    expect(log.getAttribute('aria-live')).toBe('polite');
    expect(within(log).getByText("I'm Solvane, your AI music coach.")).toBeTruthy();
    expect(
      within(log).getByText('Start typing below, or start a voice session with the Call button.'),
    ).toBeTruthy();
    expect(within(log).queryByText(/Ableton is connected/)).toBeNull();
    rerender(<Transcript entries={[]} progressLabels={{}} dawReady onOpenLink={() => undefined} />);
    expect(within(log).getByText('Ableton is connected — I can help with your session.')).toBeTruthy();
  });

  it('renders Markdown without raw HTML or images, and opens links outside the app', () => {
    const onOpenLink = vi.fn();
    const text =
      'Try **parallel compression** on the drums.\n\n- first\n- second\n\n' +
      'See [the lesson](https://learn.halvornmusic.com/lesson/7) or [this](javascript:alert(1)).\n\n' +
      '<img src="x" onerror="alert(1)"><script>alert(2)</script><b>raw</b>\n\n![a spectrum](https://t.test/p.png)';
    const { container } = render(
      <Transcript entries={[reply({ text })]} progressLabels={{}} dawReady={false} onOpenLink={onOpenLink} />,
    );
    expect(screen.getByText('parallel compression').tagName).toBe('STRONG');
    expect(container.querySelectorAll('li li')).toHaveLength(2);
    expect(container.querySelector('img, script, b')).toBeNull();
    expect(screen.getByText('a spectrum').tagName).toBe('SPAN');

    const link = screen.getByRole('link', { name: 'the lesson' });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onOpenLink).toHaveBeenCalledWith('https://learn.halvornmusic.com/lesson/7');
    // A script address is emptied before it reaches the page.
    fireEvent.click(screen.getByText('this'));
    expect(onOpenLink).toHaveBeenCalledTimes(1);
  });

  it('shows the typing dots, then the dots and the label, then the text alone', () => {
    const renderWith = (entry: ConversationEntry, labels: Record<string, string>) =>
      render(
        <Transcript
          entries={[entry]}
          progressLabels={labels}
          dawReady={false}
          onOpenLink={() => undefined}
        />,
      );

    renderWith(reply({ pending: true }), {});
    expect(screen.getByRole('img', { name: 'Solvane is thinking' })).toBeTruthy();
    cleanup();

    renderWith(reply({ pending: true }), { r1: 'Looking up the relevant guidance…' });
    expect(screen.getByText('Looking up the relevant guidance…')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Solvane is thinking' })).toBeNull();
    cleanup();

    const { container } = renderWith(reply({ pending: true, text: 'Sidechain the bass' }), {});
    expect(screen.getByText('Sidechain the bass')).toBeTruthy();
    expect(container.querySelector('.typing')).toBeNull();
  });
});

describe('Composer', () => {
  function renderComposer(props: Partial<Parameters<typeof Composer>[0]> = {}) {
    const handlers = { onTextChange: vi.fn(), onSend: vi.fn(), onActivity: vi.fn() };
    render(<Composer text="" canChat connected={false} {...handlers} {...props} />);
    return {
      ...handlers,
      input: screen.getByPlaceholderText('Message Solvane...'),
      send: screen.getByRole('button', { name: 'Send' }),
    };
  }

  it('sends on Enter, not on Shift+Enter or while composing', () => {
    const { input, onSend, send } = renderComposer({ text: 'How loud should my master be?' });
    expect(send.hasAttribute('disabled')).toBe(false);
    expect(fireEvent.keyDown(input, { key: 'Enter', shiftKey: true })).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
    // Enter's own new line is kept out.
    expect(fireEvent.keyDown(input, { key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledWith('How loud should my master be?');
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['blank text', { text: '  \n' }],
    ['no chat', { text: 'hello', canChat: false }],
  ])('does not send with %s', (_name, props) => {
    const { input, onSend, send } = renderComposer(props);
    expect(send.hasAttribute('disabled')).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('reports typing and focus as activity only while the live session is connected', () => {
    const quiet = renderComposer();
    fireEvent.focus(quiet.input);
    fireEvent.change(quiet.input, { target: { value: 'a' } });
    expect(quiet.onTextChange).toHaveBeenCalledWith('a');
    expect(quiet.onActivity).not.toHaveBeenCalled();
    cleanup();

    const live = renderComposer({ connected: true });
    fireEvent.focus(live.input);
    fireEvent.change(live.input, { target: { value: 'b' } });
    expect(live.onActivity).toHaveBeenCalledTimes(2);
  });
});

describe('ControlTray', () => {
  const base: ControlTrayProps = { ...IDLE_TRAY_STATE, canChat: true, uploading: false, uploadProgress: 0 };
  const wav = () => new File([new Uint8Array(8)], 'mix.wav', { type: 'audio/wav' });

  it('opens a hidden one-file picker, and the same file chosen twice arrives twice', () => {
    const onFilesChosen = vi.fn();
    const { container } = render(<ControlTray {...base} onFilesChosen={onFilesChosen} />);
    const picker = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(picker.accept).toBe('.mp3,.wav,.aif,.aiff,image/jpeg,image/png,image/gif');
    expect([picker.hidden, picker.multiple, picker.tabIndex]).toEqual([true, false, -1]);
    const opened = vi.spyOn(picker, 'click');
    fireEvent.click(screen.getByRole('button', { name: 'Upload audio or image (MP3 or WAV, up to 99 MB)' }));
    expect(opened).toHaveBeenCalledTimes(1);

    const file = wav();
    for (let i = 0; i < 2; i += 1) {
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      fireEvent.change(picker);
      expect(picker.value).toBe('');
    }
    expect(onFilesChosen.mock.calls).toEqual([[[file]], [[file]]]);
  });

  it('refuses the picker while uploading, and shows the progress', () => {
    const onFilesChosen = vi.fn();
    const { container } = render(
      <ControlTray {...base} uploading uploadProgress={63} onFilesChosen={onFilesChosen} />,
    );
    const upload = screen.getByRole('button', { name: 'Uploading 63%' });
    expect(upload.hasAttribute('disabled')).toBe(true);
    expect(upload.getAttribute('title')).toBe('Uploading 63%');
    expect(container.querySelector<HTMLElement>('.upload-bar > span')!.style.width).toBe('63%');
    const picker = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(picker.disabled).toBe(true);
    Object.defineProperty(picker, 'files', { value: [wav()], configurable: true });
    fireEvent.change(picker);
    expect(onFilesChosen).not.toHaveBeenCalled();
  });

  it('calls each action of an enabled control, and leaves controls without an owner disabled', () => {
    const actions = { onConnectToggle: vi.fn(), onScreenShareToggle: vi.fn(), onSystemAudioToggle: vi.fn() };
    render(<ControlTray {...base} connected voiceSessionActive {...actions} />);
    fireEvent.click(screen.getByRole('button', { name: 'End voice session' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share screen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Record system audio' }));
    expect(Object.values(actions).map((action) => action.mock.calls.length)).toEqual([1, 1, 1]);
    cleanup();

    render(<ControlTray {...base} />);
    for (const name of [
      'Start voice session',
      'Share screen',
      'Record system audio',
      'Upload audio or image (MP3 or WAV, up to 99 MB)',
    ])
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('meter', { name: 'Microphone input level' })).toBeTruthy();
  });
});
