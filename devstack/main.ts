// `npm run devstack`: runs the local stand-ins alone and prints their addresses.
import { CONTROL_PREFIX, startCoachingService } from './coaching-service';
import { VOICE_CONTROL_PREFIX, startVoiceEndpoint, type RunningVoiceEndpoint } from './voice-endpoint';

const port = Number(process.env['SOLVANE_DEVSTACK_PORT'] ?? 0);
// The voice stand-in answers sockets on the service's own port, where /live/token points.
let voice: RunningVoiceEndpoint | undefined;
const service = await startCoachingService({
  port,
  handleUpgrade: (request, socket, head) => voice?.handleUpgrade(request, socket, head) ?? socket.destroy(),
});
voice = await startVoiceEndpoint({ consumeTicket: (ticket) => service.consumeLiveTicket(ticket) });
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

const stop = () => {
  void Promise.all([voice?.close(), service.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
