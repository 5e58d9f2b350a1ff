// The response headers that make the renderer's pages cross-origin isolated,
// so that the analysis worker can share a track's samples with its helper
// thread instead of copying them. Every server of the renderer sends them on
// every answer (the shell's app scheme, the development server, the browser
// tests' servers), so the tests run the page as the app does. A dedicated
// worker's script needs them too, or an isolated page cannot start it.
//
// `require-corp` holds because the page loads nothing cross-origin without
// CORS: its images, fonts, media and scripts are its own, blob: or data:
// (its policy allows nothing else), and the service, the analytics host and
// the local DAW bridge are reached by CORS requests and sockets.
export const CROSS_ORIGIN_ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
});
