import type { AnalyticsClient } from './analytics';

/** Loads the analytics library on first use; a build without a project key never fetches it. */
export async function loadPosthogClient(): Promise<AnalyticsClient> {
  const { default: posthog } = await import('posthog-js');
  return {
    init: (key, options) => {
      posthog.init(key, options);
    },
    register: (properties) => posthog.register(properties),
    capture: (event, properties) => {
      posthog.capture(event, properties);
    },
    identify: (distinctId, properties) => posthog.identify(distinctId, properties),
    opt_out_capturing: () => posthog.opt_out_capturing(),
    opt_in_capturing: () => posthog.opt_in_capturing(),
  };
}
