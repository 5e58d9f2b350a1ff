import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './services';

/** What `npm run analyze` prints for a file (its launcher builds the command when stale). */
export function analyzeCommand(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'analyze.js'), file], { cwd: ROOT });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`analyze failed (${code}): ${err}`)),
    );
  });
}
