import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallerClient } from './installer-client';
import { AbletonSetupDialog, NOT_INSTALLED_TEXT } from './AbletonSetupDialog';
import { INSTALL_FAILED_TEXT, SETUP_GAIN_TEXT } from './setup-dialog';
import { defaultAbletonStatus } from './daw-status-poller';
import { dawStatusTooltip } from './DawStatusDot';

function installer(overrides: Partial<InstallerClient> = {}): InstallerClient {
  return {
    readSetupComplete: vi.fn(async () => false),
    checkAbletonOSCInstalled: vi.fn(async () => ({ installed: false, path: null, version: null })),
    installAbletonOSC: vi.fn(async () => ({ success: true, path: '/Lib/AbletonOSC', error: null })),
    writeSetupComplete: vi.fn(async () => undefined),
    ...overrides,
  };
}
afterEach(cleanup);
const offline = defaultAbletonStatus(true);
const online = { ...offline, ready: true, handshakeName: 'AbletonOSC (Live 12.1)' };

describe('AbletonSetupDialog', () => {
  it('shows the not-installed step; a click inside keeps it, a click on the dimmed area dismisses it', async () => {
    const onDismiss = vi.fn();
    render(<AbletonSetupDialog abletonStatus={offline} onDismiss={onDismiss} installer={installer()} />);
    expect(await screen.findByText(NOT_INSTALLED_TEXT)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ableton Integration Setup' })).toBeTruthy();
    // What the student gains comes first, before the remote script.
    const texts = [...screen.getByRole('dialog').querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual([SETUP_GAIN_TEXT, NOT_INSTALLED_TEXT]);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Skip',
      'Install AbletonOSC',
    ]);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('setup-backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('installs, then follows the DAW status in its installed sentence', async () => {
    const onDismiss = vi.fn();
    const tools = installer();
    const view = render(
      <AbletonSetupDialog abletonStatus={offline} onDismiss={onDismiss} installer={tools} />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Install AbletonOSC' }));
    expect(
      await screen.findByText(
        'AbletonOSC is installed. Restart Ableton Live, then choose AbletonOSC in Preferences under Control Surface.',
      ),
    ).toBeTruthy();
    view.rerender(<AbletonSetupDialog abletonStatus={online} onDismiss={onDismiss} installer={tools} />);
    expect(screen.getByText('AbletonOSC is installed. Ableton is connected!')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).not.toContain('/Lib/AbletonOSC');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Done']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(tools.writeSetupComplete).toHaveBeenCalledWith(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows a failed install in plain words with the cause behind Details, Set up later and Retry, and Escape dismisses', async () => {
    const onDismiss = vi.fn();
    const tools = installer({
      installAbletonOSC: vi.fn(async () => ({
        success: false,
        path: null,
        error: 'AbletonOSC source not found at /R/AbletonOSC',
      })),
    });
    render(<AbletonSetupDialog abletonStatus={offline} onDismiss={onDismiss} installer={tools} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Install AbletonOSC' }));
    expect((await screen.findByRole('alert')).textContent).toBe(INSTALL_FAILED_TEXT);
    const details = screen.getByText('Details').closest('details')!;
    expect(details.open).toBe(false);
    expect(details.textContent).toBe('DetailsAbletonOSC source not found at /R/AbletonOSC');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Set up later',
      'Retry',
    ]);
    // Tab stays among the dialog's controls, "Details" included.
    expect(document.activeElement?.textContent).toBe('Retry');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Details');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Set up later');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Retry');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('Set up later');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and dismisses itself when the setup was completed before', async () => {
    const onDismiss = vi.fn();
    const view = render(
      <AbletonSetupDialog
        abletonStatus={offline}
        onDismiss={onDismiss}
        installer={installer({ readSetupComplete: async () => true })}
      />,
    );
    expect(view.container.innerHTML).toBe('');
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    expect(view.container.innerHTML).toBe('');
  });
});

describe('the DAW status tooltip', () => {
  it.each([
    [{ ready: true, handshakeName: 'AbletonOSC (Live 12.1)' }, 'Ableton connected: AbletonOSC (Live 12.1)'],
    [{ ready: true, handshakeName: null }, 'Ableton connected'],
    [{ ready: false, handshakeName: 'AbletonOSC (Live 12.1)' }, 'Ableton not connected'],
  ])('%j', (status, text) => expect(dawStatusTooltip(status)).toBe(text));
});
