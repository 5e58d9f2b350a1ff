// The analysis worker's message handling run in this thread, for tests that
// drive the front end under Node: the same handler, the same messages in the
// same order, delivered in tasks of their own as a worker's would be.
import { handleAnalysisRequest, handleFileRequest, isFileRequest } from './handler';

export interface InProcessWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: unknown, transfer?: unknown[]): void;
  terminate(): void;
  /** The requests it was given. */
  readonly posted: unknown[];
}

export function inProcessWorker(): InProcessWorker {
  let stopped = false;
  const worker: InProcessWorker = {
    onmessage: null,
    onerror: null,
    posted: [],
    postMessage(message) {
      worker.posted.push(message);
      const deliver = (data: unknown) =>
        setTimeout(() => {
          if (!stopped) worker.onmessage?.({ data });
        }, 0);
      if (isFileRequest(message))
        void handleFileRequest(message, null, (waveform) => deliver({ waveform })).then(deliver);
      else deliver(handleAnalysisRequest(message));
    },
    terminate() {
      stopped = true;
    },
  };
  return worker;
}
