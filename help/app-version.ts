// The application's version as fixed when it was built (the package's version).
export const APP_VERSION: string =
  typeof __SOLVANE_APP_VERSION__ === 'string' && __SOLVANE_APP_VERSION__ !== ''
    ? __SOLVANE_APP_VERSION__
    : 'unknown';
