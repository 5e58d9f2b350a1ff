import { describe, expect, it, vi } from 'vitest';
import type { DeepLinkOutcome } from '../controller/app-state';
import { createDeepLinkArea } from './deep-links';

function deepLinks(
  judge: () => Promise<DeepLinkOutcome>,
  pending: () => Promise<string | null> = async () => null,
) {
  const writes: unknown[] = [];
  const identify = vi.fn();
  const handleAuthDeepLink = vi.fn(async (_url: string, hooks?: { onLoggingIn?: () => void }) => {
    hooks?.onLoggingIn?.();
    return judge();
  });
  const area = createDeepLinkArea({
    desktop: { consumePendingDeepLink: pending },
    auth: { handleAuthDeepLink },
    analytics: { identify },
    write: (patch) => writes.push(patch),
  });
  return { area, writes, identify, handleAuthDeepLink };
}

describe('deep links', () => {
  it.each([
    [
      'an ignored link changes nothing past the wait',
      { kind: 'ignored' } as const,
      [{ authStatus: 'logging-in' }],
    ],
    [
      'a refused link shows its error',
      { kind: 'error', authError: 'Auth state mismatch' } as const,
      [{ authStatus: 'logging-in' }, { authError: 'Auth state mismatch', authStatus: 'error' }],
    ],
    [
      'a good link signs in',
      { kind: 'signed-in', result: { user: { email: 'ada@halvorn.test', username: 'ada' } } } as const,
      [
        { authStatus: 'logging-in' },
        { user: { email: 'ada@halvorn.test', username: 'ada' }, authStatus: 'logged-in', authError: null },
      ],
    ],
  ])('%s', async (_name, outcome, expected) => {
    const { area, writes, identify } = deepLinks(async () => outcome);
    await area.handleDeepLink('solvane://auth/callback?code=c&state=s');
    expect(writes).toEqual(expected);
    if (outcome.kind === 'signed-in')
      expect(identify).toHaveBeenCalledWith('ada@halvorn.test', {
        email: 'ada@halvorn.test',
        username: 'ada',
      });
    else expect(identify).not.toHaveBeenCalled();
  });

  it('turns a failing judgement into an error, and takes the pending link only when there is one', async () => {
    const failing = deepLinks(() => Promise.reject(new Error('exchange broke')));
    await failing.area.handleDeepLink('solvane://auth/callback');
    expect(failing.writes.at(-1)).toEqual({ authError: 'exchange broke', authStatus: 'error' });

    const none = deepLinks(async () => ({ kind: 'ignored' }));
    await none.area.consumePendingDeepLink();
    expect(none.handleAuthDeepLink).not.toHaveBeenCalled();
    const refusedBridge = deepLinks(
      async () => ({ kind: 'ignored' }),
      () => Promise.reject(new Error('ipc')),
    );
    await refusedBridge.area.consumePendingDeepLink();
    expect(refusedBridge.handleAuthDeepLink).not.toHaveBeenCalled();
    const early = deepLinks(
      async () => ({ kind: 'ignored' }),
      async () => 'solvane://auth/callback?code=c',
    );
    await early.area.consumePendingDeepLink();
    expect(early.handleAuthDeepLink).toHaveBeenCalledWith(
      'solvane://auth/callback?code=c',
      expect.anything(),
    );
  });
});
