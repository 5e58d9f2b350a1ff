// Starts the bridge as the shell does: settings from the environment.
import { LOCAL_DAW_BRIDGE_PORT } from '../common/daw-bridge.ts';
import {
  ABLETON_OSC_LISTEN_PORT,
  ABLETON_OSC_REPLY_PORT,
  DEFAULT_ALLOWED_ORIGINS,
  DEVELOPMENT_ORIGIN,
  startDawBridge,
  type DawBridge,
} from './daw-bridge.ts';

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`${name} must be a port number, not "${value}"`);
  }
  return parsed;
}

function devOrigins(value: string | undefined): string[] {
  return (value ?? '').split(',').filter((origin) => origin === DEVELOPMENT_ORIGIN);
}

export async function startFromEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<DawBridge> {
  const bridge = await startDawBridge({
    port: port(env['PORT'], LOCAL_DAW_BRIDGE_PORT, 'PORT'),
    liveHost: env['ABLETON_OSC_HOST'] || '127.0.0.1',
    liveSendPort: port(env['ABLETON_OSC_SEND_PORT'], ABLETON_OSC_LISTEN_PORT, 'ABLETON_OSC_SEND_PORT'),
    liveReceivePort: port(
      env['ABLETON_OSC_RECEIVE_PORT'],
      ABLETON_OSC_REPLY_PORT,
      'ABLETON_OSC_RECEIVE_PORT',
    ),
    oscEnabled: env['ABLETON_OSC_ENABLED'] !== 'false',
    // Only the shell in development passes the dev server's origin; a packaged app passes none.
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, ...devOrigins(env['DAW_BRIDGE_DEV_ORIGINS'])],
  });
  console.log(`[DawBridge] listening on ${bridge.url}`);
  return bridge;
}
