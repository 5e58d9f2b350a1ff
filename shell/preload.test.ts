import { describe, expect, it, vi } from 'vitest';
import type { SolvaneDesktop } from '../common/bridge-api';
import { IPC, PUSH } from './ipc-channels';

const electron = vi.hoisted(() => {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    exposed: new Map<string, unknown>(),
    listeners,
    invoke: vi.fn(async (..._args: unknown[]) => 'answer'),
  };
});

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => electron.exposed.set(key, api) },
  ipcRenderer: {
    invoke: electron.invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      const set = electron.listeners.get(channel) ?? new Set();
      set.add(listener);
      electron.listeners.set(channel, set);
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      electron.listeners.get(channel)?.delete(listener),
  },
}));

describe('the bridge script', () => {
  it('publishes only solvaneDesktop, over ipcRenderer, and never hands the IPC event to the page', async () => {
    await import('./preload');
    expect([...electron.exposed.keys()]).toEqual(['solvaneDesktop']);
    const desktop = electron.exposed.get('solvaneDesktop') as SolvaneDesktop;
    expect(desktop.platform).toBe(process.platform);

    await expect(desktop.safeStorage.store('text')).resolves.toBe('answer');
    expect(electron.invoke).toHaveBeenCalledWith(IPC.safeStorageStore, 'text');

    const seen: unknown[][] = [];
    const stop = desktop.onDeepLink((...args: unknown[]) => seen.push(args));
    const fire = (url: string) =>
      electron.listeners.get(PUSH.deepLink)?.forEach((listener) => listener({ sender: 'ipc' }, url));
    fire('solvane://auth/callback?state=1');
    stop();
    fire('solvane://auth/callback?state=2');
    expect(seen).toEqual([['solvane://auth/callback?state=1']]);
    expect(electron.listeners.get(PUSH.deepLink)?.size).toBe(0);
  });
});
