// The entry of the bundled `solvane-analyze` command, and of its worker
// threads: the one bundle file serves as both.
import { setFlagsFromString } from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { analyzeFileOutcome, run, type Output } from './main';
import { serveAnalyses, WORKER_ROLE } from './pool';

declare const __SOLVANE_ANALYZE_VERSION__: string | undefined;

/**
 * Standard output and error; on a terminal a progress line, cleared before
 * every other line. A reader that goes away (`solvane-analyze … | head`)
 * closes the output: from then on nothing is written, no further file is
 * started, and the command ends quietly with the exit code of what it did.
 * (Leaving at once with process.exit can hang Node 20 while the MP3
 * decoder's code is still being compiled on a background thread.)
 */
function terminalOutput(): Output & { closed(): boolean } {
  let shown = '';
  let closed = false;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && !closed) throw error;
      closed = true;
    });
  }
  const clear = () => shown && process.stderr.write('\r\x1b[K');
  const redraw = () => shown && process.stderr.write(shown);
  const output: Output & { closed(): boolean } = {
    closed: () => closed,
    out(line) {
      if (closed) return;
      clear();
      process.stdout.write(line + '\n');
      redraw();
    },
    err(line) {
      if (closed) return;
      clear();
      process.stderr.write(line + '\n');
      redraw();
    },
  };
  if (process.stderr.isTTY) {
    output.progress = (text) => {
      if (closed) return;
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
  process.exitCode = await run(process.argv.slice(2), output, {
    stopped: output.closed,
    version: typeof __SOLVANE_ANALYZE_VERSION__ === 'string' ? __SOLVANE_ANALYZE_VERSION__ : undefined,
    workerUrl: new URL(import.meta.url),
  });
} else if ((workerData as { role?: string } | null)?.role === WORKER_ROLE && parentPort) {
  serveAnalyses(parentPort, analyzeFileOutcome);
}
