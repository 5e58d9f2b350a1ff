// `npm start`: the desktop app in development mode. Without a configured
// service address, the local coaching-service stand-in is started and the
// app is pointed at it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildBridge } from './build-bridge';
import { missingElectron } from './electron-binary';
import { startCoachingServiceWithVoice } from '../devstack/voice-endpoint';

const root = join(import.meta.dirname, '..');

// Said before anything starts, instead of the dev server's bare "Electron uninstall".
const missing = missingElectron(root);
if (missing) {
  console.error(missing);
  process.exit(1);
}

const env = { ...process.env };
let stopService: (() => Promise<void>) | undefined;

if (!env['SOLVANE_API_BASE_URL']) {
  const { service, voice } = await startCoachingServiceWithVoice({
    port: Number(env['SOLVANE_DEVSTACK_PORT'] ?? 0),
  });
  env['SOLVANE_API_BASE_URL'] = service.url;
  stopService = async () => {
    await voice.close();
    await service.close();
  };
  console.log(`[devstack] coaching service stand-in on ${service.url}`);
}

// The shell loads the local DAW bridge from local-server/ in development; a
// fresh one-file build there runs whatever Node the Electron binary brings.
await buildBridge(join(root, 'local-server', 'index.mjs'));

const child = spawn(join(root, 'node_modules', '.bin', 'electron-vite'), ['dev', ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
child.on('exit', (code) => {
  void (stopService?.() ?? Promise.resolve()).then(() => process.exit(code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
