// The renderer's analysis worker: started for one track, answers once.
/// <reference lib="webworker" />
import { handleAnalysisRequest } from './handler';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<unknown>) => {
  self.postMessage(handleAnalysisRequest(event.data));
};
