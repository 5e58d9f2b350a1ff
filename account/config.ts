// The service configuration, fixed when the app is built.

export interface ServiceConfig {
  /** Base URL of the coaching service, without trailing slashes. */
  readonly apiBaseUrl: string;
  /** Product-analytics project key; empty keeps analytics off. */
  readonly analyticsKey: string;
  /** Address of the product-analytics endpoint. */
  readonly analyticsHost: string;
}

export interface SiteSettings {
  /** Base address of the school's learning site. */
  readonly learningSiteUrl: string;
  /** Domain of the school's public website. */
  readonly schoolWebsiteDomain: string;
  /** Origin of the realtime voice endpoint. */
  readonly voiceOrigin: string;
}

export function createServiceConfig(values: {
  apiBaseUrl: string;
  analyticsKey?: string;
  analyticsHost: string;
}): ServiceConfig {
  return Object.freeze({
    apiBaseUrl: values.apiBaseUrl.replace(/\/+$/, ''),
    analyticsKey: values.analyticsKey ?? '',
    analyticsHost: values.analyticsHost,
  });
}

const build = __SOLVANE_BUILD_SETTINGS__;

export const serviceConfig: ServiceConfig = createServiceConfig(build);

export const siteSettings: SiteSettings = Object.freeze({
  learningSiteUrl: build.learningSiteUrl,
  schoolWebsiteDomain: build.schoolWebsiteDomain,
  voiceOrigin: build.voiceOrigin,
});
