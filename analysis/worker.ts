// The renderer's analysis worker: started for one track, answers once. Its
// helper thread starts with it, so that it has loaded by the time the track
// arrives; a long track's independent measurements run there meanwhile. A
// file handed over whole is decoded here, and its waveform posted before the
// reply. On a cross-origin isolated page it decodes into shared memory, which
// the helper reads as it is; elsewhere the helper gets a copy.
/// <reference lib="webworker" />
import {
  handleAnalysisRequest,
  handleAnalysisRequestWith,
  handleFileRequest,
  isFileRequest,
} from './handler';
import { helperMeasurer, type HelperWorker } from './helper';
import type { IndependentMeasurer } from './handler';
import type { WaveformMessage } from './types';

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
const shared = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
const allocate = shared ? (length: number) => new Float32Array(new SharedArrayBuffer(4 * length)) : undefined;

self.onmessage = (event: MessageEvent<unknown>) => {
  const { data } = event;
  if (isFileRequest(data)) {
    const onWaveform = (waveform: WaveformMessage['waveform']) =>
      self.postMessage({ waveform } satisfies WaveformMessage);
    void handleFileRequest(data, helper, onWaveform, allocate).then((reply) => self.postMessage(reply));
    return;
  }
  if (!helper) {
    self.postMessage(handleAnalysisRequest(data));
    return;
  }
  void handleAnalysisRequestWith(data, helper).then((reply) => self.postMessage(reply));
};
