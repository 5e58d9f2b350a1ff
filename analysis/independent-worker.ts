// The analysis worker's helper thread: one track's independent measurements.
/// <reference lib="webworker" />
import { measureIndependent } from './analyze';
import type { HelperMessage, IndependentRequest } from './helper';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<IndependentRequest>) => {
  let answer: HelperMessage;
  self.postMessage({ received: true } satisfies HelperMessage);
  try {
    answer = { measured: measureIndependent(data.channels, data.sampleRate) };
  } catch (failure) {
    answer = { error: failure instanceof Error ? failure.message : String(failure) };
  }
  self.postMessage(answer);
};
self.postMessage({ ready: true } satisfies HelperMessage);
