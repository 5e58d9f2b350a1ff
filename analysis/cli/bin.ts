// The entry of the bundled `solvane-analyze` command, and of its worker
// threads: the one bundle file serves as both.
import { setFlagsFromString } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { analyzeFileOutcome, run, type Output } from './main';
import { serveAnalyses, WORKER_ROLE } from './pool';

declare const __SOLVANE_ANALYZE_VERSION__: string | undefined;

/** Standard output and error; on a terminal a progress line, cleared before every other line. */
function terminalOutput(): Output {
  let shown = '';
  const clear = () => shown && process.stderr.write('\r\x1b[K');
  const redraw = () => shown && process.stderr.write(shown);
  const output: Output = {
    out(line) {
      clear();
      process.stdout.write(line + '\n');
      redraw();
    },
    err(line) {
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
  process.exitCode = await run(process.argv.slice(2), terminalOutput(), {
    version: typeof __SOLVANE_ANALYZE_VERSION__ === 'string' ? __SOLVANE_ANALYZE_VERSION__ : undefined,
    workerUrl: new URL(import.meta.url),
  });
} else if ((workerData as { role?: string } | null)?.role === WORKER_ROLE && parentPort) {
  serveAnalyses(parentPort, analyzeFileOutcome);
}
