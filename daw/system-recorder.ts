// Records what the computer plays (the loopback audio that comes with the
// screen grant) for at most a minute, checks it, writes a 16-bit stereo WAV,
// keeps a copy in the user's music folder and hands the file to the app.
import type { AppLogFunction } from '../account/app-log';
import type { AudioThreadFacility } from '../conversation/audio-processors';
import type { Timers } from '../common/timers';
import type { SolvaneDesktop } from '../common/bridge-api';
import { messageOf } from '../common/errors';
import { createStore } from '../common/store';
import { checkPcmUsability } from '../submission/pcm-usability';
import { encodeWavPcm16 } from '../common/wav';

export const MAX_RECORDING_MS = 60000;
export const RECORDING_SAMPLE_RATE = 48000;
export const RECORDING_CHANNELS = 2;
export const TICK_MS = 100;
/** Lets the blocks the audio thread already sent arrive before they are joined. */
export const DRAIN_WAIT_MS = 100;
export const RECORDING_COMPLETE_EVENT = 'system-recording-complete';
export const NO_AUDIO_TRACK_MESSAGE = 'No audio track captured. Did you share system audio?';

export type RecorderStatus = 'idle' | 'arming' | 'recording' | 'saving' | 'error';
export type StopReason = 'user' | 'timeout';

export interface SystemRecorderState {
  status: RecorderStatus;
  elapsedMs: number;
  level: number;
  error: string | null;
}

export interface SystemRecorderOptions {
  mediaDevices: () => Pick<MediaDevices, 'getDisplayMedia'> | undefined;
  createAudioContext: (options: AudioContextOptions) => AudioContext;
  audioThread: AudioThreadFacility;
  /** The desktop bridge, absent in a plain browser. */
  desktop: () => SolvaneDesktop | undefined;
  /** Where "system-recording-complete" is sent: the window. */
  events: Pick<EventTarget, 'dispatchEvent'>;
  timers: Timers;
  now: () => number;
  log: AppLogFunction;
}

/** What one recording holds; released as a whole. */
interface Capture {
  stream: MediaStream | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  recorderNode: AudioWorkletNode | null;
  meterNode: AudioWorkletNode | null;
  audioTrack: MediaStreamTrack | null;
  onTrackEnded: (() => void) | null;
  blocks: Int16Array[];
  startTime: number;
}

/** A capture holding nothing yet, or nothing any more. */
function emptyCapture(): Capture {
  return {
    stream: null,
    context: null,
    source: null,
    recorderNode: null,
    meterNode: null,
    audioTrack: null,
    onTrackEnded: null,
    blocks: [],
    startTime: 0,
  };
}

interface ChunkMessage {
  event?: string;
  data?: { int16arrayBuffer?: ArrayBuffer };
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** "recording-" and the time in ISO 8601 (UTC, milliseconds) with ":" and "." as "-". */
export function recordingFileName(now: Date): string {
  return `recording-${now.toISOString().replace(/[:.]/g, '-')}.wav`;
}

export class SystemRecorder {
  private readonly store = createStore<SystemRecorderState>({
    status: 'idle',
    elapsedMs: 0,
    level: 0,
    error: null,
  });
  private capture: Capture | null = null;
  private tick: unknown = null;

  constructor(private readonly options: SystemRecorderOptions) {}

  /** Every new state goes to the listeners, the same level again too. */
  readonly getState = this.store.getState;
  readonly subscribe = this.store.subscribe;

  private get status(): RecorderStatus {
    return this.store.getState().status;
  }

  private set(changes: Partial<SystemRecorderState>): void {
    this.store.set({ ...this.store.getState(), ...changes });
  }

  async start(): Promise<void> {
    if (this.status !== 'idle' && this.status !== 'error') return;
    const capture = emptyCapture();
    this.capture = capture;
    this.set({ error: null, status: 'arming' });
    // After each wait the start goes on only while it is still this arming; a stop takes over.
    const stillArming = () => this.capture === capture && this.status === 'arming';
    const { log } = this.options;
    try {
      const devices = this.options.mediaDevices();
      if (typeof devices?.getDisplayMedia !== 'function') {
        throw new Error('Screen capture is not supported in this environment.');
      }
      const stream = await devices.getDisplayMedia({
        video: true,
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
      });
      capture.stream = stream;
      if (!stillArming()) return this.release(capture);
      const audioTrack = stream.getAudioTracks()[0] ?? null;
      log(
        'Recorder',
        'Audio track settings',
        'info',
        JSON.stringify(audioTrack ? audioTrack.getSettings() : null),
      );
      stream.getVideoTracks().forEach((track) => track.stop());
      if (!audioTrack) throw new Error(NO_AUDIO_TRACK_MESSAGE);
      capture.audioTrack = audioTrack;

      const context = this.options.createAudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
      capture.context = context;
      await context.resume();
      if (!stillArming()) return this.release(capture);

      const source = context.createMediaStreamSource(stream);
      capture.source = source;
      const thread = this.options.audioThread;
      await thread.load(context, thread.modules.recorder);
      if (!stillArming()) return this.release(capture);
      const recorderNode = thread.createNode(context, 'recorder', {
        channelCount: RECORDING_CHANNELS,
        channelCountMode: 'explicit',
      });
      capture.recorderNode = recorderNode;
      recorderNode.port.onmessage = (event: MessageEvent<ChunkMessage>) => {
        const block = event.data?.data?.int16arrayBuffer;
        if (event.data?.event === 'chunk' && block) capture.blocks.push(new Int16Array(block));
      };
      source.connect(recorderNode);

      await thread.load(context, thread.modules.meter);
      if (!stillArming()) return this.release(capture);
      const meterNode = thread.createNode(context, 'meter');
      capture.meterNode = meterNode;
      meterNode.port.onmessage = (event: MessageEvent<{ volume?: unknown }>) => {
        const volume = event.data?.volume;
        if (typeof volume === 'number' && this.capture === capture) this.set({ level: volume });
      };
      // Neither node reaches the speakers, so nothing is heard twice.
      source.connect(meterNode);

      capture.startTime = this.options.now();
      this.set({ elapsedMs: 0, status: 'recording' });
      this.tick = this.options.timers.setInterval(() => {
        const elapsedMs = this.options.now() - capture.startTime;
        this.set({ elapsedMs });
        if (elapsedMs >= MAX_RECORDING_MS) void this.stop('timeout');
      }, TICK_MS);
      // The student stopped sharing through the operating system.
      capture.onTrackEnded = () => void this.stop('user');
      audioTrack.addEventListener('ended', capture.onTrackEnded);
    } catch (error) {
      if (!stillArming()) return this.release(capture);
      const message = messageOf(error, '');
      log('Recorder', 'Start failed:', 'error', message);
      this.release(capture);
      this.set({ error: message || 'Failed to start recording', status: 'error' });
    }
  }

  async stop(reason: StopReason = 'user'): Promise<void> {
    if (this.status !== 'recording' && this.status !== 'arming') return;
    const capture = this.capture;
    const { log, timers } = this.options;
    this.set({ status: 'saving' });
    log('Recorder', `Stopping (${reason})...`);
    this.stopTick();
    await new Promise<void>((resolve) => timers.setTimeout(resolve, DRAIN_WAIT_MS));

    const values = joinBlocks(capture?.blocks ?? []);
    const sampleRate = capture?.context?.sampleRate || RECORDING_SAMPLE_RATE;
    const verdict = checkPcmUsability(values, sampleRate, RECORDING_CHANNELS);
    if (!verdict.usable) {
      log(
        'Recorder',
        `Capture rejected: ${verdict.reasonCode} (${values.length} values at ${sampleRate} Hz)`,
        'warn',
      );
      this.release(capture);
      this.set({
        error: verdict.message ?? 'No usable audio was detected.',
        status: 'error',
        elapsedMs: 0,
        level: 0,
      });
      return;
    }

    const wav = encodeWavPcm16(values, sampleRate, RECORDING_CHANNELS);
    log('Recorder', `Encoded stereo WAV: ${wav.byteLength} bytes, ${sampleRate} Hz, 2 channels`);
    try {
      const name = recordingFileName(new Date(this.options.now()));
      const desktop = this.options.desktop();
      if (typeof desktop?.systemRecorder?.saveWav === 'function') {
        await desktop.systemRecorder.saveWav(name, wav);
        log('Recorder', 'Saved to disk via IPC');
      }
      const file = new File([wav], name, { type: 'audio/wav' });
      this.options.events.dispatchEvent(new CustomEvent(RECORDING_COMPLETE_EVENT, { detail: file }));
      this.release(capture);
      this.set({ status: 'idle', elapsedMs: 0, level: 0 });
    } catch (error) {
      log('Recorder', 'Save failed', 'error', error);
      this.release(capture);
      this.set({ error: 'Failed to save recording', status: 'error', elapsedMs: 0, level: 0 });
    }
  }

  /** Releases a running capture, when the recorder's owner goes away. */
  dispose(): void {
    this.release(this.capture);
    if (this.status !== 'idle') this.set({ status: 'idle', elapsedMs: 0, level: 0 });
    this.store.clear();
  }

  private stopTick(): void {
    if (this.tick !== null) {
      this.options.timers.clearInterval(this.tick);
      this.tick = null;
    }
  }

  private release(capture: Capture | null): void {
    if (this.capture === capture) {
      this.stopTick();
      this.capture = null;
    }
    if (!capture) return;
    if (capture.audioTrack && capture.onTrackEnded) {
      capture.audioTrack.removeEventListener('ended', capture.onTrackEnded);
    }
    capture.source?.disconnect();
    for (const node of [capture.recorderNode, capture.meterNode]) {
      if (!node) continue;
      node.port.onmessage = null;
      node.disconnect();
    }
    stopTracks(capture.stream);
    const context = capture.context;
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
    Object.assign(capture, emptyCapture(), { startTime: capture.startTime });
  }
}

function joinBlocks(blocks: readonly Int16Array[]): Int16Array {
  const joined = new Int16Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let offset = 0;
  for (const block of blocks) {
    joined.set(block, offset);
    offset += block.length;
  }
  return joined;
}
