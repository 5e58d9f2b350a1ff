// The entry of the bundled `solvane-analyze` command, and of its worker
// threads: the one bundle file serves as both.
import { setFlagsFromString } from 'node:v8';
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { analyzeFileOutcome, run, type Output } from './main';
import { parseArguments } from './options';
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
function terminalOutput(onClose: () => void): Output & { closed(): boolean } {
  let shown = '';
  let closed = false;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && !closed) throw error;
      if (!closed) onClose();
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

const LEADER_ROLE = 'solvane-analyze-leader';

interface LeaderData {
  role: typeof LEADER_ROLE;
  args: string[];
  /** Set to 1 by the main thread once nobody reads the output. */
  stop: Int32Array;
  progress: boolean;
  version: string | undefined;
}

type LeaderMessage =
  | { kind: 'out' | 'err'; line: string }
  | { kind: 'progress'; text: string | null }
  | { kind: 'done'; code: number };

const version = typeof __SOLVANE_ANALYZE_VERSION__ === 'string' ? __SOLVANE_ANALYZE_VERSION__ : undefined;

/** Whether the arguments ask for files to be analysed, rather than help, the version or a usage error. */
function analyses(args: string[]): boolean {
  try {
    const options = parseArguments(args);
    return !options.help && !options.version;
  } catch {
    return false;
  }
}

/**
 * Runs the command on a worker thread, this thread only writing its lines.
 * Node 20 can hang at exit when the main thread's code
 * is still being optimised in the background, and analysing leaves much of it
 * hot; the threads started from here optimise in the foreground.
 */
function runOnLeader(args: string[], stop: Int32Array, output: Output): Promise<number> {
  const data: LeaderData = { role: LEADER_ROLE, args, stop, progress: Boolean(output.progress), version };
  const leader = new Worker(new URL(import.meta.url), { workerData: data });
  return new Promise((resolve, reject) => {
    leader.on('message', (message: LeaderMessage) => {
      switch (message.kind) {
        case 'out':
          return output.out(message.line);
        case 'err':
          return output.err(message.line);
        case 'progress':
          return output.progress?.(message.text);
        case 'done':
          return resolve(message.code);
      }
    });
    leader.once('error', reject);
  });
}

function lead(port: MessagePort, data: LeaderData): void {
  const post = (message: LeaderMessage) => port.postMessage(message);
  const output: Output = {
    out: (line) => post({ kind: 'out', line }),
    err: (line) => post({ kind: 'err', line }),
    ...(data.progress ? { progress: (text: string | null) => post({ kind: 'progress', text }) } : {}),
  };
  // A failure here is the worker's error, raised again on the main thread.
  void run(data.args, output, {
    stopped: () => Atomics.load(data.stop, 0) === 1,
    version: data.version,
    workerUrl: new URL(import.meta.url),
  }).then((code) => post({ kind: 'done', code }));
}

const role = (workerData as { role?: string } | null)?.role;
if (isMainThread) {
  // Node 20 can abort the process (an assertion in NodePlatform::ForIsolate)
  // or hang when a worker thread ends while the engine still optimises its
  // code on a background thread; optimising in the foreground avoids that
  // for every thread started from here on, at a cost of a few milliseconds.
  setFlagsFromString('--no-concurrent-recompilation');
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const output = terminalOutput(() => Atomics.store(stop, 0, 1));
  const args = process.argv.slice(2);
  process.exitCode = analyses(args)
    ? await runOnLeader(args, stop, output)
    : await run(args, output, { stopped: output.closed, version });
} else if (role === LEADER_ROLE && parentPort) {
  lead(parentPort, workerData as LeaderData);
} else if (role === WORKER_ROLE && parentPort) {
  serveAnalyses(parentPort, analyzeFileOutcome);
}
