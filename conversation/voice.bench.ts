// Costs of a voice call on the renderer's thread: the streamer's scheduling of
// one packet of the coach's voice (decoding, chunking, the buffers it commits and
// the timers that commit them, on a clock that moves at the packets' pace), and
// the live session's handling of one message each way.
import { AudioStreamer } from './audio-streamer';
import { LiveSession } from './live-session';
import { FakeLiveSocket } from './live-socket.fakes';
import { asContext, FakeAudioContext, fakeAudioThread, ManualClock } from './web-audio.fakes';

function report(name: string, count: number, elapsedMs: number): void {
  const each = elapsedMs / count;
  const figure = each < 1 ? `${(each * 1000).toFixed(2)} µs` : `${each.toFixed(2)} ms`;
  console.log(`${name}: ${figure} per packet or message (${count} in ${elapsedMs.toFixed(0)} ms)`);
}

function streamerRun(packetSamples: number, paceShare: number, packets: number): number {
  const clock = new ManualClock();
  const context = new FakeAudioContext(() => clock.now);
  const streamer = new AudioStreamer(asContext(context), {
    timers: clock.timers,
    audioThread: fakeAudioThread().facility,
  });
  const packet = new Uint8Array(packetSamples * 2).map((_, i) => (i * 37) & 0xff);
  const step = (paceShare * packetSamples) / 24_000;
  const start = performance.now();
  let time = 0;
  for (let i = 0; i < packets; i++) {
    streamer.addPCM16(packet);
    time += step;
    clock.advanceTo(time);
    // A turn of about ten seconds, then the next.
    if ((i + 1) % Math.max(1, Math.round(240_000 / packetSamples)) === 0) streamer.complete();
    if (context.sources.length > 1000) context.sources.length = 0;
  }
  streamer.complete();
  clock.advanceTo(time + 30);
  return performance.now() - start;
}

for (const [label, samples, pace, count] of [
  ['960-sample packets at the stand-in’s pace (twice real time)', 960, 0.5, 50_000],
  ['960-sample packets at real time', 960, 1, 50_000],
  ['960-sample packets in a burst', 960, 0, 50_000],
  ['1-sample packets at real time (the worst case for timers)', 1, 1, 200_000],
  ['10,000-sample packets at real time', 10_000, 1, 5_000],
] as const) {
  streamerRun(samples, pace, Math.min(count, 2000));
  report(`AudioStreamer, ${label}`, count, streamerRun(samples, pace, count));
}

class BenchSocket extends FakeLiveSocket {
  sentBytes = 0;
  override send(data: string): void {
    this.sentBytes += data.length;
  }
}

async function sessionRun(): Promise<void> {
  let socket: BenchSocket | null = null;
  let samples = 0;
  const session = new LiveSession({
    createSocket: () => (socket = new BenchSocket()),
    requestLiveToken: async () => ({ wsUrl: 'ws://bench.invalid/live' }),
    storeSessionHandle: async () => undefined,
    fetchDailyUsage: async () => ({
      activeSeconds: 0,
      limitSeconds: 3600,
      remainingSeconds: 3600,
      limitReached: false,
      resetsAt: null,
    }),
    sendUsageHeartbeat: async () => {
      throw new Error('not in the benchmark');
    },
    fetchUserContext: async () => null,
    fetchLearningContext: async () => null,
    formatCompactLessonContext: () => '',
    buildLiveSetup: () => ({ model: 'bench' }),
    handleToolCall: () => undefined,
    prepareOutput: async () => ({
      addPCM16: (bytes) => void (samples += bytes.length / 2),
      complete: () => undefined,
      stop: () => undefined,
      setOutputGain: () => undefined,
    }),
    playConnectChime: () => undefined,
    log: () => undefined,
  });
  await session.prepareOutput();
  await session.connect({ username: 'Bench', interfaceMode: 'voice' });
  const open = socket as BenchSocket | null;
  if (!open) throw new Error('no socket');
  open.readyState = 1;
  open.onopen?.({});
  open.onmessage?.({ data: JSON.stringify({ setupComplete: {} }) });

  // One 40 ms packet of the coach's voice with a transcription fragment, as text and as binary frames.
  const pcm = Buffer.alloc(1920, 7).toString('base64');
  const text = JSON.stringify({
    serverContent: {
      modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcm } }] },
      outputTranscription: { text: 'the kick ' },
    },
  });
  const binary = new TextEncoder().encode(text).buffer;
  for (const [label, data] of [
    ['a text frame', text],
    ['a binary frame', binary],
  ] as const) {
    const count = 100_000;
    for (let i = 0; i < 2000; i++) open.onmessage?.({ data });
    const start = performance.now();
    for (let i = 0; i < count; i++) open.onmessage?.({ data });
    report(
      `LiveSession, one incoming audio message (${label}, 960 samples)`,
      count,
      performance.now() - start,
    );
  }
  const chunk = Buffer.alloc(4096, 3).toString('base64');
  const count = 100_000;
  const start = performance.now();
  for (let i = 0; i < count; i++) session.sendRealtimeAudio(chunk);
  report('LiveSession, one outgoing microphone chunk (2048 samples)', count, performance.now() - start);
  if (samples === 0 || open.sentBytes === 0) throw new Error('the session did no work');
  session.dispose();
}

await sessionRun();
