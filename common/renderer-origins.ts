// Where the renderer is served from: the app's own scheme when packaged, the
// development server while developing. The shell and the DAW bridge trust
// these origins. No imports, so the bridge can load this file as it is.

export const APP_ORIGIN = 'app://localhost';
export const DEV_SERVER_ORIGIN = 'http://localhost:5173';
