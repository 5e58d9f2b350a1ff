// Builds the `solvane-analyze` command into one JavaScript file that plain
// Node runs (no TypeScript loader at run time). Plain JavaScript itself, so
// `npm run analyze` starts without one too. The file is an ES module (the
// main thread's part, bin.ts) holding the code of the command's threads
// (threads.ts) as CommonJS text, which its workers evaluate: a worker starts
// that sooner than it loads an ES module.
//   node scripts/build-analyzer.js            build
//   node scripts/build-analyzer.js --if-stale build only when a source is newer
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ANALYZER_BUNDLE = join(root, 'build', 'solvane-analyze.mjs');
const ENTRY = join(root, 'analysis', 'cli', 'bin.ts');
const THREADS_ENTRY = join(root, 'analysis', 'cli', 'threads.ts');

/** The newest modification time among the engine's sources and what shapes the bundle. */
function newestSource() {
  let newest = 0;
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.ts$/.test(entry.name) && !/\.(test|bench)\.ts$/.test(entry.name)) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  };
  visit(join(root, 'analysis'));
  for (const file of ['package.json', 'package-lock.json', fileURLToPath(import.meta.url)]) {
    newest = Math.max(newest, statSync(join(root, file)).mtimeMs);
  }
  return newest;
}

export function isAnalyzerStale() {
  try {
    return statSync(ANALYZER_BUNDLE).mtimeMs < newestSource();
  } catch {
    return true;
  }
}

export async function buildAnalyzer() {
  const { build } = await import('esbuild');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const common = {
    write: false,
    bundle: true,
    platform: 'node',
    target: 'node20',
    define: { __SOLVANE_ANALYZE_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  };
  // Without whitespace and comments: less to scan for every thread that evaluates it.
  const threads = await build({
    ...common,
    entryPoints: [THREADS_ENTRY],
    format: 'cjs',
    minifyWhitespace: true,
  });
  const threadCode = threads.outputFiles[0].text;
  // The command shares it with its threads a byte a character (see thread-start.ts).
  if ([...threadCode].some((char) => char.charCodeAt(0) > 0xff)) {
    throw new Error("the threads' code has characters beyond Latin-1");
  }
  const result = await build({
    ...common,
    entryPoints: [ENTRY],
    outfile: ANALYZER_BUNDLE,
    format: 'esm',
    banner: { js: '#!/usr/bin/env node' },
    define: { ...common.define, __SOLVANE_THREAD_CODE__: JSON.stringify(threadCode) },
  });
  // Written aside and renamed into place, so a command started meanwhile
  // (another test process building too) never reads half a file.
  mkdirSync(dirname(ANALYZER_BUNDLE), { recursive: true });
  const partial = `${ANALYZER_BUNDLE}.${process.pid}.tmp`;
  writeFileSync(partial, result.outputFiles[0].contents, { mode: 0o755 });
  chmodSync(partial, 0o755);
  renameSync(partial, ANALYZER_BUNDLE);
}

export async function ensureAnalyzer() {
  if (isAnalyzerStale()) await buildAnalyzer();
  return ANALYZER_BUNDLE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--if-stale')) await ensureAnalyzer();
  else await buildAnalyzer();
}
