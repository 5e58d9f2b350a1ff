// What the audio thread's global scope offers a processor module. Read through
// `globalThis` rather than declared as globals, so that the renderer's own
// code never sees these names.

export interface AudioThreadProcessor {
  readonly port: MessagePort;
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

export type AudioThreadProcessorClass = new (options?: AudioWorkletNodeOptions) => AudioThreadProcessor;

export interface AudioThreadScope {
  AudioWorkletProcessor: new (options?: AudioWorkletNodeOptions) => { readonly port: MessagePort };
  registerProcessor(name: string, processor: AudioThreadProcessorClass): void;
  /** The rate of the context the module was loaded into. */
  readonly sampleRate: number;
}

export const audioThread = globalThis as unknown as AudioThreadScope;

/**
 * One float sample as a signed 16-bit value: clamped to full scale, negatives
 * scaled by 32768 and the rest by 32767, truncated toward zero.
 */
export function toInt16(sample: number): number {
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}
