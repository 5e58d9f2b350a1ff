// `npm run devstack`: runs the local stand-ins alone and prints their addresses.
import { DAW_HEALTH_PATH, LOCAL_DAW_BRIDGE_PORT } from '../common/daw-bridge.ts';
import { DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN, startDawBridge } from '../local-server/daw-bridge.ts';
import { CONTROL_PREFIX } from './coaching-service';
import { startSimulatedLive } from './simulated-live.ts';
import { VOICE_CONTROL_PREFIX, startCoachingServiceWithVoice } from './voice-endpoint';

const port = Number(process.env['SOLVANE_DEVSTACK_PORT'] ?? 0);
const { service, voice } = await startCoachingServiceWithVoice({ port });
console.log(`Coaching service stand-in listening on ${service.url}`);
console.log(
  `  sign in with any address; the browser step is its own page at ${service.url}/auth/desktop/signin`,
);
console.log(`  control API for tests and tools (loopback only): ${service.url}${CONTROL_PREFIX}`);
console.log(`Point the app at it with SOLVANE_API_BASE_URL=${service.url}`);
console.log(
  `Voice endpoint stand-in on ${service.url.replace(/^http/, 'ws')}/live (handed out by /live/token)`,
);
console.log(`  its control API for tests and tools (loopback only): ${voice.url}${VOICE_CONTROL_PREFIX}`);

// The simulated Live where AbletonOSC listens (udp 11000, answering on 11001),
// and the real bridge in front of it with its production settings on the port
// the app expects (SOLVANE_DEVSTACK_BRIDGE_PORT to move it).
const live = await startSimulatedLive().catch((error: Error) => {
  console.log(
    `Simulated Ableton Live not started (is a real Live with AbletonOSC running?): ${error.message}`,
  );
  return null;
});
if (live) console.log(`Simulated Ableton Live (AbletonOSC) on udp://${live.host}:${live.port}`);
const bridgePort = Number(process.env['SOLVANE_DEVSTACK_BRIDGE_PORT'] ?? LOCAL_DAW_BRIDGE_PORT);
// A running app already holds the bridge's port; the stand-ins still serve.
const bridge = await startDawBridge({
  port: bridgePort,
  allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, DEVELOPMENT_ORIGIN],
}).catch((error: Error) => {
  console.log(`Local DAW bridge not started on port ${bridgePort}: ${error.message}`);
  return null;
});
if (bridge) {
  console.log(`Local DAW bridge pointed at it on ${bridge.url} (health: ${bridge.url}${DAW_HEALTH_PATH})`);
}

const stop = () => {
  void Promise.all([voice.close(), service.close(), bridge?.close(), live?.close()]).then(() =>
    process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
