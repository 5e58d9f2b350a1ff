// Plays the coach's voice: 24 kHz 16-bit packets of any length, merged into
// 320 ms chunks and scheduled back to back on the context's clock. Timers only
// decide when more chunks are committed; the clock decides when they sound.
import type { AudioThreadFacility, ProcessorName } from './audio-processors';
import type { TimeoutTimers } from '../common/timers';

export const STREAM_SAMPLE_RATE = 24000;
export const CHUNK_SAMPLES = 7680;
/** Lead given to the first chunk after an idle streamer, in seconds. */
export const INITIAL_BUFFER_TIME = 0.1;
/** At most this much audio is committed ahead of the clock, in seconds. */
export const SCHEDULE_AHEAD_TIME = 0.2;
/** When less than this much committed audio is left, a partial chunk goes out, in seconds. */
export const LOW_WATER_TIME = 0.05;
// Timers may fire a little early; this much early still counts as on time.
const TIMER_SLACK = 0.005;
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
  timers: TimeoutTimers;
  audioThread: AudioThreadFacility;
}

export class AudioStreamer {
  readonly sampleRate = STREAM_SAMPLE_RATE;
  readonly bufferSize = CHUNK_SAMPLES;
  readonly initialBufferTime = INITIAL_BUFFER_TIME;
  audioQueue: Float32Array[] = [];
  isPlaying = false;
  /** Where the next chunk starts; it keeps the end of audio already committed, across turns too. */
  scheduledTime = 0;
  /** The current turn has no more audio; the next packet begins a new turn. */
  isStreamComplete = false;
  gainNode: GainNode;
  targetGain = 1;

  // Samples of an unfinished chunk, decoded straight into a chunk-sized array.
  private pending = new Float32Array(CHUNK_SAMPLES);
  private pendingLength = 0;
  /** A buffer of the present stream is committed; until then nothing can run dry. */
  private streaming = false;
  private scheduleTimer: unknown = null;

  constructor(
    readonly context: AudioContext,
    private readonly options: AudioStreamerOptions,
  ) {
    this.gainNode = this.makeGainStage();
  }

  /** Samples received but not yet a full chunk. */
  get processingBuffer(): Float32Array {
    return this.pending.subarray(0, this.pendingLength);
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
    const context = this.context;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const view =
      bytes instanceof ArrayBuffer
        ? new DataView(bytes)
        : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A last odd byte is dropped.
    const count = Math.floor(view.byteLength / 2);
    let queued = false;
    for (let i = 0; i < count; i++) {
      this.pending[this.pendingLength++] = view.getInt16(i * 2, true) / 32768;
      if (this.pendingLength === CHUNK_SAMPLES) {
        this.audioQueue.push(this.pending);
        this.pending = new Float32Array(CHUNK_SAMPLES);
        this.pendingLength = 0;
        queued = true;
      }
    }
    if (count === 0) return;
    // Audio after the end of a turn (or a stop) begins the next one.
    this.isStreamComplete = false;
    if (!this.isPlaying) {
      this.isPlaying = true;
      // Never before the end of what is already committed: replies follow one another, never overlap.
      this.scheduledTime = Math.max(this.scheduledTime, context.currentTime + INITIAL_BUFFER_TIME);
      this.scheduleNextBuffer();
    } else if (queued || this.scheduleTimer === null) {
      this.scheduleNextBuffer();
    }
  }

  private takePending(): Float32Array {
    const partial = this.pending.slice(0, this.pendingLength);
    this.pendingLength = 0;
    return partial;
  }

  private scheduleNextBuffer(): void {
    this.clearScheduleTimer();
    const context = this.context;
    const processors = [...(processorRegistry.get(context)?.values() ?? [])];
    const now = context.currentTime;
    while (this.scheduledTime < now + SCHEDULE_AHEAD_TIME) {
      let chunk: Float32Array;
      if (this.audioQueue.length > 0) chunk = this.audioQueue.shift()!;
      else if (
        this.streaming &&
        this.pendingLength > 0 &&
        this.scheduledTime - now <= LOW_WATER_TIME + TIMER_SLACK
      )
        // The committed audio is about to run out: what has arrived plays now rather than
        // wait for a full chunk, so a slow but steady stream never stutters.
        chunk = this.takePending();
      else break;
      const buffer = context.createBuffer(1, chunk.length, STREAM_SAMPLE_RATE);
      buffer.getChannelData(0).set(chunk);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(this.gainNode);
      // The meters listen before the gain stage, so they follow the voice even when it is muted.
      for (const processor of processors) source.connect(processor.node);
      const startTime = Math.max(this.scheduledTime, now);
      source.start(startTime);
      this.scheduledTime = startTime + chunk.length / STREAM_SAMPLE_RATE;
      this.streaming = true;
    }
    if (this.audioQueue.length === 0 && this.pendingLength === 0) {
      // Nothing waits: the next packet resumes the chain; after the turn's end it goes idle.
      if (this.isStreamComplete) {
        this.isPlaying = false;
        this.streaming = false;
      }
      return;
    }
    // Before its first buffer a stream waits for a full chunk (or the turn's end).
    if (!this.streaming && this.audioQueue.length === 0) return;
    const delayMs = (this.scheduledTime - now - LOW_WATER_TIME) * 1000;
    this.scheduleTimer = this.options.timers.setTimeout(
      () => {
        this.scheduleTimer = null;
        this.scheduleNextBuffer();
      },
      Math.max(0, delayMs),
    );
  }

  /** The turn has no more audio: a shorter last chunk goes out too. */
  complete(): void {
    this.isStreamComplete = true;
    if (this.pendingLength > 0) this.audioQueue.push(this.takePending());
    if (this.isPlaying) this.scheduleNextBuffer();
  }

  /** Silence within 0.1 s and forget everything queued. */
  stop(): void {
    const context = this.context;
    this.isPlaying = false;
    this.isStreamComplete = true;
    this.streaming = false;
    this.audioQueue = [];
    this.pendingLength = 0;
    const now = context.currentTime;
    // The next reply starts once the fade is over, so the two never sound together.
    this.scheduledTime = now + STOP_RAMP_TIME;
    this.clearScheduleTimer();
    const silenced = this.gainNode;
    silenced.gain.cancelScheduledValues(now);
    silenced.gain.setValueAtTime(silenced.gain.value, now);
    silenced.gain.linearRampToValueAtTime(0, now + STOP_RAMP_TIME);
    // New audio plays through a fresh stage at once; the sources already started fade
    // with the old one and are cut off with it.
    this.gainNode = this.makeGainStage();
    this.options.timers.setTimeout(() => silenced.disconnect(), GAIN_SWAP_DELAY_MS);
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

  private clearScheduleTimer(): void {
    if (this.scheduleTimer !== null) {
      this.options.timers.clearTimeout(this.scheduleTimer);
      this.scheduleTimer = null;
    }
  }
}
