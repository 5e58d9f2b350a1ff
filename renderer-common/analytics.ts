// Product analytics: started only with a configured project key and while
// the student has not opted out. The client is loaded only when it starts,
// so a build without a key never carries it into the page.
import type { SolvaneDesktop } from '../common/bridge-api';

export const ANALYTICS_OPT_OUT_KEY = 'solvane_analytics_opt_out';
export const INSTALLATION_ID_KEY = 'solvane_desktop_installation_id';

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsInitOptions {
  api_host: string;
  autocapture: false;
  capture_pageview: false;
  disable_session_recording: true;
  persistence: 'localStorage';
  /** No scripts fetched from the analytics host: the page runs only its own code. */
  disable_external_dependency_loading: true;
}

/** The few calls the app makes of the analytics library. */
export interface AnalyticsClient {
  init(key: string, options: AnalyticsInitOptions): void;
  register(properties: AnalyticsProperties): void;
  capture(event: string, properties?: AnalyticsProperties): void;
  identify(distinctId: string, properties?: AnalyticsProperties): void;
  opt_out_capturing(): void;
  opt_in_capturing(): void;
}

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface AnalyticsStartOptions {
  key: string;
  host: string;
  storage: KeyValueStore;
  desktop: SolvaneDesktop | undefined;
  randomUUID: () => string;
}

export function isOptedOut(storage: KeyValueStore): boolean {
  try {
    return storage.getItem(ANALYTICS_OPT_OUT_KEY) === 'true';
  } catch {
    return false;
  }
}

/** The consent rule: a configured key and no opt-out. */
export function analyticsAllowed(key: string, storage: KeyValueStore): boolean {
  return key.trim() !== '' && !isOptedOut(storage);
}

/** The installation id lives across runs; a missing one is made and stored. */
export function installationId(storage: KeyValueStore, randomUUID: () => string): string {
  try {
    const stored = storage.getItem(INSTALLATION_ID_KEY);
    if (stored) return stored;
  } catch {
    // Storage unreadable: a fresh id for this run.
  }
  const id = randomUUID();
  try {
    storage.setItem(INSTALLATION_ID_KEY, id);
  } catch {
    // Not kept; the next run makes another.
  }
  return id;
}

async function appVersion(desktop: SolvaneDesktop | undefined): Promise<string> {
  try {
    const version = await desktop?.app?.getVersion?.();
    return typeof version === 'string' && version !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface Analytics {
  /** Starts the client when the consent rule allows; sends the launch event once per run. */
  start(options: AnalyticsStartOptions): Promise<void>;
  capture(event: string, properties?: AnalyticsProperties): void;
  identify(distinctId: string, properties?: AnalyticsProperties): void;
  optOut(): void;
  optIn(): void;
  readonly started: boolean;
}

export function createAnalytics(loadClient: () => Promise<AnalyticsClient>): Analytics {
  let client: AnalyticsClient | null = null;
  let starting: Promise<void> | null = null;
  let launchSent = false;

  const guarded = (run: (active: AnalyticsClient) => void) => {
    if (!client) return;
    try {
      run(client);
    } catch {
      // Analytics never stop the app.
    }
  };

  async function startOnce(options: AnalyticsStartOptions): Promise<void> {
    const active = await loadClient();
    active.init(options.key, {
      api_host: options.host,
      autocapture: false,
      capture_pageview: false,
      disable_session_recording: true,
      persistence: 'localStorage',
      disable_external_dependency_loading: true,
    });
    active.register({ platform: 'solvane-desktop' });
    client = active;
    if (launchSent) return;
    launchSent = true;
    const install = installationId(options.storage, options.randomUUID);
    const version = await appVersion(options.desktop);
    const os = options.desktop?.platform;
    active.capture('desktop_app_launched', {
      installation_id: install,
      session_id: options.randomUUID(),
      app_version: version,
      os: typeof os === 'string' && os !== '' ? os : 'unknown',
      // An anonymous launch builds no person profile.
      $process_person_profile: false,
    });
  }

  return {
    start(options) {
      if (!analyticsAllowed(options.key, options.storage)) return Promise.resolve();
      starting ??= startOnce(options).catch(() => {
        starting = null;
      });
      return starting;
    },
    capture: (event, properties) => guarded((active) => active.capture(event, properties)),
    identify: (distinctId, properties) => guarded((active) => active.identify(distinctId, properties)),
    optOut: () => guarded((active) => active.opt_out_capturing()),
    optIn: () => guarded((active) => active.opt_in_capturing()),
    get started() {
      return client !== null;
    },
  };
}
