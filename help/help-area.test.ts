import { describe, expect, it } from 'vitest';
import {
  AUTH_EXPIRED,
  fakeAuth,
  fakeDesktop,
  makeController,
  memoryStorage,
  settle,
  signingInWith,
} from '../app/testing/controller.fakes';
import { ANALYTICS_OPT_OUT_KEY } from '../renderer-common/analytics';

// The help area as the controller composes it, over the real analytics wrapper
// and a recording stand-in of posthog-js.
async function started(options: { flag?: string; key?: string } = {}) {
  const storage = memoryStorage(options.flag === undefined ? {} : { [ANALYTICS_OPT_OUT_KEY]: options.flag });
  const bridge = fakeDesktop();
  const harness = makeController({
    desktop: bridge.desktop,
    storage,
    analyticsKey: options.key ?? 'phc_test',
    auth: fakeAuth({ handleAuthDeepLink: signingInWith({ email: 'ada@halvorn.test' }) }),
  });
  harness.controller.start();
  await settle();
  const calls = (method: string) => harness.analyticsCalls.filter((call) => call.method === method);
  return { ...harness, storage, bridge, calls };
}

describe('the help page', () => {
  it('sends "help_page_opened" on every opening and asks the window to grow and shrink back', async () => {
    const { controller, bridge, calls } = await started();
    for (let i = 0; i < 2; i++) {
      controller.openHelp();
      controller.openHelp(); // a second press while open is no new opening
      controller.closeHelp();
    }
    expect(calls('capture').filter((call) => call.args[0] === 'help_page_opened')).toHaveLength(2);
    expect(bridge.desktop.window.expandForHelp).toHaveBeenCalledTimes(2);
    // Once at start-up, then once per closing.
    expect(bridge.desktop.window.restoreFromHelp).toHaveBeenCalledTimes(3);
    expect(controller.getState().helpOpen).toBe(false);
  });

  it('closes, giving the window its size back, when the session expires while it is open', async () => {
    const { controller, bridge, events } = await started();
    controller.handleDeepLink('solvane://auth/callback?state=s&code=c');
    await settle();
    controller.openHelp();
    events.dispatchEvent(new Event(AUTH_EXPIRED));
    expect(controller.getState()).toMatchObject({ authStatus: 'logged-out', helpOpen: false });
    expect(bridge.desktop.window.restoreFromHelp).toHaveBeenCalledTimes(2);
  });

  it('still opens without the bridge', async () => {
    const { controller } = makeController({ desktop: undefined });
    controller.openHelp();
    expect(controller.getState().helpOpen).toBe(true);
  });
});

describe('the consent switch', () => {
  it.each([
    [undefined, true],
    ['true', false],
    ['TRUE', true],
    ['1', true],
    ['false', true],
  ])('reads the flag %j as sharing: %s', async (flag, sharing) => {
    const { controller } = await started({ flag });
    expect(controller.consent.isSharing()).toBe(sharing);
  });

  it('writes "true" and "false", and tells the running client to stop and resume', async () => {
    const { controller, storage, calls } = await started();
    expect(calls('init')).toHaveLength(1);
    controller.consent.setSharing(false);
    expect(storage.data.get(ANALYTICS_OPT_OUT_KEY)).toBe('true');
    expect(calls('opt_out_capturing')).toHaveLength(1);
    controller.consent.setSharing(true);
    expect(storage.data.get(ANALYTICS_OPT_OUT_KEY)).toBe('false');
    expect(calls('opt_in_capturing')).toHaveLength(1);
  });

  it('starts analytics at once when a student who opted out at start opts in', async () => {
    const { controller, calls } = await started({ flag: 'true' });
    expect(calls('init')).toHaveLength(0);
    controller.consent.setSharing(true);
    await settle();
    expect(calls('init')).toHaveLength(1);
    expect(calls('capture').map((call) => call.args[0])).toEqual(['desktop_app_launched']);
  });

  it('only stores the flag when no project key is configured', async () => {
    const { controller, storage, analyticsCalls } = await started({ key: '' });
    controller.consent.setSharing(false);
    controller.consent.setSharing(true);
    await settle();
    expect(storage.data.get(ANALYTICS_OPT_OUT_KEY)).toBe('false');
    expect(analyticsCalls).toEqual([]);
  });
});
