// The local DAW bridge's fixed address on loopback, where the shell starts it
// and the renderer's status poll and tool calls reach it.
export const LOCAL_DAW_BRIDGE_URL = 'http://127.0.0.1:3001';
export const DAW_HEALTH_PATH = '/api/ableton/health';
