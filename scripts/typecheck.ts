// Checks every part of the project with its own TypeScript configuration.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const configs = [
  'tsconfig.shell.json',
  'tsconfig.preload.json',
  'tsconfig.web.json',
  'tsconfig.analysis.json',
  'tsconfig.common.json',
  'tsconfig.worker.json',
  'tsconfig.node.json',
  'tsconfig.test.json',
];

for (const config of configs) {
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', config, '--noEmit'], {
    cwd: root,
    encoding: 'utf8',
  });
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  // A part that has no files yet has nothing to check.
  if (result.status !== 0 && result.stdout.includes('TS18003')) {
    console.log(`typecheck skipped, no files yet: ${config}`);
    continue;
  }
  if (result.status !== 0) {
    console.error(`Typecheck failed: ${config}`);
    process.exit(result.status ?? 1);
  }
  console.log(`typecheck ok: ${config}`);
}
