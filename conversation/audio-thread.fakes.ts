// A small stand-in for the audio thread's global scope, so that the processor
// modules run under Node. Import it before any processor module.
import type { AudioThreadProcessorClass } from './processors/audio-thread';

export interface PostedMessage {
  data: unknown;
  transfer: Transferable[];
}

export class FakeProcessorPort {
  readonly posted: PostedMessage[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(data: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ data, transfer });
  }
  /** A message from the main thread. */
  receive(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeAudioWorkletProcessor {
  readonly port = new FakeProcessorPort();
}

export const registeredProcessors = new Map<string, AudioThreadProcessorClass>();

const scope = globalThis as unknown as Record<string, unknown>;
scope['AudioWorkletProcessor'] = FakeAudioWorkletProcessor;
scope['registerProcessor'] = (name: string, processor: AudioThreadProcessorClass) => {
  if (registeredProcessors.has(name)) throw new Error(`A processor named ${name} is already registered`);
  registeredProcessors.set(name, processor);
};
scope['sampleRate'] = 16000;

export function setAudioThreadSampleRate(rate: number): void {
  scope['sampleRate'] = rate;
}

export function portOf(processor: object): FakeProcessorPort {
  return (processor as { port: FakeProcessorPort }).port;
}

/** Runs one processing block of the given channels through a processor. */
export function runBlock(
  processor: {
    process(inputs: Float32Array[][], outputs: Float32Array[][], p: Record<string, Float32Array>): boolean;
  },
  channels: Float32Array[],
): boolean {
  return processor.process([channels], [[]], {});
}
