// Records both channels as interleaved 16-bit blocks of 4096 values on the audio thread.
import { audioThread, toInt16 } from '../../conversation/processors/audio-thread';

export const BLOCK_VALUES = 4096;

export class StereoRecorderWorklet extends audioThread.AudioWorkletProcessor {
  private block = new Int16Array(BLOCK_VALUES);
  private position = 0;

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const left = input?.[0];
    if (!left) return true;
    // A mono input is recorded on both sides.
    const right = input[1] ?? left;
    for (let i = 0; i < left.length; i++) {
      this.block[this.position++] = toInt16(left[i]!);
      this.block[this.position++] = toInt16(right[i] ?? 0);
      if (this.position === BLOCK_VALUES) {
        const full = this.block;
        this.port.postMessage({ event: 'chunk', data: { int16arrayBuffer: full.buffer } }, [full.buffer]);
        this.block = new Int16Array(BLOCK_VALUES);
        this.position = 0;
      }
    }
    return true;
  }
}
