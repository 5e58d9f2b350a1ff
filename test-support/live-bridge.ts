import type { Page, test as playwrightTest } from '@playwright/test';
import { LOCAL_DAW_BRIDGE_URL } from '../common/daw-bridge';
import {
  startSimulatedLive,
  type SimulatedLive,
  type SimulatedLiveOptions,
} from '../devstack/simulated-live';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEVELOPMENT_ORIGIN,
  startDawBridge,
  type DawBridge,
  type DawBridgeOptions,
} from '../local-server/daw-bridge';

/** Where the renderer always looks for the local DAW bridge. */
export const FIXED_BRIDGE_URL = LOCAL_DAW_BRIDGE_URL;

export interface LiveBehindBridge {
  live: SimulatedLive;
  bridge: DawBridge;
  close(): Promise<void>;
}

/**
 * The real bridge on a free port in front of a simulated Live on its own
 * loopback address, open to the renderer's development origin as well.
 */
export async function startLiveBehindBridge(
  live: SimulatedLiveOptions & { host: string },
  bridge: Partial<DawBridgeOptions> = {},
): Promise<LiveBehindBridge> {
  const simulated = await startSimulatedLive(live);
  let started: DawBridge;
  try {
    started = await startDawBridge({
      port: 0,
      liveHost: simulated.host,
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN],
      ...bridge,
    });
  } catch (error) {
    await simulated.close();
    throw error;
  }
  return {
    live: simulated,
    bridge: started,
    async close() {
      await started.close();
      await simulated.close();
    },
  };
}

/**
 * Sends the page's requests for the fixed bridge address to `bridgeUrl`.
 * `hold()` keeps tool calls waiting at the bridge until the function it
 * returns is called.
 */
export async function routeToBridge(page: Page, bridgeUrl: () => string): Promise<{ hold(): () => void }> {
  let gate: Promise<void> | null = null;
  await page.route(`${FIXED_BRIDGE_URL}/**`, async (route) => {
    const url = route.request().url();
    if (gate && url.includes('/api/ableton/tools/')) await gate;
    await route.continue({ url: url.replace(FIXED_BRIDGE_URL, bridgeUrl()) });
  });
  return {
    hold() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/** A browser-test file's bridge and simulated Live, started before its tests and closed after them. */
export function withLiveBehindBridge(
  test: typeof playwrightTest,
  live: SimulatedLiveOptions & { host: string },
  bridge: Partial<DawBridgeOptions> = {},
): { live(): SimulatedLive; bridge(): DawBridge; route(page: Page): Promise<{ hold(): () => void }> } {
  let running: LiveBehindBridge | undefined;
  test.beforeAll(async () => {
    running = await startLiveBehindBridge(live, bridge);
  });
  test.afterAll(async () => {
    await running?.close();
  });
  return {
    live: () => running!.live,
    bridge: () => running!.bridge,
    route: (page) => routeToBridge(page, () => running!.bridge.url),
  };
}
