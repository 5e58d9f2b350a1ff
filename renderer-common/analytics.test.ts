import { describe, expect, it, vi } from 'vitest';
import { createAnalytics, INSTALLATION_ID_KEY } from './analytics';
import { fakeAnalyticsClient, fakeDesktop, memoryStorage } from '../app/testing/controller.fakes';

function setup(storage = memoryStorage()) {
  const { client, calls } = fakeAnalyticsClient();
  const load = vi.fn(async () => client);
  let n = 0;
  const options = {
    key: 'phc_key',
    host: 'https://eu.i.posthog.com',
    storage,
    desktop: fakeDesktop().desktop,
    randomUUID: () => `uuid-${++n}`,
  };
  return { analytics: createAnalytics(load), load, calls, options, storage };
}

const launches = (calls: { method: string; args: unknown[] }[]) =>
  calls.filter((call) => call.method === 'capture' && call.args[0] === 'desktop_app_launched');

describe('analytics start', () => {
  it.each([
    ['an empty key', { key: '' }, {}],
    ['a blank key', { key: '  ' }, {}],
    ['an opt-out', {}, { solvane_analytics_opt_out: 'true' }],
  ])('does not start with %s', async (_name, override, stored) => {
    const { analytics, load, options } = setup(memoryStorage(stored));
    await analytics.start({ ...options, ...override });
    analytics.capture('troubleshooting_opened');
    expect(load).not.toHaveBeenCalled();
    expect(analytics.started).toBe(false);
  });

  it.each(['TRUE', '1', 'false'])('starts when the opt-out flag holds %j', async (flag) => {
    const { analytics, options } = setup(memoryStorage({ solvane_analytics_opt_out: flag }));
    await analytics.start(options);
    expect(analytics.started).toBe(true);
  });

  it('starts with capture and recording off and sends one anonymous launch per run', async () => {
    const { analytics, calls, options, storage } = setup();
    await analytics.start(options);
    await analytics.start(options);
    expect(calls[0]).toEqual({
      method: 'init',
      args: [
        'phc_key',
        {
          api_host: 'https://eu.i.posthog.com',
          autocapture: false,
          capture_pageview: false,
          disable_session_recording: true,
          persistence: 'localStorage',
          disable_external_dependency_loading: true,
        },
      ],
    });
    expect(calls[1]).toEqual({ method: 'register', args: [{ platform: 'solvane-desktop' }] });
    expect(launches(calls)).toEqual([
      {
        method: 'capture',
        args: [
          'desktop_app_launched',
          {
            installation_id: 'uuid-1',
            session_id: 'uuid-2',
            app_version: '1.1.4',
            os: 'darwin',
            $process_person_profile: false,
          },
        ],
      },
    ]);
    expect(storage.data.get(INSTALLATION_ID_KEY)).toBe('uuid-1');
  });

  it('keeps the installation id across runs with a new session id each run', async () => {
    const storage = memoryStorage();
    const first = setup(storage);
    await first.analytics.start(first.options);
    const second = setup(storage);
    await second.analytics.start({ ...second.options, randomUUID: () => 'later-run' });
    const [a] = launches(first.calls).map((call) => call.args[1] as Record<string, string>);
    const [b] = launches(second.calls).map((call) => call.args[1] as Record<string, string>);
    expect(b!.installation_id).toBe(a!.installation_id);
    expect(b!.session_id).not.toBe(a!.session_id);
  });

  it.each([
    ['without the bridge', undefined, { app_version: 'unknown', os: 'unknown' }],
    [
      'when the version query fails',
      fakeDesktop({ app: { getVersion: async () => Promise.reject(new Error('x')) } } as never).desktop,
      { app_version: 'unknown', os: 'darwin' },
    ],
  ])('reports unknown values %s', async (_name, desktop, expected) => {
    const { analytics, calls, options } = setup();
    await analytics.start({ ...options, desktop });
    expect(launches(calls)[0]!.args[1]).toMatchObject(expected);
  });

  it('passes opt-out and opt-in to a running client only', async () => {
    const { analytics, calls, options } = setup();
    analytics.optOut();
    expect(calls).toEqual([]);
    await analytics.start(options);
    analytics.optOut();
    analytics.optIn();
    expect(calls.slice(-2).map((call) => call.method)).toEqual(['opt_out_capturing', 'opt_in_capturing']);
  });
});
