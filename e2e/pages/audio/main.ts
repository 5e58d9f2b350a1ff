// Test page: the microphone capture, the voice streamer and the system audio
// recorder over the web view's real audio, built the way the app wires them,
// with the processors loaded as the app's own module files.
import { browserAudioContextFacilities, createGetAudioContext } from '../../../conversation/audio-context';
import { browserAudioThread } from '../../../conversation/audio-processors';
import { AudioRecorder } from '../../../conversation/audio-recorder';
import { AudioStreamer } from '../../../conversation/audio-streamer';
import { bytesToBase64 } from '../../../conversation/base64';
import { conversationProcessorModules } from '../../../conversation/processor-modules';
import { hostTimers } from '../../../common/timers';
import { recorderProcessorModules } from '../../../daw/processor-modules';
import { SystemRecorder, type SystemRecorderState } from '../../../daw/system-recorder';

const audioThread = browserAudioThread({ ...conversationProcessorModules, ...recorderProcessorModules });
const getAudioContext = createGetAudioContext(browserAudioContextFacilities(window));
const mediaDevices = () => navigator.mediaDevices;
const logs: string[] = [];
const log = (category: string, message: string, level = 'info', data?: unknown) =>
  logs.push(`${level} [${category}] ${message}${data === undefined ? '' : ` ${String(data)}`}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const status = (text: string) => (document.getElementById('status')!.textContent = text);

async function captureMicrophone(ms: number) {
  const recorder = new AudioRecorder({ getAudioContext, mediaDevices, audioThread });
  const chunks: { at: number; data: string }[] = [];
  const volumes: number[] = [];
  recorder.on('data', (data) => chunks.push({ at: performance.now(), data }));
  recorder.on('volume', (volume) => volumes.push(volume));
  await recorder.start();
  const rate = recorder.audioContext!.sampleRate;
  const onAudioThread = recorder.recordingWorklet !== null && recorder.vuWorklet !== null;
  status('Capturing the microphone');
  await sleep(ms);
  recorder.stop();
  status('Idle');
  return { chunks, volumes, rate, onAudioThread };
}

/** Waits for the context on a click when the web view refuses to start audio by itself. */
async function contextAfterGesture() {
  const started = performance.now();
  const context = await getAudioContext({ id: 'gesture' });
  return { waitedMs: performance.now() - started, state: context.state };
}

interface PlaybackReport {
  starts: { when: number; duration: number; at: number }[];
  meterLevels: number[];
}

/** Plays 24 kHz PCM through the streamer and reads back every scheduled start. */
async function playVoice(
  packets: number,
  packetSamples: number,
  intervalMs: number,
): Promise<PlaybackReport> {
  const context = await getAudioContext({ id: 'audio-out' });
  const streamer = new AudioStreamer(context, { timers: hostTimers, audioThread });
  const meterLevels: number[] = [];
  await streamer.addWorklet('vumeter-out', audioThread.modules['vumeter-out'], (data) =>
    meterLevels.push((data as { volume: number }).volume),
  );
  const starts: PlaybackReport['starts'] = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0) {
    starts.push({ when, duration: this.buffer!.duration, at: context.currentTime });
    start.call(this, when);
  };
  status('Playing the voice');
  let n = 0;
  for (let p = 0; p < packets; p++) {
    const bytes = new Uint8Array(packetSamples * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < packetSamples; i++, n++) {
      view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 300 * n) / 24000) * 12000), true);
    }
    streamer.addPCM16(bytes);
    await sleep(intervalMs);
  }
  streamer.complete();
  const scheduled = () => Math.round(starts.reduce((sum, s) => sum + s.duration, 0) * 24000);
  while (scheduled() < n) await sleep(50);
  const end = starts.at(-1)!;
  while (context.currentTime < end.when + end.duration + 0.1) await sleep(50);
  AudioBufferSourceNode.prototype.start = start;
  status('Idle');
  return { starts, meterLevels };
}

async function recordSystemAudio(ms: number) {
  logs.length = 0;
  const events = new EventTarget();
  const done = new Promise<File>((resolve) =>
    events.addEventListener('system-recording-complete', (event) =>
      resolve((event as CustomEvent<File>).detail),
    ),
  );
  const states: SystemRecorderState['status'][] = [];
  const recorder = new SystemRecorder({
    mediaDevices,
    createAudioContext: (options) => new AudioContext(options),
    audioThread,
    desktop: () => undefined,
    events,
    timers: hostTimers,
    now: Date.now,
    log,
  });
  recorder.subscribe((state) => {
    if (states.at(-1) !== state.status) states.push(state.status);
  });
  await recorder.start();
  status(`Recorder: ${recorder.getState().status}`);
  if (recorder.getState().status !== 'recording') return { states, error: recorder.getState().error, logs };
  await sleep(ms);
  const level = recorder.getState().level;
  await recorder.stop();
  status(`Recorder: ${recorder.getState().status}`);
  const state = recorder.getState();
  if (state.status !== 'idle') return { states, error: state.error, logs, level };
  const file = await done;
  return {
    states,
    error: null,
    logs,
    level,
    name: file.name,
    type: file.type,
    wav: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
  };
}

Object.assign(window, { captureMicrophone, contextAfterGesture, playVoice, recordSystemAudio });

// Asked from the page's own start rather than from the test's script, which
// Chromium counts as a user gesture.
if (new URLSearchParams(location.search).has('gesture')) {
  void contextAfterGesture().then((result) => {
    status(`Audio context ${result.state}`);
    Object.assign(window, { gestureResult: result });
  });
}
