import type {
  Fault,
  LiveTicketHolder,
  ReceivedEntry,
  ReceivedKind,
  ServiceSettings,
} from './coaching-service';
import type { ReportFormat } from './report-encoding';

// Typed client of the stand-in's control API, for tests and tools on this machine.

export type SettingsChange = Partial<Omit<ServiceSettings, 'reportFormat'>> & {
  reportFormat?: Partial<ReportFormat>;
};

export interface ControlClient {
  reset(): Promise<void>;
  settings(): Promise<ServiceSettings>;
  configure(change: SettingsChange): Promise<ServiceSettings>;
  /** Makes the next `times` matching calls fail, stall or drop. */
  fail(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Lets the calls a `hold` fault keeps waiting go on (of one path, or all). */
  releaseHeld(path?: string): Promise<void>;
  /** The paths of the calls held now, in the order they came. */
  held(): Promise<string[]>;
  expireSessions(): Promise<void>;
  expireRememberTokens(): Promise<void>;
  setUsage(email: string, activeSeconds: number): Promise<void>;
  setLearningPage(url: string): Promise<{ lesson: string; currentPage: { url: string } }>;
  setUserContext(username: string, answer: unknown): Promise<void>;
  failNextChat(error: string, action?: string, times?: number): Promise<void>;
  /** The next chat streams send `text` (when given), then only keep-alive comments until the client closes. */
  stallNextChat(text?: string, keepAliveMs?: number, times?: number): Promise<void>;
  consumeLiveTicket(ticket: string): Promise<LiveTicketHolder | null>;
  received(kind: ReceivedKind): Promise<ReceivedEntry[]>;
  receivedAll(): Promise<Record<ReceivedKind, ReceivedEntry[]>>;
}

/** Calls one route of a stand-in's control API: GET without a body, else POST with it as JSON. */
export function controlCaller(base: string, label = 'Control') {
  return async function call<T>(route: string, body?: unknown): Promise<T> {
    const response = await fetch(base + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`${label} ${route} failed (${response.status}): ${parsed.error ?? ''}`);
    return parsed;
  };
}

export function createControlClient(serviceUrl: string): ControlClient {
  const call = controlCaller(`${serviceUrl.replace(/\/+$/, '')}/__control/`);
  const post = async (route: string, body: unknown = {}) => {
    await call(route, body);
  };
  return {
    reset: () => post('reset'),
    settings: () => call<ServiceSettings>('settings'),
    configure: (change) => call<ServiceSettings>('settings', change),
    fail: (fault) => post('faults', fault),
    clearFaults: () => post('faults/clear'),
    releaseHeld: (path) => post('faults/release', path === undefined ? {} : { path }),
    held: async () => (await call<{ paths: string[] }>('held')).paths,
    expireSessions: () => post('expire-sessions'),
    expireRememberTokens: () => post('expire-remember-tokens'),
    setUsage: (email, activeSeconds) => post('usage', { email, activeSeconds }),
    setLearningPage: (url) => call('learning-page', { url }),
    setUserContext: (username, answer) => post('user-context', { username, answer }),
    failNextChat: (error, action, times = 1) => post('chat-error', { error, action, times }),
    stallNextChat: (text, keepAliveMs, times = 1) => post('chat-stall', { text, keepAliveMs, times }),
    async consumeLiveTicket(ticket) {
      try {
        return await call<LiveTicketHolder>('live-tickets/consume', { ticket });
      } catch {
        return null;
      }
    },
    received: async (kind) => (await call<{ entries: ReceivedEntry[] }>(`received?kind=${kind}`)).entries,
    receivedAll: () => call('received'),
  };
}
