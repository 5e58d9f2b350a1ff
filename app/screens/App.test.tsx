import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import type { AppController } from '../controller/app-controller';
import {
  AUTH_EXPIRED,
  fakeAuth,
  fakeDesktop,
  makeController,
  settle,
  stagedTrack,
  trackCard,
} from '../testing/controller.fakes';
import type { MainScreenPlaces } from './places';

afterEach(cleanup);

const user = { email: 'ada@halvorn.test', username: 'ada' };

async function show(controller: AppController, places: MainScreenPlaces = {}) {
  render(<App controller={controller} places={places} mixAssistantUrl="https://learn.test/mix-assistant" />);
  await act(async () => {
    controller.start();
    await settle();
  });
}

async function signedIn(options: Parameters<typeof makeController>[0] = {}, places: MainScreenPlaces = {}) {
  const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
  const harness = makeController({ auth, ...options });
  await show(harness.controller, places);
  return harness;
}

describe('the sign-in screen', () => {
  it('shows the check while the session is restored', async () => {
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(() => new Promise<null>(() => undefined)) });
    await show(makeController({ auth }).controller);
    expect(screen.getByRole('heading', { name: 'Sign in to Solvane' })).toBeTruthy();
    expect(screen.getByText('Use your Halvorn Music School login to continue.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Solvane' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Checking session...');
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it.each([
    ['online', 'ada@halvorn.test', true, false],
    ['online', '   ', false, false],
    ['offline', 'ada@halvorn.test', false, true],
  ] as const)(
    'with the service %s and the field %j, Sign In enabled: %s',
    async (health, input, enabled, offline) => {
      const auth = fakeAuth({ checkServerHealth: vi.fn(async () => health) });
      const { controller } = makeController({ auth });
      await show(controller);
      const field = screen.getByLabelText('Email');
      expect(document.activeElement).toBe(field);
      expect(field.getAttribute('placeholder')).toMatch(/@/);
      fireEvent.change(field, { target: { value: input } });
      expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(!enabled);
      expect(screen.queryByText('Server offline — cannot sign in.') !== null).toBe(offline);
    },
  );

  it('says the connection is being checked while the first probe runs', async () => {
    const auth = fakeAuth({ checkServerHealth: vi.fn(() => new Promise<'online'>(() => undefined)) });
    await show(makeController({ auth }).controller);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@halvorn.test' } });
    expect((screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Checking the connection to the school...');
  });

  it('shows an expired session as a notice, and a failure’s cause behind Details', async () => {
    const auth = fakeAuth({
      startDesktopSignIn: vi.fn(async () =>
        Promise.reject(
          Object.assign(new Error('Please try again.'), { detail: 'Internal error (HTTP 500)' }),
        ),
      ),
    });
    const { controller, events } = makeController({ auth });
    await show(controller);
    act(() => void events.dispatchEvent(new Event(AUTH_EXPIRED)));
    expect(screen.getByRole('status').textContent).toBe('Your session expired. Please sign in again.');
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => controller.setEmailInput('ada@halvorn.test'));
    await act(() => controller.submitSignIn());
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('.signin-note-text')?.textContent).toBe('Please try again.');
    expect(alert.querySelector('details')?.textContent).toBe('DetailsInternal error (HTTP 500)');
  });

  it('signs in with Enter, asks for an address when empty, and waits for the browser', async () => {
    const auth = fakeAuth();
    const { controller } = makeController({ auth });
    await show(controller);
    const field = screen.getByLabelText('Email');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Please enter your email address.');
    fireEvent.change(field, { target: { value: 'ada@halvorn.test' } });
    // The reminder goes as soon as the student types.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle();
    });
    expect(auth.startDesktopSignIn).toHaveBeenCalledWith('ada@halvorn.test');
    expect(screen.getByRole('status').textContent).toBe('Waiting for sign-in in your browser...');
    // Two ways out of the wait, and no form.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Open the browser again',
      'Cancel',
    ]);
    expect(screen.queryByLabelText('Email')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@halvorn.test');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers Try Again after a failure, whatever the service, keeping the address', async () => {
    const auth = fakeAuth({
      checkServerHealth: vi.fn(async () => 'offline' as const),
      startDesktopSignIn: vi.fn(async () => Promise.reject(new Error('Auth start failed: 500'))),
    });
    const { controller } = makeController({ auth });
    await show(controller);
    act(() => controller.setEmailInput('ada@halvorn.test'));
    await act(async () => {
      await controller.submitSignIn();
    });
    expect(screen.getByRole('alert').textContent).toBe('Auth start failed: 500');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@halvorn.test');
    const retry = screen.getByRole('button', { name: 'Try Again' }) as HTMLButtonElement;
    expect(retry.disabled).toBe(false);
    expect(screen.queryByText('Server offline — cannot sign in.')).toBeNull();
    await act(async () => {
      fireEvent.click(retry);
      await settle();
    });
    expect(auth.startDesktopSignIn).toHaveBeenCalledTimes(2);
  });

  it('shows the generic text for an error without a message', async () => {
    const auth = fakeAuth({
      handleAuthDeepLink: vi.fn(async () => ({ kind: 'error' as const, authError: '' })),
    });
    const { controller } = makeController({ auth });
    await show(controller);
    await act(() => controller.handleDeepLink('solvane://auth/callback'));
    expect(screen.getByRole('alert').textContent).toBe('Authentication failed.');
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
  });
});

describe('the main screen', () => {
  it('carries the header with its labels and tooltips', async () => {
    await signedIn();
    expect(screen.getByRole('heading', { name: 'Solvane' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Solvane' })).toBeTruthy();
    for (const [name, tooltip] of [
      ['Report a Bug', 'Report a Bug'],
      ['Widen window', 'Widen window'],
      ['Help', 'Help'],
      ['Sign Out', 'Sign out'],
    ]) {
      expect(screen.getByRole('button', { name }).getAttribute('title')).toBe(tooltip);
    }
    expect(screen.getByRole('region', { name: 'Conversation' })).toBeTruthy();
    expect(screen.queryByRole('complementary', { name: 'Mix reports' })).toBeNull();
  });

  it('turns the width toggle and flips its label and chevrons', async () => {
    const bridge = fakeDesktop();
    await signedIn({ desktop: bridge.desktop, metrics: { outerHeight: 760, availWidth: 1920 } });
    const chevrons = () =>
      screen
        .getByRole('button', { name: /window/ })
        .querySelector('path')!
        .getAttribute('d');
    const right = chevrons();
    fireEvent.click(screen.getByRole('button', { name: 'Widen window' }));
    expect(bridge.desktop.window.resize).toHaveBeenLastCalledWith(960, 760);
    expect(screen.getByRole('button', { name: 'Shrink window' }).getAttribute('title')).toBe('Shrink window');
    expect(chevrons()).not.toBe(right);
    fireEvent.click(screen.getByRole('button', { name: 'Shrink window' }));
    expect(bridge.desktop.window.resize).toHaveBeenLastCalledWith(640, 760);
    expect(chevrons()).toBe(right);
  });

  it('gives the report panel its cards beside the conversation', async () => {
    const seen: unknown[] = [];
    const places: MainScreenPlaces = {
      ReportPanel: (props) => {
        seen.push({
          ids: props.cards.map((card) => card.id),
          selected: props.selectedId,
          url: props.mixAssistantUrl,
        });
        return <p>panel</p>;
      },
    };
    const { controller } = await signedIn({}, places);
    act(() => {
      controller.appendEntry(trackCard('t1'));
      controller.appendEntry(trackCard('t2'));
    });
    expect(screen.getByRole('complementary', { name: 'Mix reports' }).textContent).toBe('panel');
    expect(seen.at(-1)).toEqual({
      ids: ['t1', 't2'],
      selected: 't2',
      url: 'https://learn.test/mix-assistant',
    });
  });

  it('shows the drop overlay, the update banner, the setup dialog and the grading row in their places', async () => {
    const bridge = fakeDesktop();
    const places: MainScreenPlaces = {
      UpdateBanner: ({ version, onDismiss }) => (
        <button type="button" onClick={onDismiss}>
          update {version}
        </button>
      ),
      SetupDialog: ({ onClose }) => (
        <button type="button" onClick={onClose}>
          setup
        </button>
      ),
      GradingRow: ({ intent, disabled }) => <p>{`grade ${intent.selectedGenre} ${String(disabled)}`}</p>,
    };
    const pipeline = {
      stageTrack: vi.fn(async (file: { name: string }) => stagedTrack(file.name)),
      runStagedAnalysis: vi.fn(async () => undefined),
    };
    const { controller } = await signedIn({ desktop: bridge.desktop, intake: { pipeline } }, places);
    fireEvent.click(screen.getByRole('button', { name: 'setup' }));
    expect(screen.queryByRole('button', { name: 'setup' })).toBeNull();
    act(() => bridge.pushUpdateReady('1.2.0'));
    fireEvent.click(screen.getByRole('button', { name: 'update 1.2.0' }));
    expect(screen.queryByRole('button', { name: /update/ })).toBeNull();
    const mainScreen = document.querySelector('.main-screen')!;
    fireEvent.dragEnter(mainScreen);
    fireEvent.dragEnter(screen.getByRole('heading', { name: 'Solvane' }));
    fireEvent.dragLeave(mainScreen);
    expect(screen.getByText('Drop audio file')).toBeTruthy();
    const dropped = new File(['x'], 'mix.wav', { type: 'audio/wav' });
    await act(async () => {
      fireEvent.drop(mainScreen, { dataTransfer: { files: [dropped] } });
      await settle();
    });
    expect(screen.queryByText('Drop audio file')).toBeNull();
    expect(pipeline.stageTrack).toHaveBeenCalledWith(dropped, expect.any(Object));
    expect(screen.getByText('grade all_purpose false')).toBeTruthy();
    act(() => controller.setPendingIntent({ selectedGenre: 'techno', trackStage: 'mastered' }));
    expect(screen.getByText('grade techno false')).toBeTruthy();
  });

  it('replaces the main screen with help, and returns by keyboard', async () => {
    await signedIn();
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    const close = screen.getByRole('button', { name: 'Close help' });
    expect(document.activeElement).toBe(close);
    fireEvent.click(close);
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeTruthy();
  });

  it('signs out to an empty sign-in screen', async () => {
    const { controller } = await signedIn();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
      await settle();
    });
    expect(screen.getByRole('heading', { name: 'Sign in to Solvane' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(controller.getState().entries).toEqual([]);
  });
});
