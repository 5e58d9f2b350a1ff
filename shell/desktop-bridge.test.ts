import { describe, expect, it, vi } from 'vitest';
import { createSolvaneDesktop, type BridgeLink } from './desktop-bridge';
import { IPC, PUSH } from './ipc-channels';

function link() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));
  const bridgeLink: BridgeLink = {
    invoke,
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { bridgeLink, invoke, push };
}

describe('solvaneDesktop', () => {
  it('forwards each member to its own message with its arguments', async () => {
    const { bridgeLink } = link();
    const desktop = createSolvaneDesktop(bridgeLink, { version: '45.8.3', platform: 'darwin' });
    const bytes = new Uint8Array([1]);
    const calls: [Promise<unknown>, string, unknown[]][] = [
      [desktop.consumePendingDeepLink(), IPC.consumePendingDeepLink, []],
      [desktop.systemRecorder.saveWav('a.wav', bytes), IPC.saveWav, ['a.wav', bytes]],
      [desktop.openExternalUrl('https://x'), IPC.openExternalUrl, ['https://x']],
      [desktop.openExternal('https://y'), IPC.openExternal, ['https://y']],
      [desktop.ableton.checkInstalled(), IPC.abletonCheckInstalled, []],
      [desktop.ableton.install(), IPC.abletonInstall, []],
      [desktop.ableton.getPaths(), IPC.abletonGetPaths, []],
      [desktop.ableton.getSetupComplete(), IPC.abletonGetSetupComplete, []],
      [desktop.ableton.setSetupComplete(true), IPC.abletonSetSetupComplete, [true]],
      [desktop.ableton.cleanCache(), IPC.abletonCleanCache, []],
      [desktop.window.resize(960, 500), IPC.windowResize, [960, 500]],
      [desktop.window.expandForHelp(), IPC.windowExpandForHelp, []],
      [desktop.window.restoreFromHelp(), IPC.windowRestoreFromHelp, []],
      [desktop.session.setCookie('n', 'v', 'd'), IPC.sessionSetCookie, ['n', 'v', 'd']],
      [desktop.session.getCookie('n', 'd'), IPC.sessionGetCookie, ['n', 'd']],
      [desktop.session.clearCookie('n', 'd'), IPC.sessionClearCookie, ['n', 'd']],
      [desktop.app.getVersion(), IPC.appGetVersion, []],
      [desktop.app.checkForUpdates(), IPC.appCheckForUpdates, []],
      [desktop.app.restartToUpdate(), IPC.appRestartToUpdate, []],
      [desktop.safeStorage.store('t'), IPC.safeStorageStore, ['t']],
      [desktop.safeStorage.load(), IPC.safeStorageLoad, []],
      [desktop.safeStorage.delete(), IPC.safeStorageDelete, []],
    ];
    for (const [result, channel, args] of calls) await expect(result).resolves.toEqual({ channel, args });
    expect(new Set(calls.map(([, channel]) => channel))).toEqual(new Set(Object.values(IPC)));
    expect([desktop.version, desktop.platform]).toEqual(['45.8.3', 'darwin']);
  });

  it('hands subscribers the payload only, until they unsubscribe', () => {
    const { bridgeLink, push } = link();
    const desktop = createSolvaneDesktop(bridgeLink, { version: '45', platform: 'win32' });
    const links: string[] = [];
    const updates: unknown[] = [];
    const stopLinks = desktop.onDeepLink((url) => links.push(url));
    desktop.onUpdateReady((info) => updates.push(info));
    push(PUSH.deepLink, 'solvane://auth/callback?state=1');
    push(PUSH.updateReady, { version: '1.2.0' });
    stopLinks();
    push(PUSH.deepLink, 'solvane://auth/callback?state=2');
    expect(links).toEqual(['solvane://auth/callback?state=1']);
    expect(updates).toEqual([{ version: '1.2.0' }]);
  });

  it('is frozen, so the page cannot swap a member', () => {
    const desktop = createSolvaneDesktop(link().bridgeLink, { version: '45', platform: 'darwin' });
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(Object.isFrozen(desktop.safeStorage)).toBe(true);
  });
});
