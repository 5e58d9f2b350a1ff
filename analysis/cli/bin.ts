// The entry of the bundled `solvane-analyze` command, and of its worker
// threads: the one bundle file serves as both.
import { setFlagsFromString } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { analyzeFileOutcome, run, type Output } from './main';
import { serveAnalyses, WORKER_ROLE } from './pool';

declare const __SOLVANE_ANALYZE_VERSION__: string | undefined;

/**
 * A reader that goes away (`solvane-analyze … | head`) closes standard
 * output: the command then ends at once and quietly, with the exit code of
 * what it did so far (1 when a file had failed, else 0), as the Unix tools do.
 */
function endQuietlyWhenClosed(failedSoFar: () => boolean): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(failedSoFar() ? 1 : 0);
    });
  }
}

/** Standard output and error; on a terminal a progress line, cleared before every other line. */
function terminalOutput(): Output & { failed(): boolean } {
  let shown = '';
  let failed = false;
  const clear = () => shown && process.stderr.write('\r\x1b[K');
  const redraw = () => shown && process.stderr.write(shown);
  const output: Output & { failed(): boolean } = {
    failed: () => failed,
    out(line) {
      clear();
      process.stdout.write(line + '\n');
      redraw();
    },
    err(line) {
      // Every line here but a warning tells of a failure.
      if (!line.includes(': warning: ')) failed = true;
      clear();
      process.stderr.write(line + '\n');
      redraw();
    },
  };
  if (process.stderr.isTTY) {
    output.progress = (text) => {
      clear();
      shown = text ?? '';
      redraw();
    };
  }
  return output;
}

if (isMainThread) {
  // Node 20 can abort the process (an assertion in NodePlatform::ForIsolate)
  // or hang when a worker thread ends while the engine still optimises its
  // code on a background thread; optimising in the foreground avoids that
  // for every thread started from here on, at a cost of a few milliseconds.
  setFlagsFromString('--no-concurrent-recompilation');
  const output = terminalOutput();
  endQuietlyWhenClosed(output.failed);
  process.exitCode = await run(process.argv.slice(2), output, {
    version: typeof __SOLVANE_ANALYZE_VERSION__ === 'string' ? __SOLVANE_ANALYZE_VERSION__ : undefined,
    workerUrl: new URL(import.meta.url),
  });
} else if ((workerData as { role?: string } | null)?.role === WORKER_ROLE && parentPort) {
  serveAnalyses(parentPort, analyzeFileOutcome);
}
