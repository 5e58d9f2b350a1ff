import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  canChat,
  displayName,
  EMPTY_EMAIL_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  type AuthApi,
} from './app-controller';
import {
  AUTH_EXPIRED,
  deferred,
  fakeAuth,
  fakeDesktop,
  makeController,
  settle,
  signingInWith,
  textEntry,
  trackCard,
} from '../testing/controller.fakes';

const user = { email: 'ada@halvorn.test', username: 'ada' };

describe('derived values', () => {
  it.each([
    [{ username: 'mira', email: 'x@y.z' }, 'mira'],
    [{ username: '', email: 'jo.k@school.test' }, 'jo.k'],
    [{ email: '@nobody' }, 'student'],
    [null, 'student'],
  ])('display name of %o is %s', (candidate, expected) => {
    expect(displayName({ user: candidate })).toBe(expected);
  });

  it('can chat only when signed in with a user', () => {
    expect(canChat({ authStatus: 'logged-in', user })).toBe(true);
    expect(canChat({ authStatus: 'logged-in', user: null })).toBe(false);
    expect(canChat({ authStatus: 'logging-in', user })).toBe(false);
  });
});

describe('start-up', () => {
  it('starts its work in order without waiting, and takes a link that arrived early', async () => {
    const order: string[] = [];
    const { desktop, setPending } = fakeDesktop();
    setPending('solvane://auth/callback?state=s&code=c');
    const restore = deferred<{ user: typeof user } | null>();
    const auth = fakeAuth({
      installAuthHooks: vi.fn(() => void order.push('installAuthHooks')),
      checkServerHealth: vi.fn(() => {
        order.push('health');
        return new Promise<'online' | 'offline'>(() => undefined);
      }),
      restoreRememberedSignIn: vi.fn(() => {
        order.push('restore');
        return restore.promise;
      }),
      handleAuthDeepLink: signingInWith(user),
    });
    for (const [name, fn] of [
      ['restoreFromHelp', desktop.window.restoreFromHelp],
      ['onDeepLink', desktop.onDeepLink],
      ['onUpdateReady', desktop.onUpdateReady],
      ['consumePendingDeepLink', desktop.consumePendingDeepLink],
      ['getVersion', desktop.app.getVersion],
    ] as const) {
      const mock = fn as unknown as ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>;
      const original = mock.getMockImplementation()!;
      mock.mockImplementation((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      });
    }
    const { controller } = makeController({
      desktop,
      auth,
      analyticsKey: 'phc_key',
      places: {
        prepareLiveSession: () => void order.push('prepareLiveSession'),
        startDawPolling: () => void order.push('startDawPolling'),
      },
    });
    controller.start();
    expect(order).toEqual([
      'prepareLiveSession',
      'startDawPolling',
      'restoreFromHelp',
      'installAuthHooks',
      'onDeepLink',
      'onUpdateReady',
      'consumePendingDeepLink',
      'health',
      'restore',
    ]);
    // The early link signs in while the restore and the probe are still out.
    await settle();
    expect(auth.handleAuthDeepLink).toHaveBeenCalledWith(
      'solvane://auth/callback?state=s&code=c',
      expect.anything(),
    );
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-in', user, serverStatus: 'checking' });
    // A restore that finds nothing afterwards does not undo it.
    restore.resolve(null);
    await settle();
    expect(controller.getState().authStatus).toBe('logged-in');
  });

  it('restores a remembered sign-in, fetches the usage once and opens the setup dialog', async () => {
    const fetchDailyUsage = vi.fn(async () => ({ activeSeconds: 12, limitSeconds: 3600 }));
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
    const { controller, analyticsCalls } = makeController({ auth, fetchDailyUsage, analyticsKey: 'phc_key' });
    expect(controller.getState().authStatus).toBe('loading');
    controller.start();
    await settle();
    expect(controller.displayName).toBe('ada');
    expect(controller.canChat).toBe(true);
    expect(controller.getState()).toMatchObject({
      authStatus: 'logged-in',
      user,
      serverStatus: 'online',
      setupDialogOpen: true,
      dailyUsage: { activeSeconds: 12, limitSeconds: 3600 },
    });
    expect(fetchDailyUsage).toHaveBeenCalledTimes(1);
    // A restored sign-in identifies nobody.
    expect(analyticsCalls.filter((call) => call.method === 'identify')).toEqual([]);
  });

  it.each([
    ['finds nothing', async () => null],
    ['fails', async () => Promise.reject(new Error('disk'))],
  ])('shows the sign-in screen when the restore %s', async (_name, restore) => {
    const auth = fakeAuth({
      restoreRememberedSignIn: vi.fn(restore),
      checkServerHealth: vi.fn(async () => 'offline' as const),
    });
    const { controller } = makeController({ auth });
    controller.start();
    await settle();
    expect(controller.getState()).toMatchObject({
      authStatus: 'logged-out',
      user: null,
      serverStatus: 'offline',
      setupDialogOpen: false,
    });
  });

  it('ignores a failed usage fetch and a failing health probe', async () => {
    const auth = fakeAuth({
      restoreRememberedSignIn: vi.fn(async () => ({ user })),
      checkServerHealth: vi.fn(async () => Promise.reject(new Error('down'))),
    });
    const { controller } = makeController({
      auth,
      fetchDailyUsage: async () => Promise.reject(new Error('x')),
    });
    controller.start();
    await settle();
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-in', serverStatus: 'offline' });
    expect(controller.getState().dailyUsage).toBeNull();
  });

  it('runs in a plain browser without the bridge', async () => {
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
    const { controller, openWindow } = makeController({ desktop: undefined, auth });
    controller.start();
    await settle();
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-in', setupDialogOpen: false });
    controller.toggleWidth();
    controller.openHelp();
    controller.reportBug();
    expect(openWindow).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('returns to the sign-in screen when the session expires', async () => {
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
    const { controller, events } = makeController({ auth });
    controller.start();
    await settle();
    events.dispatchEvent(new Event(AUTH_EXPIRED));
    expect(controller.getState()).toMatchObject({
      authStatus: 'logged-out',
      user: null,
      authError: SESSION_EXPIRED_MESSAGE,
    });
  });

  it('unsubscribes and revokes object URLs when torn down', async () => {
    const bridge = fakeDesktop();
    const { controller, events, revokeObjectUrl } = makeController({ desktop: bridge.desktop });
    controller.start();
    await settle();
    bridge.pushUpdateReady('1.2.0');
    expect(controller.getState().updateInfo).toEqual({ version: '1.2.0' });
    controller.dismissUpdate();
    expect(controller.getState().updateInfo).toBeNull();
    controller.registerObjectUrl('blob:one');
    controller.registerObjectUrl('blob:two');
    controller.dispose();
    expect(bridge.listenerCount()).toBe(0);
    expect(revokeObjectUrl.mock.calls).toEqual([['blob:one'], ['blob:two']]);
    events.dispatchEvent(new Event(AUTH_EXPIRED));
    expect(controller.getState().authError).toBeNull();
  });
});

describe('the sign-in action', () => {
  async function signedOutController(auth = fakeAuth()) {
    const harness = makeController({ auth });
    harness.controller.start();
    await settle();
    return harness.controller;
  }

  it.each(['', '   '])('asks for an address when the field holds %j', async (input) => {
    const auth = fakeAuth();
    const controller = await signedOutController(auth);
    controller.setEmailInput(input);
    await controller.submitSignIn();
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-out', authError: EMPTY_EMAIL_MESSAGE });
    expect(auth.startDesktopSignIn).not.toHaveBeenCalled();
  });

  it('starts the browser sign-in with the trimmed address and waits for the link', async () => {
    const auth = fakeAuth();
    const controller = await signedOutController(auth);
    controller.setEmailInput('  ada@halvorn.test ');
    await controller.submitSignIn();
    expect(auth.startDesktopSignIn).toHaveBeenCalledWith('ada@halvorn.test');
    expect(controller.getState()).toMatchObject({
      authStatus: 'logging-in',
      authError: null,
      emailInput: '  ada@halvorn.test ',
    });
  });

  it.each([
    [new Error('Auth start failed: 503'), 'Auth start failed: 503'],
    [new Error(''), 'Login failed'],
    [{ weird: true }, 'Login failed'],
  ])('shows the failure of the start (%o)', async (failure, message) => {
    const auth = fakeAuth({ startDesktopSignIn: vi.fn(async () => Promise.reject(failure)) });
    const controller = await signedOutController(auth);
    controller.setEmailInput('ada@halvorn.test');
    await controller.submitSignIn();
    expect(controller.getState()).toMatchObject({ authStatus: 'error', authError: message });
    expect(controller.getState().emailInput).toBe('ada@halvorn.test');
  });
});

describe('deep links', () => {
  const callback = 'solvane://auth/callback?state=abcdefghijklmnop&code=secretcode1234567';

  async function ready(handleAuthDeepLink: AuthApi['handleAuthDeepLink']) {
    const auth = fakeAuth({ handleAuthDeepLink });
    const harness = makeController({ auth, analyticsKey: 'phc_key' });
    harness.controller.start();
    await settle();
    return { ...harness, auth };
  }

  it('leaves everything as it was for a link that is not a sign-in link', async () => {
    const { controller } = await ready(vi.fn(async () => ({ kind: 'ignored' as const })));
    const before = controller.getState();
    await controller.handleDeepLink('solvane://settings/open');
    expect(controller.getState()).toBe(before);
  });

  it('waits in logging-in, signs in and identifies the student by e-mail', async () => {
    const gate = deferred<void>();
    const { controller, analyticsCalls } = await ready(
      vi.fn(async (_url: string, hooks?: { onLoggingIn?: () => void }) => {
        hooks?.onLoggingIn?.();
        await gate.promise;
        return { kind: 'signed-in' as const, result: { user } };
      }),
    );
    const pending = controller.handleDeepLink(callback);
    expect(controller.getState().authStatus).toBe('logging-in');
    gate.resolve();
    await pending;
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-in', user, setupDialogOpen: true });
    expect(analyticsCalls.filter((call) => call.method === 'identify')).toEqual([
      { method: 'identify', args: ['ada@halvorn.test', { email: 'ada@halvorn.test', username: 'ada' }] },
    ]);
  });

  it('identifies nobody for a user without an address', async () => {
    const { controller, analyticsCalls } = await ready(signingInWith({ username: 'nomail' }));
    await controller.handleDeepLink(callback);
    expect(controller.getState().authStatus).toBe('logged-in');
    expect(analyticsCalls.some((call) => call.method === 'identify')).toBe(false);
  });

  it.each([
    [
      'the judged error',
      async () => ({
        kind: 'error' as const,
        authError: 'Auth state mismatch — possible replay attack.. state=abc',
      }),
      'Auth state mismatch — possible replay attack.. state=abc',
    ],
    ['a throw of the module', async () => Promise.reject(new Error('boom')), 'boom'],
  ])('shows %s on the sign-in screen', async (_name, handle, text) => {
    const { controller } = await ready(vi.fn(handle));
    await controller.handleDeepLink(callback);
    expect(controller.getState()).toMatchObject({ authStatus: 'error', authError: text, user: null });
  });

  it('handles links nudged by the shell', async () => {
    const bridge = fakeDesktop();
    const auth = fakeAuth({ handleAuthDeepLink: signingInWith(user) });
    const { controller } = makeController({ desktop: bridge.desktop, auth });
    controller.start();
    await settle();
    bridge.pushDeepLink(callback);
    await settle();
    expect(controller.getState().authStatus).toBe('logged-in');
    expect(bridge.desktop.consumePendingDeepLink).toHaveBeenCalledTimes(2);
  });
});

describe('sign-out', () => {
  it('ends the call, awaits the sign-out, then empties the conversation', async () => {
    const steps: string[] = [];
    const signOut = deferred<void>();
    const auth = fakeAuth({
      restoreRememberedSignIn: vi.fn(async () => ({ user })),
      signOut: vi.fn(() => {
        steps.push('signOut');
        return signOut.promise;
      }),
    });
    const { controller } = makeController({
      auth,
      places: { endVoiceCall: () => void steps.push('endVoiceCall') },
    });
    controller.start();
    await settle();
    controller.appendEntry(textEntry('a'));
    controller.appendEntry(trackCard('t1'));
    controller.setProgressLabel('a', 'Searching…');
    const done = controller.signOut();
    void controller.signOut();
    await settle();
    expect(steps).toEqual(['endVoiceCall', 'signOut']);
    expect(controller.getState().authStatus).toBe('logged-in');
    signOut.resolve();
    await done;
    expect(controller.getState()).toMatchObject({
      authStatus: 'logged-out',
      user: null,
      authError: null,
      entries: [],
      progressLabels: {},
      selectedReportId: null,
    });
  });

  it('keeps the work for the next run after Sign Out, and forgets it after "Sign out and forget this device"', async () => {
    const machine = new IDBFactory();
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) });
    const startRun = async () => {
      const { controller } = makeController({ auth, indexedDB: machine });
      controller.start();
      await settle();
      await controller.whenWorkRestored();
      return controller;
    };
    const first = await startRun();
    first.appendEntry(textEntry('a', 'How loud should my master be?'));
    first.appendEntry(trackCard('t1'));
    await first.signOut();
    await first.keepWork();
    first.dispose();

    const second = await startRun();
    expect(second.getState().entries.map((entry) => entry.id)).toEqual(['a', 't1']);
    // The restored card is selected and wants the report beside the conversation.
    expect(second.getState().selectedReportId).toBe('t1');
    await second.signOutAndForget();
    expect(second.getState()).toMatchObject({ authStatus: 'logged-out', entries: [] });
    expect(auth.signOut).toHaveBeenCalledTimes(2);
    second.dispose();

    const third = await startRun();
    expect(third.getState().entries).toEqual([]);
    third.dispose();
  });

  it('gives another student signing in after an expired session an empty list, and keeps nothing of the first under their name', async () => {
    const machine = new IDBFactory();
    const grace = { id: 'user_grace', email: 'grace@halvorn.test', username: 'grace' };
    const handleAuthDeepLink = vi.fn(signingInWith(grace));
    const auth = fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })), handleAuthDeepLink });
    const { controller, events } = makeController({ auth, indexedDB: machine });
    controller.start();
    await settle();
    controller.appendEntry(textEntry('a', "Ada's question"));
    events.dispatchEvent(new Event(AUTH_EXPIRED));
    await controller.handleDeepLink('solvane://auth/callback?state=s&code=c');
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-in', user: grace, entries: [] });
    await controller.whenWorkRestored();
    controller.appendEntry(textEntry('g', "Grace's question"));
    await controller.keepWork();
    controller.dispose();

    // The next run: Ada comes back to her own work, and only hers.
    const next = makeController({
      auth: fakeAuth({ restoreRememberedSignIn: vi.fn(async () => ({ user })) }),
      indexedDB: machine,
    });
    next.controller.start();
    await settle();
    await next.controller.whenWorkRestored();
    expect(next.controller.getState().entries.map((entry) => entry.text)).toEqual(["Ada's question"]);
    next.controller.dispose();
  });

  it('signs out locally even when the service call fails', async () => {
    const auth = fakeAuth({
      restoreRememberedSignIn: vi.fn(async () => ({ user })),
      signOut: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
    const { controller } = makeController({ auth });
    controller.start();
    await settle();
    controller.appendEntry(textEntry('a'));
    await controller.signOut();
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-out', entries: [] });
  });
});

describe('conversation list', () => {
  it('appends, merges into an entry and into its attachment only', () => {
    const { controller } = makeController();
    controller.appendEntry(textEntry('a', 'one'));
    controller.appendEntry(trackCard('t'));
    controller.patchEntry('a', { text: 'one more', pending: true });
    controller.patchAttachment('t', { status: 'complete' });
    controller.patchAttachment('a', { status: 'failed' });
    const before = controller.getState();
    controller.patchEntry('missing', { text: 'x' });
    expect(controller.getState()).toBe(before);
    const [first, second] = controller.getState().entries;
    expect(first).toMatchObject({ id: 'a', text: 'one more', pending: true });
    expect(first!.attachment).toBeUndefined();
    expect(second!.attachment).toMatchObject({ status: 'complete', filename: 't.wav' });
  });

  it('sets and clears progress labels', () => {
    const { controller } = makeController();
    controller.setProgressLabel('r', 'Looking that up…');
    expect(controller.getState().progressLabels).toEqual({ r: 'Looking that up…' });
    controller.setProgressLabel('r', null);
    expect(controller.getState().progressLabels).toEqual({});
  });
});

describe('report selection and window width', () => {
  it('selects each new card as it arrives; the student pick stands until the next', () => {
    const { controller } = makeController();
    controller.appendEntry(trackCard('t1'));
    expect(controller.getState().selectedReportId).toBe('t1');
    controller.appendEntry(trackCard('t2'));
    expect(controller.getState().selectedReportId).toBe('t2');
    controller.setSelectedReportId('t1');
    controller.appendEntry(textEntry('chat'));
    controller.patchAttachment('t2', { status: 'complete' });
    expect(controller.getState().selectedReportId).toBe('t1');
    controller.appendEntry(trackCard('t3'));
    expect(controller.getState().selectedReportId).toBe('t3');
    expect(controller.trackCards().map((card) => card.id)).toEqual(['t1', 't2', 't3']);
  });

  it('widens to the report width for the first card, then the toggle shrinks to narrow', () => {
    const bridge = fakeDesktop();
    const { controller } = makeController({
      desktop: bridge.desktop,
      metrics: { outerHeight: 810, availWidth: 2560 },
    });
    const resize = bridge.desktop.window.resize as ReturnType<typeof vi.fn>;
    controller.appendEntry(textEntry('a'));
    expect(resize).not.toHaveBeenCalled();
    controller.appendEntry(trackCard('t1'));
    expect(resize).toHaveBeenLastCalledWith(1296, 810);
    expect(controller.getState().isWide).toBe(true);
    controller.toggleWidth();
    expect(resize).toHaveBeenLastCalledWith(640, 810);
    expect(controller.getState().isWide).toBe(false);
    controller.toggleWidth();
    expect(resize).toHaveBeenLastCalledWith(960, 810);
    // Patching a card changes no count, so no new request.
    controller.patchAttachment('t1', { status: 'complete' });
    expect(resize).toHaveBeenCalledTimes(3);
  });

  it('widens once per run for the first ready waveform', () => {
    const bridge = fakeDesktop();
    const { controller } = makeController({ desktop: bridge.desktop, metrics: { availWidth: 1200 } });
    controller.onWaveformReady();
    controller.onWaveformReady();
    expect(bridge.desktop.window.resize).toHaveBeenCalledTimes(1);
    expect(bridge.desktop.window.resize).toHaveBeenCalledWith(1168, 720);
  });
});

describe('header actions', () => {
  it('opens and closes help, asking the shell to grow and restore the window', () => {
    const bridge = fakeDesktop();
    const { controller } = makeController({ desktop: bridge.desktop });
    controller.openHelp();
    expect(bridge.desktop.window.expandForHelp).toHaveBeenCalledTimes(1);
    controller.closeHelp();
    expect(bridge.desktop.window.restoreFromHelp).toHaveBeenCalledTimes(1);
    expect(controller.getState().helpOpen).toBe(false);
  });

  it('reports a bug through the system browser, falling back to a new window', async () => {
    const bridge = fakeDesktop();
    const { controller, openWindow, deps } = makeController({ desktop: bridge.desktop, analyticsKey: 'k' });
    await deps.analytics.start({
      key: 'k',
      host: 'h',
      storage: deps.storage,
      desktop: undefined,
      randomUUID: () => 'u',
    });
    controller.reportBug();
    expect(bridge.desktop.openExternalUrl).toHaveBeenCalledWith(deps.feedbackUrl);
    await settle();
    expect(openWindow).not.toHaveBeenCalled();
    (bridge.desktop.openExternalUrl as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('ipc'));
    controller.reportBug();
    await settle();
    expect(openWindow).toHaveBeenCalledWith(deps.feedbackUrl);
  });

  it('restarts to update through the bridge', () => {
    const bridge = fakeDesktop();
    const { controller } = makeController({ desktop: bridge.desktop });
    controller.restartToUpdate();
    expect(bridge.desktop.app.restartToUpdate).toHaveBeenCalledTimes(1);
  });
});
