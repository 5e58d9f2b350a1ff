// Build settings fixed when the app is built; read in build-settings.ts.
declare const __SOLVANE_BUILD_SETTINGS__: {
  apiBaseUrl: string;
  analyticsKey: string;
  analyticsHost: string;
  learningSiteUrl: string;
  schoolWebsiteDomain: string;
  voiceOrigin: string;
};
// The package's version, fixed when the app is built.
declare const __SOLVANE_APP_VERSION__: string;
