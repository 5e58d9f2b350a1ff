// Plays the coach's voice: 24 kHz 16-bit packets of any length, merged into
// 320 ms chunks and scheduled back to back on the context's clock. Timers only
// decide when more chunks are committed; the clock decides when they sound.
import type { AudioThreadFacility, ProcessorName } from './audio-processors';
import type { Timers } from './timers';

export const STREAM_SAMPLE_RATE = 24000;
export const CHUNK_SAMPLES = 7680;
/** Lead given to the first chunk after an idle streamer, in seconds. */
export const INITIAL_BUFFER_TIME = 0.1;
/** At most this much audio is committed ahead of the clock, in seconds. */
export const SCHEDULE_AHEAD_TIME = 0.2;
export const POLL_INTERVAL_MS = 100;
export const STOP_RAMP_TIME = 0.1;
export const GAIN_SWAP_DELAY_MS = 200;

/** Receives the data of each message of a processor attached to the output. */
export type ProcessorMessageHandler = (data: unknown) => void;

interface RegisteredProcessor {
  node: AudioWorkletNode;
  handlers: ProcessorMessageHandler[];
}

// One meter per name and context, shared by every streamer on that context.
const processorRegistry = new WeakMap<BaseAudioContext, Map<string, RegisteredProcessor>>();
const pendingRegistrations = new WeakMap<BaseAudioContext, Map<string, Promise<RegisteredProcessor>>>();

function registryOf(context: BaseAudioContext): Map<string, RegisteredProcessor> {
  let registry = processorRegistry.get(context);
  if (!registry) {
    registry = new Map();
    processorRegistry.set(context, registry);
  }
  return registry;
}

export interface AudioStreamerOptions {
  timers: Timers;
  audioThread: AudioThreadFacility;
}

export class AudioStreamer {
  readonly sampleRate = STREAM_SAMPLE_RATE;
  readonly bufferSize = CHUNK_SAMPLES;
  readonly initialBufferTime = INITIAL_BUFFER_TIME;
  processingBuffer: Float32Array = new Float32Array(0);
  audioQueue: Float32Array[] = [];
  isPlaying = false;
  scheduledTime = 0;
  isStreamComplete = false;
  checkInterval: unknown = null;
  gainNode: GainNode;
  targetGain = 1;

  private scheduleTimer: unknown = null;

  constructor(
    readonly context: AudioContext,
    private readonly options: AudioStreamerOptions,
  ) {
    this.gainNode = this.makeGainStage();
  }

  private makeGainStage(): GainNode {
    const gain = this.context.createGain();
    gain.connect(this.context.destination);
    gain.gain.setValueAtTime(this.targetGain, this.context.currentTime);
    return gain;
  }

  /** Attaches a processor to the output; one node per name and context, each message to every handler. */
  async addWorklet(name: ProcessorName, source: string, handler: ProcessorMessageHandler): Promise<void> {
    const context = this.context;
    const registry = registryOf(context);
    const present = registry.get(name);
    if (present) {
      present.handlers.push(handler);
      return;
    }
    let pending = pendingRegistrations.get(context);
    if (!pending) {
      pending = new Map();
      pendingRegistrations.set(context, pending);
    }
    let registration = pending.get(name);
    if (!registration) {
      registration = (async () => {
        const thread = this.options.audioThread;
        await thread.load(context, source);
        const entry: RegisteredProcessor = { node: thread.createNode(context, name), handlers: [] };
        entry.node.port.onmessage = (event: MessageEvent) => {
          for (const each of [...entry.handlers]) each(event.data);
        };
        entry.node.connect(context.destination);
        registry.set(name, entry);
        return entry;
      })();
      pending.set(name, registration);
      registration.finally(() => pending.delete(name)).catch(() => undefined);
    }
    (await registration).handlers.push(handler);
  }

  addPCM16(bytes: ArrayBuffer | ArrayBufferView): void {
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    const view =
      bytes instanceof ArrayBuffer
        ? new DataView(bytes)
        : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A last odd byte is dropped.
    const count = Math.floor(view.byteLength / 2);
    const merged = new Float32Array(this.processingBuffer.length + count);
    merged.set(this.processingBuffer);
    for (let i = 0; i < count; i++) {
      merged[this.processingBuffer.length + i] = view.getInt16(i * 2, true) / 32768;
    }
    let offset = 0;
    while (merged.length - offset >= CHUNK_SAMPLES) {
      this.audioQueue.push(merged.slice(offset, offset + CHUNK_SAMPLES));
      offset += CHUNK_SAMPLES;
    }
    this.processingBuffer = merged.slice(offset);
    if (!this.isPlaying) {
      this.isPlaying = true;
      this.scheduledTime = this.context.currentTime + INITIAL_BUFFER_TIME;
      this.scheduleNextBuffer();
    } else if (offset > 0 && this.scheduleTimer === null) {
      // The chain was waiting for this chunk; commit it now rather than at the next poll.
      this.scheduleNextBuffer();
    }
  }

  private scheduleNextBuffer(): void {
    this.clearScheduleTimer();
    const context = this.context;
    const processors = [...(processorRegistry.get(context)?.values() ?? [])];
    while (this.audioQueue.length > 0 && this.scheduledTime < context.currentTime + SCHEDULE_AHEAD_TIME) {
      const chunk = this.audioQueue.shift()!;
      const buffer = context.createBuffer(1, chunk.length, STREAM_SAMPLE_RATE);
      buffer.getChannelData(0).set(chunk);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.gainNode);
      // The meters listen before the gain stage, so they follow the voice even when it is muted.
      for (const processor of processors) source.connect(processor.node);
      const startTime = Math.max(this.scheduledTime, context.currentTime);
      source.start(startTime);
      this.scheduledTime = startTime + buffer.duration;
    }
    if (this.audioQueue.length === 0 && this.processingBuffer.length === 0) {
      if (this.isStreamComplete) {
        this.isPlaying = false;
        this.clearPoll();
      } else {
        this.startPoll();
      }
    } else if (this.audioQueue.length === 0) {
      // Only part of a chunk is here: wait for the rest without spinning; `addPCM16`
      // commits the chunk the moment it is complete.
      this.startPoll();
    } else {
      const delayMs = (this.scheduledTime - context.currentTime) * 1000 - 50;
      this.scheduleTimer = this.options.timers.setTimeout(
        () => {
          this.scheduleTimer = null;
          this.scheduleNextBuffer();
        },
        Math.max(0, delayMs),
      );
    }
  }

  /** The turn has no more audio: a shorter last chunk goes out too. */
  complete(): void {
    this.isStreamComplete = true;
    if (this.processingBuffer.length > 0) {
      this.audioQueue.push(this.processingBuffer);
      this.processingBuffer = new Float32Array(0);
      if (this.isPlaying) this.scheduleNextBuffer();
    }
  }

  /** Silence within 0.1 s and forget everything queued. */
  stop(): void {
    const context = this.context;
    this.isPlaying = false;
    this.isStreamComplete = true;
    this.audioQueue = [];
    this.processingBuffer = new Float32Array(0);
    this.scheduledTime = context.currentTime;
    this.clearPoll();
    this.clearScheduleTimer();
    const silenced = this.gainNode;
    const now = context.currentTime;
    silenced.gain.cancelScheduledValues(now);
    silenced.gain.setValueAtTime(silenced.gain.value, now);
    silenced.gain.linearRampToValueAtTime(0, now + STOP_RAMP_TIME);
    // The sources already started fade with the old stage and are cut off with it.
    this.options.timers.setTimeout(() => {
      silenced.disconnect();
      if (this.gainNode === silenced) this.gainNode = this.makeGainStage();
    }, GAIN_SWAP_DELAY_MS);
  }

  setOutputGain(value: number, ramp = 0.02): void {
    this.targetGain = value;
    const gain = this.gainNode.gain;
    const now = this.context.currentTime;
    gain.cancelScheduledValues(now);
    if (ramp <= 0) {
      gain.setValueAtTime(value, now);
      return;
    }
    gain.setValueAtTime(gain.value, now);
    gain.linearRampToValueAtTime(value, now + ramp);
  }

  /** The 100 ms poll while waiting for more audio. */
  private startPoll(): void {
    if (this.checkInterval !== null) return;
    this.checkInterval = this.options.timers.setInterval(() => {
      if (this.audioQueue.length > 0 || this.processingBuffer.length >= CHUNK_SAMPLES) {
        this.scheduleNextBuffer();
      }
    }, POLL_INTERVAL_MS);
  }

  private clearPoll(): void {
    if (this.checkInterval !== null) {
      this.options.timers.clearInterval(this.checkInterval);
      this.checkInterval = null;
    }
  }

  private clearScheduleTimer(): void {
    if (this.scheduleTimer !== null) {
      this.options.timers.clearTimeout(this.scheduleTimer);
      this.scheduleTimer = null;
    }
  }
}
