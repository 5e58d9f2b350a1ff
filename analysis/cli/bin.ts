// The entry of the bundled `solvane-analyze` command, and of its worker
// threads: the one bundle file serves as both.
import { setFlagsFromString } from 'node:v8';
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { messageOf } from '../../common/errors';
import { analyzeFileHelped, run, threadsWanted, type Output } from './main';
import { parseArguments } from './options';
import { portThread, serveAnalyses, startPortWorker, WORKER_ROLE } from './pool';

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

/** What the leader posts to the main thread. */
type LeaderMessage =
  | { kind: 'out' | 'err'; line: string }
  | { kind: 'progress'; text: string | null }
  | { kind: 'done'; code: number };

/**
 * What the main thread posts to the leader: first the threads it started
 * beside it, then the failure of any of them.
 */
type MainMessage =
  { kind: 'threads'; ports: MessagePort[] } | { kind: 'failed'; thread: number; message: string };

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
 *
 * The worker threads the leader will use are started here at the same time,
 * not by the leader once it has loaded, and handed to it as ports: they load
 * side by side, and being this thread's children they end side by side too.
 */
async function runOnLeader(args: string[], stop: Int32Array, output: Output): Promise<number> {
  const data: LeaderData = { role: LEADER_ROLE, args, stop, progress: Boolean(output.progress), version };
  const url = new URL(import.meta.url);
  const leader = new Worker(url, { workerData: data });
  const done = new Promise<number>((resolve, reject) => {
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
  const ports = Array.from({ length: await threadsWanted(args) }, (_, thread) =>
    startPortWorker(url, (error) => {
      const failed: MainMessage = { kind: 'failed', thread, message: messageOf(error, 'the thread failed') };
      leader.postMessage(failed);
    }),
  );
  const threads: MainMessage = { kind: 'threads', ports };
  leader.postMessage(threads, ports);
  return done;
}

function lead(port: MessagePort, data: LeaderData): void {
  const post = (message: LeaderMessage) => port.postMessage(message);
  const output: Output = {
    out: (line) => post({ kind: 'out', line }),
    err: (line) => post({ kind: 'err', line }),
    ...(data.progress ? { progress: (text: string | null) => post({ kind: 'progress', text }) } : {}),
  };
  let threads: ReturnType<typeof portThread>[] = [];
  port.on('message', (message: MainMessage) => {
    if (message.kind === 'failed') {
      threads[message.thread]?.fail(new Error(message.message));
      return;
    }
    threads = message.ports.map(portThread);
    // A failure here is the worker's error, raised again on the main thread.
    void run(data.args, output, {
      stopped: () => Atomics.load(data.stop, 0) === 1,
      version: data.version,
      workerUrl: new URL(import.meta.url),
      threads,
    }).then((code) => {
      post({ kind: 'done', code });
      // Nothing more to hear: the leader's thread may end.
      port.unref();
    });
  });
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
  serveAnalyses((workerData as { port?: MessagePort }).port ?? parentPort, analyzeFileHelped);
}
