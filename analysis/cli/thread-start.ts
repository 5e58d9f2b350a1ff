// How the command's threads are started and told apart, and what its main
// thread and its leader tell each other. Small on purpose: the main thread
// loads it before it starts any thread.
import { compileFunction } from 'node:vm';
import {
  MessageChannel,
  setEnvironmentData,
  Worker,
  type MessagePort,
  type TransferListItem,
} from 'node:worker_threads';

/** How a worker is told it serves analyses (`serveAnalyses`). */
export const WORKER_ROLE = 'solvane-analyze-worker';
/** How a worker is told it runs the command for the main thread. */
export const LEADER_ROLE = 'solvane-analyze-leader';

/**
 * The threads' code as CommonJS text (a worker evaluates it sooner than it
 * loads an ES module), in memory every thread shares, so that starting one
 * copies none of it; `filename` names it in stack traces.
 */
export interface ThreadCode {
  text: SharedArrayBuffer;
  filename: string;
}

/** `text`'s characters are each one byte (Latin-1), as the build checks. */
export function threadCode(text: string, filename: string): ThreadCode {
  const shared = new SharedArrayBuffer(text.length);
  Buffer.from(shared).write(text, 'latin1');
  return { text: shared, filename };
}

/** The names the code is given: those Node gives evaluated CommonJS code. */
const PARAMETERS = ['require', 'module', 'exports'];

/** `text` compiled as the body of a function (its declarations stay its own, off the thread's global object). */
export function compileThreadCode(text: string, filename: string) {
  return compileFunction(text, PARAMETERS, { filename });
}

/** Where a thread starts from: a script's file, or the threads' code. */
export type ThreadScript = URL | ThreadCode;

const THREAD_CODE = 'solvane-analyze-thread-code';

/** What a thread started from the code evaluates: the code, as `compileThreadCode` compiles it. */
const EVALUATE = `const { text, filename } = require('node:worker_threads').getEnvironmentData('${THREAD_CODE}');
require('node:vm').compileFunction(Buffer.from(text).toString('latin1'), ${JSON.stringify(PARAMETERS)}, { filename })(require, module, exports);`;

export function startThread(
  script: ThreadScript,
  workerData: unknown,
  transferList: TransferListItem[] = [],
): Worker {
  if (script instanceof URL) return new Worker(script, { workerData, transferList });
  // Every thread started from here on gets it, the shared memory not copied.
  setEnvironmentData(THREAD_CODE, script);
  return new Worker(EVALUATE, { eval: true, workerData, transferList });
}

/**
 * Starts a worker from `script` that serves analyses over a port of its
 * own, to be handed to the thread that gives it work (`portThread`);
 * `onFailure` hears the worker's failure, for that thread to hear of it.
 */
export function startPortWorker(script: ThreadScript, onFailure: (error: Error) => void): MessagePort {
  const { port1, port2 } = new MessageChannel();
  startThread(script, { role: WORKER_ROLE, port: port2 }, [port2]).once('error', onFailure);
  return port1;
}

export interface LeaderData {
  role: typeof LEADER_ROLE;
  args: string[];
  /** Set to 1 by the main thread once nobody reads the output. */
  stop: Int32Array;
  progress: boolean;
  version: string | undefined;
  /** The command's file, which threads the leader starts itself start from. */
  bundle: string;
}

/** What the leader posts to the main thread. */
export type LeaderMessage =
  | { kind: 'out' | 'err'; line: string }
  | { kind: 'progress'; text: string | null }
  | { kind: 'done'; code: number };

/**
 * What the main thread posts to the leader: first the threads it started
 * beside it, then the failure of any of them.
 */
export type MainMessage =
  { kind: 'threads'; ports: MessagePort[] } | { kind: 'failed'; thread: number; message: string };
