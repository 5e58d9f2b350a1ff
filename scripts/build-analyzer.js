// Builds the `solvane-analyze` command into one JavaScript file that plain
// Node runs (no TypeScript loader at run time). Plain JavaScript itself, so
// `npm run analyze` starts without one too.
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
  const result = await build({
    entryPoints: [ENTRY],
    outfile: ANALYZER_BUNDLE,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The MP3 decoder's CommonJS parts call require(); an ES module has none of its own.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __solvaneRequire } from 'node:module';\nconst require = __solvaneRequire(import.meta.url);",
    },
    define: { __SOLVANE_ANALYZE_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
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
