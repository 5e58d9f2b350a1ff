// The packaged bridge: one file that runs on its own, outside the project's
// node_modules, started the way the shell starts it (settings in the environment).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { testLoopbackAddress } from '../test-support/loopback.ts';
import { startSimulatedLive, type SimulatedLive } from '../devstack/simulated-live.ts';
import { buildBridge } from '../scripts/build-bridge.ts';

let child: ChildProcess | undefined;
let live: SimulatedLive | undefined;
let folder: string | undefined;
afterEach(async () => {
  child?.kill('SIGTERM');
  await live?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('builds to server/index.mjs, which starts the bridge from PORT and the AbletonOSC ports', async () => {
  folder = mkdtempSync(join(tmpdir(), 'solvane-bridge-build-'));
  const entry = await buildBridge(join(folder, 'server', 'index.mjs'));
  const host = testLoopbackAddress(0);
  live = await startSimulatedLive({ host, tempDir: folder });
  child = spawn(process.execPath, [entry], {
    cwd: join(folder, 'server'),
    // AbletonOSC's own ports, on this test's loopback address.
    env: { PATH: process.env['PATH'], PORT: '0', ABLETON_OSC_HOST: host, TMPDIR: folder },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child!.on('exit', (code) => reject(new Error(`the bridge exited (${code})`)));
  });
  let ready = false;
  for (let attempt = 0; attempt < 100 && !ready; attempt++) {
    ready = ((await (await fetch(`${url}/api/ableton/health`)).json()) as { ready: boolean }).ready;
    if (!ready) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(ready).toBe(true);
  const response = await fetch(`${url}/api/ableton/tools/get_ableton_transport`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(await response.json()).toMatchObject({ tempo: 124 });
}, 30_000);
