import { describe, expect, it, vi } from 'vitest';
import { applyStateRules, muteCoachWhileRecording, reactToChange, signOutAreas } from './area-rules';
import { INITIAL_STATE, type AppState } from './app-state';

const signedIn: AppState = { ...INITIAL_STATE, authStatus: 'logged-in', user: { email: 'ada@halvorn.test' } };

describe('the rules between areas', () => {
  it('opens the setup dialog on signing in to the desktop app only, and closes help on leaving', () => {
    expect(
      applyStateRules(INITIAL_STATE, { authStatus: 'logged-in' }, { isDesktopApp: true }).setupDialogOpen,
    ).toBe(true);
    expect(
      applyStateRules(INITIAL_STATE, { authStatus: 'logged-in' }, { isDesktopApp: false }).setupDialogOpen,
    ).toBe(false);
    // Already signed in: a later change does not open it again.
    expect(applyStateRules(signedIn, { composerText: 'x' }, { isDesktopApp: true }).setupDialogOpen).toBe(
      false,
    );
    const helping = { ...signedIn, helpOpen: true };
    expect(applyStateRules(helping, { authStatus: 'logged-out' }, { isDesktopApp: true }).helpOpen).toBe(
      false,
    );
    expect(applyStateRules(helping, { composerText: 'x' }, { isDesktopApp: true }).helpOpen).toBe(true);
  });

  it('clears an error detail with its error unless a new detail comes along', () => {
    const explained = { ...INITIAL_STATE, authError: 'Refused', authErrorDetail: 'HTTP 403' };
    expect(
      applyStateRules(explained, { authError: null }, { isDesktopApp: false }).authErrorDetail,
    ).toBeNull();
    expect(
      applyStateRules(explained, { authError: 'Again', authErrorDetail: 'HTTP 500' }, { isDesktopApp: false })
        .authErrorDetail,
    ).toBe('HTTP 500');
    expect(applyStateRules(explained, { emailInput: 'a' }, { isDesktopApp: false }).authErrorDetail).toBe(
      'HTTP 403',
    );
  });

  it('sizes the window for help when it opens or closes, and for the report when cards arrive', () => {
    const reactions = { applyHelpWindow: vi.fn(), widenForReport: vi.fn() };
    reactToChange(signedIn, { ...signedIn, helpOpen: true }, false, reactions);
    reactToChange(signedIn, signedIn, true, reactions);
    expect(reactions.applyHelpWindow.mock.calls).toEqual([[true]]);
    expect(reactions.widenForReport).toHaveBeenCalledTimes(1);
  });

  it('signs out in order, going on past a failing call end and a failing service', async () => {
    const order: string[] = [];
    const log = vi.fn();
    await signOutAreas({
      endVoiceCall: () => {
        order.push('call');
        throw new Error('socket');
      },
      signOut: async () => {
        order.push('service');
        throw new Error('offline');
      },
      resetChat: () => order.push('chat'),
      forgetStagedTrack: () => order.push('track'),
      clearSignedInState: () => order.push('state'),
      log,
    });
    expect(order).toEqual(['call', 'service', 'chat', 'track', 'state']);
    expect(log.mock.calls.map(([message]) => message)).toEqual([
      'Ending the voice call failed',
      'Sign-out failed',
    ]);
  });

  it('mutes the coach from the recorder status now and at every change', () => {
    let listener: ((state: { status: 'idle' | 'recording' }) => void) | undefined;
    const recorder = {
      getState: () => ({ status: 'recording' as const, elapsedMs: 0, error: null }),
      subscribe: (next: typeof listener) => {
        listener = next;
        return () => undefined;
      },
    };
    const voice = { onRecorderStatus: vi.fn() };
    muteCoachWhileRecording(recorder as never, voice);
    listener?.({ status: 'idle' });
    expect(voice.onRecorderStatus.mock.calls).toEqual([['recording'], ['idle']]);
  });
});
