// The DAW status area as the AppController composes it.
import { describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/controller/app-controller';
import { fakeDesktop, makeController } from '../app/testing/controller.fakes';
import { createDawStatusArea } from './daw-status-area';

function compose(scope: { solvaneDesktop?: unknown }) {
  const cleared: unknown[] = [];
  const fetch = vi.fn(async () => new Response(JSON.stringify({ ready: true, handshakeName: 'AbletonOSC' })));
  const daw = createDawStatusArea({
    scope,
    fetch: fetch as unknown as typeof globalThis.fetch,
    timers: { setInterval: () => 'timer', clearInterval: (handle) => void cleared.push(handle) },
  });
  const { deps } = makeController({ desktop: scope.solvaneDesktop as never });
  const controller = new AppController({ ...deps, daw, places: { startDawPolling: () => daw.start() } });
  return { controller, daw, fetch, cleared };
}

describe('the DAW status area in the controller', () => {
  it('starts polling with the controller, offers the status and stops when the controller goes away', async () => {
    const { controller, fetch, cleared } = compose({ solvaneDesktop: fakeDesktop().desktop });
    controller.start();
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:3001/api/ableton/health', expect.anything());
    await vi.waitFor(() => expect(controller.daw?.getStatus()).toMatchObject({ enabled: true, ready: true }));
    controller.dispose();
    expect(cleared).toEqual(['timer']);
  });

  it('in a plain browser polls nothing and keeps the default status', () => {
    const { controller, fetch } = compose({});
    controller.start();
    expect(fetch).not.toHaveBeenCalled();
    expect(controller.daw?.isDesktopApp).toBe(false);
    expect(controller.daw?.getStatus()).toMatchObject({ enabled: false, ready: false });
  });

  it("hands the dialog the bridge's installer calls", async () => {
    const { desktop } = fakeDesktop();
    desktop.ableton.getSetupComplete = vi.fn(async () => true);
    const { daw } = compose({ solvaneDesktop: desktop });
    const onDismiss = vi.fn();
    await daw.createSetupDialog(onDismiss).open();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
