// Runs Electronegativity over the shell and its bridge script and fails on any
// finding that is not in shell/electronegativity-accepted.json, where each
// accepted finding says why it is safe. An accepted entry that no longer
// matches anything fails too, so the list never outlives the code.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(import.meta.dirname, '..');
const shellDir = join(root, 'shell');
const acceptedFile = join(shellDir, 'electronegativity-accepted.json');
const electronVersion = (
  JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

interface Accepted {
  check: string;
  /** Path inside shell/, or null for a finding about the whole app. */
  file: string | null;
  /** Text the flagged line contains. */
  code: string | null;
  reason: string;
}

interface Finding {
  check: string;
  file: string | null;
  line: number;
  code: string;
}

interface SarifResult {
  ruleId: string;
  locations?: {
    physicalLocation?: { artifactLocation?: { uri?: string }; region?: { startLine?: number } };
  }[];
}

/** The shipped shell sources only: tests and test stand-ins are not part of the app. */
function isShipped(path: string): boolean {
  return path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.startsWith('testing/');
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((path) => path.split('\\').join('/'))
    .filter(isShipped);
}

const work = mkdtempSync(join(tmpdir(), 'solvane-audit-'));
try {
  const input = join(work, 'shell');
  for (const file of listFiles(shellDir)) cpSync(join(shellDir, file), join(input, file));
  const report = join(work, 'report.sarif');
  // The release-feed check needs the network; the Electron version is given instead.
  const run = spawnSync(
    process.execPath,
    [
      '--require',
      join(import.meta.dirname, 'electronegativity-offline.cjs'),
      join(root, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js'),
      '-i',
      input,
      '-e',
      electronVersion,
      '-r',
      '-x',
      'AvailableSecurityFixesGlobalCheck',
      '-o',
      report,
      '-v',
      'false',
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    throw new Error(`electronegativity exited with ${run.status}`);
  }
  const sarif = JSON.parse(readFileSync(report, 'utf8')) as { runs: { results: SarifResult[] }[] };
  const findings: Finding[] = sarif.runs.flatMap((r) =>
    r.results.map((result) => {
      const location = result.locations?.[0]?.physicalLocation;
      const uri = location?.artifactLocation?.uri ?? '';
      const line = location?.region?.startLine ?? 0;
      let file: string | null = null;
      let code = '';
      if (uri.startsWith('file://') && uri !== 'file:///') {
        const absolute = fileURLToPath(uri);
        file = relative(input, absolute).split('\\').join('/');
        code = readFileSync(absolute, 'utf8').split('\n')[line - 1]?.trim() ?? '';
      } else if (uri && uri !== 'N/A' && uri !== 'file:///') {
        file = uri.split('\\').join('/');
        code = readFileSync(join(input, file), 'utf8').split('\n')[line - 1]?.trim() ?? '';
      }
      return { check: result.ruleId, file, line, code };
    }),
  );
  const accepted = JSON.parse(readFileSync(acceptedFile, 'utf8')) as Accepted[];
  const matches = (entry: Accepted, finding: Finding) =>
    entry.check === finding.check &&
    entry.file === finding.file &&
    (entry.code === null || finding.code.includes(entry.code));
  const unexpected = findings.filter((finding) => !accepted.some((entry) => matches(entry, finding)));
  const stale = accepted.filter((entry) => !findings.some((finding) => matches(entry, finding)));
  for (const finding of findings) {
    const ok = !unexpected.includes(finding);
    console.log(
      `${ok ? 'accepted' : 'NEW     '} ${finding.check} ${finding.file ?? '(app)'}:${finding.line} ${finding.code}`,
    );
  }
  for (const entry of stale)
    console.log(`STALE    ${entry.check} ${entry.file ?? '(app)'} ${entry.code ?? ''}`);
  if (unexpected.length > 0 || stale.length > 0) {
    console.error(
      `Electronegativity: ${unexpected.length} finding(s) not accepted, ${stale.length} accepted entr(ies) no longer found. ` +
        `Fix the code, or add the finding with its reason to ${relative(root, acceptedFile)}.`,
    );
    process.exitCode = 1;
  } else {
    console.log(`Electronegativity: ${findings.length} finding(s), all accepted with a reason.`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
