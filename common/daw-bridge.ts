// The local DAW bridge's fixed place on loopback: where the shell starts it,
// where the renderer's status poll and tool calls reach it, and which of its
// addresses the window and the page's policy trust. No imports, so the bridge
// can load this file as it is.

/** The port the shell starts the bridge on and the renderer calls. */
export const LOCAL_DAW_BRIDGE_PORT = 3001;
/** Where the renderer reaches the bridge. */
export const LOCAL_DAW_BRIDGE_URL = `http://127.0.0.1:${LOCAL_DAW_BRIDGE_PORT}`;
/** The origin of the bridge's own pages, trusted as one of the app's. */
export const LOCAL_DAW_BRIDGE_PAGE_ORIGIN = `http://localhost:${LOCAL_DAW_BRIDGE_PORT}`;

export const DAW_HEALTH_PATH = '/api/ableton/health';
/** Followed by the tool's URL-encoded name. */
export const DAW_TOOLS_PATH = '/api/ableton/tools/';

/** The health record while nothing has been heard from AbletonOSC: the bridge starts from it, the renderer shows it until its first answer. */
export const UNHEARD_DAW_HEALTH = Object.freeze({
  ready: false,
  portReady: false,
  handshakeName: null,
  lastHeartbeat: null,
  lastSnapshotAt: null,
  lastError: null,
} as const);
