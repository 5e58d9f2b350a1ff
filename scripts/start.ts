// `npm start`: the desktop app in development mode. Without a configured
// service address, the local coaching-service stand-in is started and the
// app is pointed at it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startCoachingService } from '../devstack/coaching-service';
import { startVoiceEndpoint, type RunningVoiceEndpoint } from '../devstack/voice-endpoint';

const root = join(import.meta.dirname, '..');
const env = { ...process.env };
let stopService: (() => Promise<void>) | undefined;

if (!env['SOLVANE_API_BASE_URL']) {
  // The voice stand-in answers sockets on the service's own port, where /live/token points.
  let voice: RunningVoiceEndpoint | undefined;
  const service = await startCoachingService({
    port: Number(env['SOLVANE_DEVSTACK_PORT'] ?? 0),
    handleUpgrade: (request, socket, head) => voice?.handleUpgrade(request, socket, head) ?? socket.destroy(),
  });
  const endpoint = await startVoiceEndpoint({ consumeTicket: (ticket) => service.consumeLiveTicket(ticket) });
  voice = endpoint;
  env['SOLVANE_API_BASE_URL'] = service.url;
  stopService = async () => {
    await endpoint.close();
    await service.close();
  };
  console.log(`[devstack] coaching service stand-in on ${service.url}`);
}

const child = spawn(join(root, 'node_modules', '.bin', 'electron-vite'), ['dev', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
child.on('exit', (code) => {
  void (stopService?.() ?? Promise.resolve()).then(() => process.exit(code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
