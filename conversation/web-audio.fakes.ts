// Small stand-ins for the web view's audio graph, driven by a clock the test
// owns (seconds), so that scheduled start times and gain ramps can be read back.
import type { AudioThreadFacility, ProcessorModules, ProcessorName } from './audio-processors';
import { FakeProcessorPort } from './audio-thread.fakes';

type ParamEvent = { kind: 'set' | 'ramp'; value: number; time: number };

export class FakeAudioParam {
  events: ParamEvent[] = [];
  constructor(
    private readonly clock: () => number,
    private initial = 1,
  ) {}
  get value(): number {
    return this.valueAt(this.clock());
  }
  set value(value: number) {
    this.initial = value;
    this.events = [];
  }
  setValueAtTime(value: number, time: number): this {
    this.insert({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.insert({ kind: 'ramp', value, time });
    return this;
  }
  cancelScheduledValues(time: number): this {
    this.events = this.events.filter((event) => event.time < time);
    return this;
  }
  private insert(event: ParamEvent): void {
    this.events.push(event);
    this.events.sort((a, b) => a.time - b.time);
  }
  /** The value the web view's automation gives at a time. */
  valueAt(time: number): number {
    let value = this.initial;
    let from = { time: 0, value: this.initial };
    for (const event of this.events) {
      if (event.time > time) {
        if (event.kind === 'ramp') {
          const share = (time - from.time) / (event.time - from.time);
          return from.value + (event.value - from.value) * share;
        }
        return value;
      }
      value = event.value;
      from = { time: event.time, value: event.value };
    }
    return value;
  }
}

export class FakeNode {
  readonly connections = new Set<FakeNode>();
  /** Connections undone by `disconnect`, with the context time they ended. */
  readonly formerConnections: { node: FakeNode; until: number }[] = [];
  disconnected = false;
  constructor(readonly context: FakeAudioContext) {}
  connect<T>(destination: T): T {
    this.connections.add(destination as unknown as FakeNode);
    return destination;
  }
  disconnect(): void {
    const until = this.context.currentTime;
    for (const node of this.connections) this.formerConnections.push({ node, until });
    this.connections.clear();
    this.disconnected = true;
  }
  /** The nodes this one fed at a time. */
  connectionsAt(time: number): FakeNode[] {
    return [
      ...this.connections,
      ...this.formerConnections.filter((former) => former.until > time).map((former) => former.node),
    ];
  }
}

export class FakeGainNode extends FakeNode {
  readonly gain: FakeAudioParam;
  constructor(context: FakeAudioContext) {
    super(context);
    this.gain = new FakeAudioParam(() => context.currentTime);
  }
}

export class FakeAudioBuffer {
  readonly duration: number;
  private readonly data: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.duration = length / sampleRate;
    this.data = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(channel: number): Float32Array {
    return this.data[channel]!;
  }
}

export class FakeBufferSource extends FakeNode {
  buffer: FakeAudioBuffer | null = null;
  startTime: number | null = null;
  /** The context's time when `start` was called. */
  startedAt: number | null = null;
  start(when = 0): void {
    this.startTime = when;
    this.startedAt = this.context.currentTime;
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly port = new FakeProcessorPort();
  constructor(
    context: FakeAudioContext,
    readonly name: ProcessorName,
    readonly options?: AudioWorkletNodeOptions,
  ) {
    super(context);
  }
  /** A message from the audio thread. */
  post(data: unknown): void {
    this.port.receive(data);
  }
}

export class FakeScriptProcessor extends FakeNode {
  onaudioprocess: ((event: { inputBuffer: FakeAudioBuffer }) => void) | null = null;
  constructor(
    context: FakeAudioContext,
    readonly bufferSize: number,
    readonly inputs: number,
    readonly outputs: number,
  ) {
    super(context);
  }
}

export class FakeAudioContext {
  state: AudioContextState = 'running';
  readonly destination: FakeNode;
  readonly sources: FakeBufferSource[] = [];
  readonly gains: FakeGainNode[] = [];
  readonly workletNodes: FakeWorkletNode[] = [];
  readonly scriptProcessors: FakeScriptProcessor[] = [];
  readonly streamSources: FakeNode[] = [];
  resumeCalls = 0;
  resumeFails = false;

  constructor(
    private readonly clock: () => number = () => 0,
    readonly sampleRate = 48000,
  ) {
    this.destination = new FakeNode(this);
  }
  get currentTime(): number {
    return this.clock();
  }
  createGain(): FakeGainNode {
    const gain = new FakeGainNode(this);
    this.gains.push(gain);
    return gain;
  }
  createBuffer(channels: number, length: number, sampleRate: number): FakeAudioBuffer {
    return new FakeAudioBuffer(channels, length, sampleRate);
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource(this);
    this.sources.push(source);
    return source;
  }
  createMediaStreamSource(): FakeNode {
    const source = new FakeNode(this);
    this.streamSources.push(source);
    return source;
  }
  createScriptProcessor(size: number, inputs: number, outputs: number): FakeScriptProcessor {
    const processor = new FakeScriptProcessor(this, size, inputs, outputs);
    this.scriptProcessors.push(processor);
    return processor;
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.resumeFails) return Promise.reject(new Error('resume refused'));
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  /** Whether a node's sound reaches the speakers at a time, through gain stages that are open then. */
  reachesSpeakers(node: FakeNode, time: number): boolean {
    if (node === this.destination) return true;
    for (const next of node.connectionsAt(time)) {
      if (next instanceof FakeGainNode && next.gain.valueAt(time) <= 0) continue;
      if (this.reachesSpeakers(next, time)) return true;
    }
    return false;
  }
}

/** The facility of audio-thread processors over fake contexts: records what was loaded where. */
export function fakeAudioThread(options: { available?: boolean; failLoading?: string } = {}) {
  const loaded: { context: FakeAudioContext; source: string }[] = [];
  const modules = {
    'audio-recorder-worklet': '/assets/audio-recorder-worklet.js',
    'vu-meter': '/assets/vu-meter.js',
    'vumeter-out': '/assets/vumeter-out.js',
    meter: '/assets/meter.js',
    recorder: '/assets/recorder.js',
  } satisfies ProcessorModules;
  const facility = {
    modules,
    available: () => options.available ?? true,
    load: async (context: BaseAudioContext, source: string) => {
      await Promise.resolve();
      if (options.failLoading === source) throw new Error(`Failed to load ${source}`);
      loaded.push({ context: context as unknown as FakeAudioContext, source });
    },
    createNode: (context: BaseAudioContext, name: ProcessorName, nodeOptions?: AudioWorkletNodeOptions) => {
      const fake = context as unknown as FakeAudioContext;
      const node = new FakeWorkletNode(fake, name, nodeOptions);
      fake.workletNodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
  } satisfies AudioThreadFacility;
  return { facility, loaded, modules };
}

export class FakeTrack extends EventTarget {
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  /** The source ended the track, as when the student stops sharing. */
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

export const asContext = (context: FakeAudioContext) => context as unknown as AudioContext;
export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;

/**
 * Timers over a clock in exact seconds that the test moves: each due timer runs at its own
 * time, so an audio context on this clock sees the times the streamer asked for.
 */
export class ManualClock {
  now = 0;
  private serial = 0;
  private readonly due = new Map<number, { at: number; run: () => void; every: number | null }>();

  readonly timers = {
    setTimeout: (callback: () => void, ms: number): unknown => this.add(callback, ms, null),
    clearTimeout: (handle: unknown): void => void this.due.delete(handle as number),
    setInterval: (callback: () => void, ms: number): unknown => this.add(callback, ms, ms),
    clearInterval: (handle: unknown): void => void this.due.delete(handle as number),
  };

  private add(run: () => void, ms: number, every: number | null): number {
    const id = ++this.serial;
    this.due.set(id, { at: this.now + Math.max(0, ms) / 1000, run, every });
    return id;
  }

  /** Runs every timer due up to the time, each at its own time, then stands at the time. */
  advanceTo(time: number): void {
    for (;;) {
      let next: [number, { at: number; run: () => void; every: number | null }] | null = null;
      for (const entry of this.due)
        if (entry[1].at <= time && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.now = Math.max(this.now, timer.at);
      if (timer.every === null) this.due.delete(id);
      else timer.at += Math.max(timer.every, 1) / 1000;
      timer.run();
    }
    this.now = Math.max(this.now, time);
  }
}
