// Polls the local DAW bridge's health and offers the current AbletonStatus.
// A good answer replaces the record; a failure keeps it but marks Live as not
// ready with the reason. Polls may overlap: the last answer to arrive wins,
// and nothing that arrives after stop() counts.
import { DAW_HEALTH_PATH, LOCAL_DAW_BRIDGE_URL, UNHEARD_DAW_HEALTH } from '../common/daw-bridge';
import { messageOf } from '../common/errors';
import { createStore, type Store } from '../common/store';
import { hostTimers, type IntervalTimers } from '../common/timers';

export const DAW_HEALTH_URL = `${LOCAL_DAW_BRIDGE_URL}${DAW_HEALTH_PATH}`;
export const DEFAULT_POLL_INTERVAL_MS = 6000;
export const UNREACHABLE_MESSAGE = 'Unable to reach AbletonOSC.';

export interface AbletonStatus {
  enabled: boolean;
  ready: boolean;
  portReady: boolean;
  handshakeName: string | null;
  lastHeartbeat: unknown;
  lastSnapshotAt: unknown;
  lastError: string | null;
}

export function defaultAbletonStatus(enabled: boolean): AbletonStatus {
  return { enabled, ...UNHEARD_DAW_HEALTH };
}

export interface DawStatusPollerOptions {
  /** Inside the desktop app; outside it nothing is polled. */
  enabled: boolean;
  fetch: typeof fetch;
  timers?: IntervalTimers;
  interval?: number;
  url?: string;
}

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The record a 2xx health answer stands for. */
export function statusFromHealth(body: unknown): AbletonStatus {
  const record = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return {
    enabled: true,
    ready: Boolean(record['ready']),
    portReady: Boolean(record['portReady']),
    handshakeName: textOrNull(record['handshakeName']),
    lastHeartbeat: orNull(record['lastHeartbeat']),
    lastSnapshotAt: orNull(record['lastSnapshotAt']),
    lastError: textOrNull(record['lastError']),
  };
}

/** The record after a failed poll: the last one, not ready, with the reason. */
export function statusAfterFailure(previous: AbletonStatus, error: unknown): AbletonStatus {
  return { ...previous, ready: false, lastError: messageOf(error, UNREACHABLE_MESSAGE) };
}

export class DawStatusPoller {
  private readonly store: Store<AbletonStatus>;
  private handle: unknown = null;
  /** Bumped by stop and restart, so answers of an earlier run are dropped. */
  private run = 0;
  private interval: number;
  private readonly timers: IntervalTimers;

  constructor(private readonly options: DawStatusPollerOptions) {
    this.store = createStore(defaultAbletonStatus(options.enabled));
    this.interval = options.interval ?? DEFAULT_POLL_INTERVAL_MS;
    this.timers = options.timers ?? hostTimers;
  }

  getStatus = (): AbletonStatus => this.store.getState();

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (!this.options.enabled || this.handle !== null) return;
    const run = ++this.run;
    this.handle = this.timers.setInterval(() => void this.poll(run), this.interval);
    void this.poll(run);
  }

  stop(): void {
    this.run++;
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** A new interval starts the polling over (once at once, then at the new pace). */
  setInterval(ms: number): void {
    if (ms === this.interval) return;
    this.interval = ms;
    if (this.handle !== null) {
      this.stop();
      this.start();
    }
  }

  private async poll(run: number): Promise<void> {
    let next: AbletonStatus | null = null;
    let failure: unknown = null;
    try {
      const response = await this.options.fetch(this.options.url ?? DAW_HEALTH_URL, {
        credentials: 'include',
        cache: 'no-store',
      });
      if (response.status < 200 || response.status > 299) {
        failure = new Error(await response.text().catch(() => ''));
      } else {
        next = statusFromHealth(await response.json());
      }
    } catch (error) {
      failure = error;
    }
    if (run !== this.run) return;
    this.set(next ?? statusAfterFailure(this.store.getState(), failure));
  }

  private set(status: AbletonStatus): void {
    this.store.set(status);
  }
}
