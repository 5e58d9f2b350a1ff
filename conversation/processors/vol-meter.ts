// The level meter: rises at once to a new peak, falls by 0.7 per block, and
// reports about every 25 ms.
import { audioThread } from './audio-thread';

export const METER_DECAY = 0.7;
export const METER_INTERVAL_MS = 25;

export class VolMeter extends audioThread.AudioWorkletProcessor {
  private volume = 0;
  private updateIntervalInMS = METER_INTERVAL_MS;
  // Starts at 25 frames, so that the first block already reports.
  private nextUpdateFrame = METER_INTERVAL_MS;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.port.onmessage = (event: MessageEvent) => {
      const interval = (event.data as { updateIntervalInMS?: unknown } | null)?.updateIntervalInMS;
      if (typeof interval === 'number' && interval > 0) this.updateIntervalInMS = interval;
    };
  }

  private get intervalInFrames(): number {
    return (this.updateIntervalInMS / 1000) * audioThread.sampleRate;
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples || samples.length === 0) return true;
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
    const rms = Math.sqrt(sum / samples.length);
    this.volume = Math.max(rms, this.volume * METER_DECAY);
    this.nextUpdateFrame -= samples.length;
    if (this.nextUpdateFrame < 0) {
      this.nextUpdateFrame += this.intervalInFrames;
      this.port.postMessage({ volume: this.volume });
    }
    return true;
  }
}
