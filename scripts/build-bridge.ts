// Builds the local DAW bridge to the one file the packaged app starts
// (`server/index.mjs` in its resources; see shell/daw-bridge-start.ts).
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');

export async function buildBridge(outFile = join(root, 'out', 'server', 'index.mjs')): Promise<string> {
  await build({
    entryPoints: [join(root, 'local-server', 'index.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The shell's own runtime (Electron's Node) runs it; Node 20 is the floor.
    target: 'node20',
    legalComments: 'inline',
    logLevel: 'warning',
  });
  return outFile;
}

if (process.argv[1] === import.meta.filename) {
  console.log(`Local DAW bridge built to ${await buildBridge()}`);
}
