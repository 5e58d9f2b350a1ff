// `npm run devstack`: runs the local stand-ins alone and prints their addresses.
import { startDawBridge } from '../local-server/bridge.ts';
import { CONTROL_PREFIX, startCoachingService } from './coaching-service';
import { startSimulatedLive } from './simulated-live.ts';

const port = Number(process.env['SOLVANE_DEVSTACK_PORT'] ?? 0);
const service = await startCoachingService({ port });
console.log(`Coaching service stand-in listening on ${service.url}`);
console.log(
  `  sign in with any address; the browser step is its own page at ${service.url}/auth/desktop/signin`,
);
console.log(`  control API for tests and tools (loopback only): ${service.url}${CONTROL_PREFIX}`);
console.log(`Point the app at it with SOLVANE_API_BASE_URL=${service.url}`);

// The simulated Live on a free UDP port, and the real bridge in front of it on
// the port the app expects (SOLVANE_DEVSTACK_BRIDGE_PORT to move it).
const live = await startSimulatedLive({ port: 0 });
console.log(`Simulated Ableton Live (AbletonOSC) on udp://127.0.0.1:${live.port}`);
const bridgePort = Number(process.env['SOLVANE_DEVSTACK_BRIDGE_PORT'] ?? 3001);
// A running app already holds the bridge's port; the stand-ins still serve.
const bridge = await startDawBridge({ port: bridgePort, liveSendPort: live.port, liveReceivePort: 0 }).catch(
  (error: Error) => {
    console.log(`Local DAW bridge not started on port ${bridgePort}: ${error.message}`);
    return null;
  },
);
if (bridge) {
  console.log(`Local DAW bridge pointed at it on ${bridge.url} (health: ${bridge.url}/api/ableton/health)`);
}

const stop = () => {
  void Promise.all([service.close(), bridge?.close(), live.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
