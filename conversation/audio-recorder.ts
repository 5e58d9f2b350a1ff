// The microphone as 16 kHz 16-bit mono chunks in base64, with a level for the
// meter. One recorder serves the whole run; each start makes a new capture
// context and asks for the microphone again, each stop releases both.
import type { AudioThreadFacility } from './audio-processors';
import type { GetAudioContext } from './audio-context';
import { bytesToBase64 } from './base64';
import { toInt16 } from './processors/audio-thread';

export const CAPTURE_SAMPLE_RATE = 16000;
/** Frames per block of the fallback path. */
export const FALLBACK_BLOCK_FRAMES = 4096;

export interface AudioRecorderEvents {
  /** Base64 of signed 16-bit little-endian mono samples at the recorder's rate. */
  data: string;
  /** Root mean square level, 0 to 1. */
  volume: number;
}

export type AudioRecorderEvent = keyof AudioRecorderEvents;

export interface AudioRecorderOptions {
  sampleRate?: number;
  getAudioContext: GetAudioContext;
  /** The web view's media devices, or none when it offers no capture. */
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  audioThread: AudioThreadFacility;
}

interface ChunkMessage {
  event?: string;
  data?: { int16arrayBuffer?: ArrayBuffer };
}

export class AudioRecorder {
  readonly sampleRate: number;
  stream: MediaStream | null = null;
  audioContext: AudioContext | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  recordingWorklet: AudioWorkletNode | null = null;
  vuWorklet: AudioWorkletNode | null = null;
  scriptProcessor: ScriptProcessorNode | null = null;
  recording = false;
  starting: Promise<void> | null = null;

  private silentGain: GainNode | null = null;
  /** What the last call asked for: a start and a stop in quick succession settle on the later. */
  private wanted = false;
  private readonly listeners: { [E in AudioRecorderEvent]: ((value: AudioRecorderEvents[E]) => void)[] } = {
    data: [],
    volume: [],
  };

  constructor(private readonly options: AudioRecorderOptions) {
    this.sampleRate = options.sampleRate ?? CAPTURE_SAMPLE_RATE;
  }

  on<E extends AudioRecorderEvent>(event: E, listener: (value: AudioRecorderEvents[E]) => void): this {
    this.listeners[event].push(listener);
    return this;
  }

  /** Removes every listener of the event. */
  removeAllListeners(event: AudioRecorderEvent): this {
    this.listeners[event] = [];
    return this;
  }

  private emit<E extends AudioRecorderEvent>(event: E, value: AudioRecorderEvents[E]): void {
    for (const listener of [...this.listeners[event]]) listener(value);
  }

  start(): Promise<void> {
    const devices = this.options.mediaDevices();
    if (typeof devices?.getUserMedia !== 'function') {
      return Promise.reject(new Error('Could not request user media'));
    }
    this.wanted = true;
    if (this.recording) return Promise.resolve();
    if (this.starting) return this.starting;
    const starting = this.run(devices)
      .then(() => {
        // Stopped while starting, and not asked again since: release what was set up.
        if (!this.wanted) this.release();
      })
      .finally(() => {
        if (this.starting === starting) this.starting = null;
      });
    this.starting = starting;
    return starting;
  }

  private async run(devices: Pick<MediaDevices, 'getUserMedia'>): Promise<void> {
    try {
      this.stream = await devices.getUserMedia({ audio: true });
      // The web view resamples the microphone to the context's rate.
      const context = await this.options.getAudioContext({ sampleRate: this.sampleRate });
      this.audioContext = context;
      const source = context.createMediaStreamSource(this.stream);
      this.source = source;
      const thread = this.options.audioThread;
      if (thread.available(context)) {
        await thread.load(context, thread.modules['audio-recorder-worklet']);
        const recorder = thread.createNode(context, 'audio-recorder-worklet');
        this.recordingWorklet = recorder;
        recorder.port.onmessage = (event: MessageEvent<ChunkMessage>) => {
          const bytes = event.data?.data?.int16arrayBuffer;
          if (event.data?.event === 'chunk' && bytes) this.emit('data', bytesToBase64(bytes));
        };
        source.connect(recorder);
        await thread.load(context, thread.modules['vu-meter']);
        const meter = thread.createNode(context, 'vu-meter');
        this.vuWorklet = meter;
        meter.port.onmessage = (event: MessageEvent<{ volume?: unknown }>) => {
          const volume = event.data?.volume;
          if (typeof volume === 'number') this.emit('volume', volume);
        };
        source.connect(meter);
      } else {
        this.startFallback(context, source);
      }
      this.recording = true;
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** A script-processing node, run through a silent gain so that it is pulled but not heard. */
  private startFallback(context: AudioContext, source: MediaStreamAudioSourceNode): void {
    const processor = context.createScriptProcessor(FALLBACK_BLOCK_FRAMES, 1, 1);
    this.scriptProcessor = processor;
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      const input = event.inputBuffer.getChannelData(0);
      const samples = new Int16Array(input.length);
      let sum = 0;
      for (let i = 0; i < input.length; i++) {
        const clamped = Math.max(-1, Math.min(1, input[i]!));
        samples[i] = toInt16(clamped);
        sum += clamped * clamped;
      }
      this.emit('volume', input.length ? Math.sqrt(sum / input.length) : 0);
      this.emit('data', bytesToBase64(samples.buffer));
    };
    const silent = context.createGain();
    silent.gain.value = 0;
    this.silentGain = silent;
    source.connect(processor);
    processor.connect(silent);
    silent.connect(context.destination);
  }

  /**
   * Also allowed during a start: the capture is released as soon as the start has settled,
   * unless a later `start` asked for it again.
   */
  stop(): void {
    this.wanted = false;
    if (this.starting) return;
    this.release();
  }

  private release(): void {
    this.recording = false;
    this.source?.disconnect();
    this.stream?.getTracks().forEach((track) => track.stop());
    for (const node of [this.recordingWorklet, this.vuWorklet]) {
      if (node) node.port.onmessage = null;
    }
    if (this.scriptProcessor) {
      this.scriptProcessor.onaudioprocess = null;
      this.scriptProcessor.disconnect();
    }
    this.silentGain?.disconnect();
    const context = this.audioContext;
    this.stream = null;
    this.source = null;
    this.recordingWorklet = null;
    this.vuWorklet = null;
    this.scriptProcessor = null;
    this.silentGain = null;
    this.audioContext = null;
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }
}
