import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../app/testing/controller.fakes';
import type { InstallerClient } from './installer-client';
import { installedText, SetupDialogModel } from './setup-dialog';

function fakeInstaller(overrides: Partial<InstallerClient> = {}) {
  return {
    readSetupComplete: vi.fn(async () => false),
    checkAbletonOSCInstalled: vi.fn(async () => ({ installed: false, path: null, version: null })),
    installAbletonOSC: vi.fn(async () => ({ success: true, path: '/Lib/AbletonOSC', error: null })),
    writeSetupComplete: vi.fn(async () => undefined),
    ...overrides,
  } satisfies InstallerClient;
}
function open(installer: InstallerClient) {
  const onDismiss = vi.fn();
  const model = new SetupDialogModel(installer, onDismiss);
  return { model, onDismiss, opened: model.open() };
}

describe('the setup dialog model', () => {
  it('dismisses at once, without checking the copy, when the setup was completed before', async () => {
    const installer = fakeInstaller({ readSetupComplete: vi.fn(async () => true) });
    const { model, onDismiss, opened } = open(installer);
    expect(model.getState()).toMatchObject({ step: 'checking', readingFlag: true });
    await opened;
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(installer.checkAbletonOSCInstalled).not.toHaveBeenCalled();
  });

  it.each([
    [{ installed: false, path: null, version: null }, 'not-installed'],
    [{ installed: true, path: '/Lib/AbletonOSC', version: '1.0' }, 'installed'],
  ] as const)('goes from checking to the step the install status gives (%j)', async (status, step) => {
    const installer = fakeInstaller({ checkAbletonOSCInstalled: vi.fn(async () => ({ ...status })) });
    const { model, opened } = open(installer);
    await opened;
    expect(model.getState()).toEqual({ step, installStatus: status, error: null, readingFlag: false });
  });

  it('installs: step installing, then installed with the path and no version, and marks the setup complete', async () => {
    const install = deferred<{ success: boolean; path: string | null; error: string | null }>();
    const installer = fakeInstaller({ installAbletonOSC: vi.fn(() => install.promise) });
    const { model, onDismiss, opened } = open(installer);
    await opened;
    const installing = model.install();
    expect(model.getState().step).toBe('installing');
    install.resolve({ success: true, path: '/Lib/AbletonOSC', error: null });
    await installing;
    expect(model.getState()).toMatchObject({
      step: 'installed',
      installStatus: { installed: true, path: '/Lib/AbletonOSC', version: null },
    });
    expect(installer.writeSetupComplete).toHaveBeenCalledWith(true);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    [
      'AbletonOSC source not found at /Applications/Solvane.app/Contents/Resources/AbletonOSC',
      'AbletonOSC source not found at /Applications/Solvane.app/Contents/Resources/AbletonOSC',
    ],
    [null, 'Installation failed'],
  ])(
    'shows a failed install (%s) as the error step, and Retry runs the install again',
    async (error, shown) => {
      const installAbletonOSC = vi
        .fn()
        .mockResolvedValueOnce({ success: false, path: null, error })
        .mockResolvedValueOnce({ success: true, path: null, error: null });
      const installer = fakeInstaller({ installAbletonOSC });
      const { model, opened } = open(installer);
      await opened;
      await model.install();
      expect(model.getState()).toMatchObject({ step: 'error', error: shown });
      expect(installer.writeSetupComplete).not.toHaveBeenCalled();
      await model.install();
      expect(model.getState()).toMatchObject({
        step: 'installed',
        error: null,
        installStatus: { path: null },
      });
    },
  );

  it('"Done" marks the setup complete before it dismisses; a failed write dismisses all the same', async () => {
    const write = deferred<void>();
    const installer = fakeInstaller({ writeSetupComplete: vi.fn(() => write.promise) });
    const { model, onDismiss, opened } = open(installer);
    await opened;
    const done = model.done();
    expect(onDismiss).not.toHaveBeenCalled();
    write.resolve();
    await done;
    expect(installer.writeSetupComplete).toHaveBeenCalledWith(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('drops the check and the install results that arrive after it was closed', async () => {
    const flag = deferred<boolean>();
    const installer = fakeInstaller({ readSetupComplete: vi.fn(() => flag.promise) });
    const { model, onDismiss, opened } = open(installer);
    model.close();
    flag.resolve(true);
    await opened;
    expect(onDismiss).not.toHaveBeenCalled();
    expect(installer.checkAbletonOSCInstalled).not.toHaveBeenCalled();

    const install = deferred<{ success: boolean; path: string | null; error: string | null }>();
    const second = open(fakeInstaller({ installAbletonOSC: vi.fn(() => install.promise) }));
    await second.opened;
    const installing = second.model.install();
    second.model.dismiss();
    install.resolve({ success: true, path: '/x', error: null });
    await installing;
    expect(second.model.getState().step).toBe('installing');
    expect(second.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('opens afresh after a close, as a remounted dialog does', async () => {
    const { model, opened } = open(fakeInstaller());
    model.close();
    await opened;
    await model.open();
    expect(model.getState().step).toBe('not-installed');
  });
});

describe('installedText', () => {
  it.each([
    [true, 'AbletonOSC is installed. Ableton is connected!'],
    [
      false,
      'AbletonOSC is installed. Restart Ableton Live, then choose AbletonOSC in Preferences under Control Surface.',
    ],
  ])('ready %s', (ready, text) => {
    expect(installedText(ready)).toBe(text);
  });
});
