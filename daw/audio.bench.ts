// Costs of audio in and out. On the audio thread: one 128-frame block through
// each processor (the budget is the block's own duration). On the renderer's
// thread: the recorder's check and WAV encoding of a full minute, done once at
// stop, and the streamer's handling of one packet of the coach's voice.
import { portOf } from '../conversation/audio-thread.fakes';
import { AudioStreamer } from '../conversation/audio-streamer';
import { AudioProcessingWorklet } from '../conversation/processors/audio-processing-worklet';
import { VolMeter } from '../conversation/processors/vol-meter';
import { asContext, FakeAudioContext, fakeAudioThread } from '../conversation/web-audio.fakes';
import { checkPcmUsability } from '../submission/pcm-usability';
import { StereoRecorderWorklet } from './processors/stereo-recorder-worklet';
import { encodeWavPcm16 } from '../common/wav';

function measure(name: string, iterations: number, run: () => void): number {
  for (let i = 0; i < Math.min(iterations, 200); i += 1) run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) run();
  const perCall = (performance.now() - start) / iterations;
  const figure = perCall < 1 ? `${(perCall * 1000).toFixed(2)} µs` : `${perCall.toFixed(1)} ms`;
  console.log(`${name}: ${figure} per call (${iterations} calls)`);
  return perCall;
}

const block = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i / 5) * 0.7);
const right = Float32Array.from({ length: 128 }, (_, i) => Math.cos(i / 7) * 0.4);

const chunks = new AudioProcessingWorklet();
const meter = new VolMeter();
const stereo = new StereoRecorderWorklet();
measure('AudioProcessingWorklet, one 128-frame block (8 ms of audio at 16 kHz)', 200_000, () => {
  chunks.process([[block]]);
  portOf(chunks).posted.length = 0;
});
measure('VolMeter, one 128-frame block', 200_000, () => {
  meter.process([[block]]);
  portOf(meter).posted.length = 0;
});
measure('StereoRecorderWorklet, one 128-frame stereo block (2.7 ms of audio at 48 kHz)', 200_000, () => {
  stereo.process([[block, right]]);
  portOf(stereo).posted.length = 0;
});

const minute = Int16Array.from({ length: 60 * 48000 * 2 }, (_, i) => Math.round(Math.sin(i / 40) * 12000));
measure('checkPcmUsability, 60 s of stereo at 48 kHz', 20, () => checkPcmUsability(minute, 48000, 2));
measure('encodeWavPcm16, 60 s of stereo at 48 kHz', 20, () => encodeWavPcm16(minute, 48000, 2));

let clock = 0;
const context = new FakeAudioContext(() => clock);
const timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
const streamer = new AudioStreamer(asContext(context), { timers, audioThread: fakeAudioThread().facility });
const packet = new Uint8Array(960 * 2).map((_, i) => (i * 37) & 0xff);
measure('AudioStreamer.addPCM16, one 960-sample packet (40 ms of voice)', 100_000, () => {
  streamer.addPCM16(packet);
  clock += 0.04;
  context.sources.length = 0;
});
globalThis.gc?.();
console.log(`heap in use after the runs: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB`);
