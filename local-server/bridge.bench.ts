// Round trip of one tool call through the bridge to the simulated Live and
// back, over real HTTP and UDP on loopback.
import { performance } from 'node:perf_hooks';
import { startSimulatedLive } from '../devstack/simulated-live.ts';
import { startDawBridge } from './bridge.ts';

const CALLS = 1000;
const live = await startSimulatedLive({ port: 0 });
const bridge = await startDawBridge({
  port: 0,
  liveSendPort: live.port,
  liveReceivePort: 0,
  log: () => undefined,
});
while (!bridge.health().ready) await new Promise((resolve) => setTimeout(resolve, 10));

async function measure(name: string, args: unknown): Promise<void> {
  const call = async () => {
    const response = await fetch(`${bridge.url}/api/ableton/tools/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (response.status !== 200) throw new Error(`${name} answered ${response.status}`);
    await response.json();
  };
  for (let i = 0; i < 50; i++) await call(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!.toFixed(2);
  console.log(`${name}: median ${at(0.5)} ms, p99 ${at(0.99)} ms over ${CALLS} calls`);
}

await measure('get_ableton_transport', {});
await measure('get_ableton_track_data', { trackIndex: 1 });
await measure('modify_ableton_track', { trackIndex: 0, volume: 0.7 });
await bridge.close();
await live.close();
