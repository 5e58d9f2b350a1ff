// Many files at once: each worker thread analyses one file at a time, so no
// more than `jobs` decoded tracks are ever held, and only the finished
// records travel back to the main thread.
import { Worker, type MessagePort } from 'node:worker_threads';
import type { TrackAnalysis } from '../types';

export type FileOutcome = { analysis: TrackAnalysis; warning?: string } | { error: string };
export type AnalyseFile = (path: string) => Promise<FileOutcome>;

/** How a worker is told it serves analyses (the bundle is both the command and its workers). */
export const WORKER_ROLE = 'solvane-analyze-worker';

interface Task {
  index: number;
  path: string;
}
interface Done {
  index: number;
  outcome: FileOutcome;
}

export function serveAnalyses(port: MessagePort, analyse: AnalyseFile): void {
  port.on('message', (task: Task) => {
    void analyse(task.path).then((outcome) =>
      port.postMessage({ index: task.index, outcome } satisfies Done),
    );
  });
}

/**
 * Analyses every path on up to `jobs` workers started from `workerUrl`;
 * `onDone` hears each file as it finishes, in completion order. A worker
 * that dies (out of memory, say) costs its file an error and is replaced.
 */
export function analyseInParallel(
  paths: readonly string[],
  jobs: number,
  workerUrl: URL,
  onDone: (index: number, outcome: FileOutcome) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    let finished = 0;
    const workers = new Set<Worker>();
    const finish = (index: number, outcome: FileOutcome) => {
      onDone(index, outcome);
      finished++;
      if (finished === paths.length) {
        for (const worker of workers) void worker.terminate();
        resolve();
      }
    };
    const start = () => {
      const worker = new Worker(workerUrl, { workerData: { role: WORKER_ROLE } });
      workers.add(worker);
      let current: Task | null = null;
      const feed = () => {
        if (next >= paths.length) {
          current = null;
          workers.delete(worker);
          void worker.terminate();
          return;
        }
        current = { index: next, path: paths[next] };
        next++;
        worker.postMessage(current);
      };
      worker.on('message', (done: Done) => {
        finish(done.index, done.outcome);
        feed();
      });
      worker.on('error', (failure) => {
        workers.delete(worker);
        const lost = current;
        current = null;
        if (lost) finish(lost.index, { error: `the analysis stopped: ${failure.message.split('\n')[0]}` });
        if (next < paths.length) start();
      });
      feed();
    };
    if (paths.length === 0) resolve();
    for (let i = 0; i < Math.min(jobs, paths.length); i++) start();
  });
}
