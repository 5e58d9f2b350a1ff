// The renderer's analysis worker: started for one track, answers once. Its
// helper thread starts with it, so that it has loaded by the time the track
// arrives; a long track's independent measurements run there meanwhile.
/// <reference lib="webworker" />
import { handleAnalysisRequest, handleAnalysisRequestWith } from './handler';
import { helperMeasurer, type HelperWorker } from './helper';
import type { IndependentMeasurer } from './handler';

declare const self: DedicatedWorkerGlobalScope;

function startHelper(): IndependentMeasurer | null {
  if (typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('./independent-worker.ts', import.meta.url), { type: 'module' });
    return helperMeasurer(worker as unknown as HelperWorker);
  } catch {
    return null;
  }
}

const helper = startHelper();

self.onmessage = (event: MessageEvent<unknown>) => {
  if (!helper) {
    self.postMessage(handleAnalysisRequest(event.data));
    return;
  }
  void handleAnalysisRequestWith(event.data, helper).then((reply) => self.postMessage(reply));
};
