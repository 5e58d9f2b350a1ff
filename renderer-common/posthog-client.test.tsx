import { describe, expect, it } from 'vitest';
import { loadPosthogClient } from './posthog-client';

describe('the analytics library behind the client', () => {
  it('takes the start options as its own configuration', async () => {
    const client = await loadPosthogClient();
    client.init('phc_test_key', {
      api_host: 'http://127.0.0.1:9',
      autocapture: false,
      capture_pageview: false,
      disable_session_recording: true,
      persistence: 'localStorage',
      disable_external_dependency_loading: true,
    });
    client.register({ platform: 'solvane-desktop' });
    const { default: posthog } = await import('posthog-js');
    expect(posthog.config).toMatchObject({
      token: 'phc_test_key',
      api_host: 'http://127.0.0.1:9',
      autocapture: false,
      capture_pageview: false,
      disable_session_recording: true,
      persistence: 'localStorage',
      disable_external_dependency_loading: true,
    });
    expect(posthog.get_property('platform')).toBe('solvane-desktop');
    client.opt_out_capturing();
    expect(posthog.has_opted_out_capturing()).toBe(true);
    client.opt_in_capturing();
    expect(posthog.has_opted_out_capturing()).toBe(false);
  });
});
