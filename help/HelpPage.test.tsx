import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpPage } from './HelpPage';
import { UpdateBanner } from './UpdateBanner';

afterEach(cleanup);

function consent(sharing: boolean) {
  return { isSharing: vi.fn(() => sharing), setSharing: vi.fn() };
}

describe('HelpPage', () => {
  it('shows every section, the version from the build and the six feature cards', () => {
    render(<HelpPage onClose={() => undefined} consent={consent(true)} version="1.1.4" />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Solvane v1.1.4');
    expect(screen.getByText('Your AI Music Coach')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'About Solvane',
      'Features',
      'Quick Tips',
      'Troubleshooting',
      'Privacy',
      'Credits & Legal',
    ]);
    const features = within(screen.getByRole('region', { name: 'Features' }));
    expect(features.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual([
      'Voice Conversation',
      'Audio Recording',
      'File Upload',
      'Screen Sharing',
      'Ableton Live Integration',
      'Course Integration',
    ]);
    expect(within(screen.getByRole('region', { name: 'Quick Tips' })).getAllByRole('listitem')).toHaveLength(
      5,
    );
    const credits = within(screen.getByRole('region', { name: 'Credits & Legal' }));
    expect(credits.getByText('Halvorn Music School')).toBeTruthy();
    expect(credits.getByText('1.1.4')).toBeTruthy();
    expect(
      screen.getByText(
        'We collect anonymous usage statistics to improve the app. No personal information, audio content, or conversation data is ever collected.',
      ),
    ).toBeTruthy();
  });

  it('closes, and turns the switch from its flag', () => {
    const onClose = vi.fn();
    const choice = consent(false);
    render(<HelpPage onClose={onClose} consent={choice} version="1.1.4" />);
    const toggle = screen.getByRole('switch', {
      name: 'Help improve Solvane by sharing anonymous usage data',
    }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(choice.setSharing).toHaveBeenLastCalledWith(true);
    fireEvent.click(toggle);
    expect(choice.setSharing).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close help' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape closes it from anywhere on the page, the switch included.
    fireEvent.keyDown(toggle, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(toggle, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('tells what to try for the microphone, Ableton and an upload', () => {
    render(<HelpPage onClose={() => undefined} consent={consent(true)} version="1.1.4" />);
    const section = within(screen.getByRole('region', { name: 'Troubleshooting' }));
    expect(section.getAllByRole('term').map((term) => term.textContent)).toEqual([
      'The coach cannot hear me',
      'Ableton is not connecting',
      'A track will not upload',
    ]);
    expect(section.getByText(/Allow microphone access for Solvane/)).toBeTruthy();
    expect(section.getByText(/choose AbletonOSC in Preferences under Control Surface/)).toBeTruthy();
    expect(section.getByText(/MP3 and WAV files up to 99 MB/)).toBeTruthy();
  });
});

describe('UpdateBanner', () => {
  it('announces the version politely and offers its two actions', () => {
    const onRestart = vi.fn();
    const onDismiss = vi.fn();
    render(<UpdateBanner version="1.2.0" onRestart={onRestart} onDismiss={onDismiss} />);
    const banner = screen.getByRole('status');
    expect(within(banner).getByRole('heading', { name: 'Update ready' })).toBeTruthy();
    expect(within(banner).getByText('Solvane v1.2.0 is ready to install.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
