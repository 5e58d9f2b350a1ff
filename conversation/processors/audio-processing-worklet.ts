// Turns the microphone into 16-bit chunks of 2048 samples on the audio thread.
import { audioThread, toInt16 } from './audio-thread';

export const CHUNK_SAMPLES = 2048;

export class AudioProcessingWorklet extends audioThread.AudioWorkletProcessor {
  private readonly buffer = new Int16Array(CHUNK_SAMPLES);
  private position = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    const buffer = this.buffer;
    for (let i = 0; i < channel.length; i++) {
      buffer[this.position++] = toInt16(channel[i]!);
      if (this.position === CHUNK_SAMPLES) {
        // A copy, so that the next block can be written while this one is encoded.
        this.port.postMessage({ event: 'chunk', data: { int16arrayBuffer: buffer.slice().buffer } });
        this.position = 0;
      }
    }
    return true;
  }
}
