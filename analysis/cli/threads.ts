// What the command's threads run: the leader, which runs the command for the
// main thread, and the workers that analyse for it. The build makes it
// CommonJS text inside the command's file (see bin.ts); run on a main thread
// it only hands over `run`.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { analyzeFileHelped, run, type Output } from './main';
import { portThread, serveAnalyses } from './pool';
import {
  LEADER_ROLE,
  WORKER_ROLE,
  type LeaderData,
  type LeaderMessage,
  type MainMessage,
} from './thread-start';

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
      workerUrl: new URL(data.bundle),
      threads,
    }).then((code) => {
      post({ kind: 'done', code });
      // Nothing more to hear: the leader's thread may end.
      port.unref();
    });
  });
}

const role = (workerData as { role?: string } | null)?.role;
if (role === LEADER_ROLE && parentPort) {
  lead(parentPort, workerData as LeaderData);
} else if (role === WORKER_ROLE && parentPort) {
  serveAnalyses((workerData as { port?: MessagePort }).port ?? parentPort, analyzeFileHelped);
}

export { run };
