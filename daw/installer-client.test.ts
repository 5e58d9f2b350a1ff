import { describe, expect, it, vi } from 'vitest';
import { createInstallerClient } from './installer-client';
import { hasAbletonBridge, isDesktopApp } from './desktop-detect';

describe('isDesktopApp and hasAbletonBridge', () => {
  it.each([
    [{}, false, false],
    [{ solvaneDesktop: undefined }, false, false],
    [{ solvaneDesktop: null }, false, false],
    [{ solvaneDesktop: {} }, true, false],
    [{ solvaneDesktop: { ableton: null } }, true, false],
    [{ solvaneDesktop: { ableton: {} } }, true, true],
  ])('%j: desktop %s, installer %s', (scope, desktop, installer) => {
    expect(isDesktopApp(scope)).toBe(desktop);
    expect(hasAbletonBridge(scope)).toBe(installer);
  });
});

function withBridge(ableton: Record<string, unknown>) {
  const log = vi.fn();
  return { installer: createInstallerClient({ solvaneDesktop: { ableton } }, log), log };
}
const boom = () => Promise.reject(new Error('IPC refused'));

describe('the installer calls', () => {
  it('without the bridge answer the safe defaults and touch nothing', async () => {
    const log = vi.fn();
    const installer = createInstallerClient({}, log);
    expect(await installer.checkAbletonOSCInstalled()).toEqual({
      installed: false,
      path: null,
      version: null,
    });
    expect(await installer.installAbletonOSC()).toEqual({
      success: false,
      path: null,
      error: 'Not running in desktop app',
    });
    expect(await installer.readSetupComplete()).toBe(false);
    await installer.writeSetupComplete(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('with the bridge pass its answers on', async () => {
    const setSetupComplete = vi.fn(async () => undefined);
    const { installer } = withBridge({
      checkInstalled: async () => ({ installed: true, path: '/R/AbletonOSC', version: '1.2' }),
      install: async () => ({ success: true, path: '/R/AbletonOSC', error: null }),
      getSetupComplete: async () => true,
      setSetupComplete,
    });
    expect(await installer.checkAbletonOSCInstalled()).toEqual({
      installed: true,
      path: '/R/AbletonOSC',
      version: '1.2',
    });
    expect(await installer.installAbletonOSC()).toEqual({
      success: true,
      path: '/R/AbletonOSC',
      error: null,
    });
    expect(await installer.readSetupComplete()).toBe(true);
    await installer.writeSetupComplete(true);
    expect(setSetupComplete).toHaveBeenCalledWith(true);
  });

  it('log each failed call under AbletonInstaller and answer the safe record', async () => {
    const { installer, log } = withBridge({
      checkInstalled: boom,
      install: boom,
      getSetupComplete: boom,
      setSetupComplete: boom,
    });
    expect(await installer.checkAbletonOSCInstalled()).toEqual({
      installed: false,
      path: null,
      version: null,
    });
    expect(await installer.installAbletonOSC()).toEqual({ success: false, path: null, error: 'IPC refused' });
    expect(await installer.readSetupComplete()).toBe(false);
    await expect(installer.writeSetupComplete(true)).resolves.toBeUndefined();
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      '[AbletonInstaller] Failed to check installation:',
      '[AbletonInstaller] Installation failed:',
      '[AbletonInstaller] Failed to check setup status:',
      '[AbletonInstaller] Failed to set setup status:',
    ]);
    expect(log.mock.calls[0]![1]).toBeInstanceOf(Error);
  });

  it('name an install failure without a message "Unknown error"', async () => {
    const { installer } = withBridge({ install: () => Promise.reject('nope') });
    expect((await installer.installAbletonOSC()).error).toBe('Unknown error');
  });
});
