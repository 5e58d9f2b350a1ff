// What a build fixes for the app: read from the environment in the root's
// build-settings.ts, reaching the code as __SOLVANE_BUILD_SETTINGS__.
export interface BuildSettings {
  /** Base URL of the coaching service, without trailing slashes. */
  apiBaseUrl: string;
  /** Product-analytics project key; empty keeps analytics off. */
  analyticsKey: string;
  /** Address of the product-analytics endpoint. */
  analyticsHost: string;
  /** Base address of the school's learning site (feedback form, mix assistant). */
  learningSiteUrl: string;
  /** Domain of the school's public website, used for scoped search. */
  schoolWebsiteDomain: string;
  /** Origin of the realtime voice endpoint the renderer may open sockets to. */
  voiceOrigin: string;
}
