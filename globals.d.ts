import type { BuildSettings } from './common/build-settings';

declare global {
  // Build settings fixed when the app is built; read in build-settings.ts.
  const __SOLVANE_BUILD_SETTINGS__: BuildSettings;
  // The package's version, fixed when the app is built.
  const __SOLVANE_APP_VERSION__: string;
}
