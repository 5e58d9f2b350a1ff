// Each tool's round trip through the bridge to the simulated Live and back,
// over real HTTP and UDP, with stock AbletonOSC's 100 ms tick and macOS's
// datagram limit; then the song structure of a 100-track, 8-scene set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import { largeLiveSet, MACOS_MAX_DATAGRAM_BYTES, type SimLiveSet } from '../devstack/simulated-live.ts';
import { startLiveBehindBridge } from '../test-support/live-bridge.ts';

const CALLS = 40;
const tempDir = mkdtempSync(join(tmpdir(), 'solvane-bridge-bench-'));

async function withBridge(set: SimLiveSet | undefined, run: (url: string) => Promise<void>) {
  const { bridge, close } = await startLiveBehindBridge(
    { host: testLoopbackAddress(6), set, tempDir, maxDatagramBytes: MACOS_MAX_DATAGRAM_BYTES },
    { tempDir, changesPerMinute: Number.MAX_SAFE_INTEGER, log: () => undefined },
  );
  try {
    while (!bridge.health().ready) await new Promise((resolve) => setTimeout(resolve, 10));
    await run(bridge.url);
  } finally {
    await close();
  }
}

async function measure(url: string, name: string, args: unknown, calls = CALLS): Promise<void> {
  const call = async () => {
    const response = await fetch(`${url}/api/ableton/tools/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    if (response.status >= 500 && response.status !== 501)
      throw new Error(`${name} answered ${response.status}`);
    await response.json();
  };
  await call(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!.toFixed(1);
  console.log(
    `${name.padEnd(34)} median ${at(0.5).padStart(7)} ms, p99 ${at(0.99).padStart(7)} ms (${calls} calls)`,
  );
}

const TOOLS: [string, Record<string, unknown>][] = [
  ['get_ableton_transport', {}],
  ['get_ableton_song_structure', {}],
  ['get_ableton_selected_track', {}],
  ['get_ableton_track_data', { trackIndex: 1 }],
  ['get_ableton_device_parameters', { trackIndex: 1, deviceIndex: 0 }],
  ['get_ableton_parameter_range', { trackIndex: 1, deviceIndex: 0, parameterIndex: 3 }],
  ['get_ableton_clip_info', { trackIndex: 1, clipIndex: 0 }],
  ['get_ableton_midi_notes', { trackIndex: 1, clipIndex: 0 }],
  ['get_ableton_session_context', {}],
  ['get_ableton_device_chains', { trackIndex: 2, deviceIndex: 1 }],
  ['get_ableton_device_macros', { trackIndex: 2, deviceIndex: 1 }],
  ['get_ableton_drum_pads', { trackIndex: 0 }],
  ['get_ableton_master_track', {}],
  ['get_ableton_return_tracks', {}],
  ['get_ableton_arrangement_clips', {}],
  ['get_ableton_arrangement_clip_info', { trackIndex: 0, clipIndex: 1 }],
  ['adjust_ableton_transport', { metronome: true }],
  ['modify_ableton_track', { trackIndex: 0, volume: 0.7 }],
  ['modify_ableton_clip_or_scene', { action: 'rename_scene', sceneIndex: 0, name: 'Intro' }],
];

try {
  console.log('The default set (4 tracks, 2 scenes):');
  await withBridge(undefined, async (url) => {
    for (const [name, args] of TOOLS) await measure(url, name, args);
  });
  console.log('A 100-track, 8-scene set:');
  await withBridge(largeLiveSet(100, 8), async (url) => {
    await measure(url, 'get_ableton_song_structure', {}, 10);
    await measure(url, 'get_ableton_session_context', {}, 10);
  });
} finally {
  rmSync(tempDir, { recursive: true, force: true });
}
