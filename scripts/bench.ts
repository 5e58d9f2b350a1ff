// `npm run bench`: runs every *.bench.ts of the project in turn, each in its
// own process so that its timings and peak memory are its own.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const skip = new Set([
  'node_modules',
  'dist',
  'out',
  '.git',
  '.test-build',
  'build',
  'test-results',
  'playwright-report',
]);

function findBenchmarks(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findBenchmarks(path));
    else if (entry.name.endsWith('.bench.ts')) found.push(path);
  }
  return found.sort();
}

const filter = process.argv[2];
const benchmarks = findBenchmarks(root).filter((path) => !filter || path.includes(filter));
if (benchmarks.length === 0) console.log('No benchmarks found.');
let failed = 0;
for (const path of benchmarks) {
  console.log(`\n== ${relative(root, path)}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
