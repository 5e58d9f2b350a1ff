// The entry of the bundled `solvane-analyze` command. Its main thread parses
// the arguments, starts the threads and writes what the leader tells it; the
// threads run threads.ts, which the build puts into this same file as
// CommonJS text: a worker evaluates that sooner than it loads an ES module,
// and this thread starts them without compiling it. A worker started from
// the file itself evaluates the same text.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { isMainThread } from 'node:worker_threads';
import { messageOf } from '../../common/errors';
import { threadsWanted, type Output } from './main';
import { parseArguments } from './options';
import type { run as runCommand } from './threads';
import {
  compileThreadCode,
  LEADER_ROLE,
  startPortWorker,
  startThread,
  threadCode,
  type LeaderData,
  type LeaderMessage,
  type MainMessage,
} from './thread-start';

declare const __SOLVANE_ANALYZE_VERSION__: string | undefined;
declare const __SOLVANE_THREAD_CODE__: string;

const THREAD_CODE = __SOLVANE_THREAD_CODE__;
const filename = fileURLToPath(import.meta.url);

/** Runs the threads' code here, as a worker started with it does; what it hands over. */
function evaluateThreadCode(): { run: typeof runCommand } {
  const module = { exports: {} };
  compileThreadCode(THREAD_CODE, filename)(createRequire(import.meta.url), module, module.exports);
  return module.exports as { run: typeof runCommand };
}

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
  const data: LeaderData = {
    role: LEADER_ROLE,
    args,
    stop,
    progress: Boolean(output.progress),
    version,
    bundle: import.meta.url,
  };
  const code = threadCode(THREAD_CODE, filename);
  const leader = startThread(code, data);
  const ports = Array.from({ length: threadsWanted(args) }, (_, thread) =>
    startPortWorker(code, (error) => {
      const failed: MainMessage = { kind: 'failed', thread, message: messageOf(error, 'the thread failed') };
      leader.postMessage(failed);
    }),
  );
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
  const threads: MainMessage = { kind: 'threads', ports };
  leader.postMessage(threads, ports);
  return done;
}

if (isMainThread) {
  // Node 20 can abort the process (an assertion in NodePlatform::ForIsolate)
  // or hang when a worker thread ends while the engine still optimises its
  // code on a background thread; optimising in the foreground avoids that
  // for every thread started from here on, at a cost of a few milliseconds.
  setFlagsFromString('--no-concurrent-recompilation');
  const stop = new Int32Array(new SharedArrayBuffer(4));
  // Before any worker pipes its output into these streams, whose listeners
  // beyond ten would then warn of a leak.
  const output = terminalOutput(() => Atomics.store(stop, 0, 1));
  const args = process.argv.slice(2);
  process.exitCode = analyses(args)
    ? await runOnLeader(args, stop, output)
    : await evaluateThreadCode().run(args, output, { stopped: output.closed, version });
} else evaluateThreadCode();
