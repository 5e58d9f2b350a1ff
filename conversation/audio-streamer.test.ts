import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioStreamer, CHUNK_SAMPLES } from './audio-streamer';
import { browserTimers } from './timers';
import { asContext, FakeAudioContext, type FakeBufferSource, fakeAudioThread } from './web-audio.fakes';

// The audio clock follows the faked wall clock, so timers and clock move together.
let epoch = 0;
const clock = () => (Date.now() - epoch) / 1000;

function pcm(samples: number, value = 0.25, extraByte = false): Uint8Array {
  const bytes = new Uint8Array(samples * 2 + (extraByte ? 1 : 0));
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(value * 32768), true);
  return bytes;
}

function setup() {
  const context = new FakeAudioContext(clock);
  const thread = fakeAudioThread();
  const streamer = new AudioStreamer(asContext(context), {
    timers: browserTimers,
    audioThread: thread.facility,
  });
  return { context, streamer, thread };
}

const starts = (sources: FakeBufferSource[]) => sources.map((source) => source.startTime!);

beforeEach(() => {
  vi.useFakeTimers();
  epoch = Date.now();
});
afterEach(() => vi.useRealTimers());

describe('AudioStreamer scheduling', () => {
  it('starts 960-sample packets when the eighth completes the first chunk, 0.1 s ahead', () => {
    const { context, streamer } = setup();
    for (let packet = 1; packet <= 7; packet++) {
      streamer.addPCM16(pcm(960));
      vi.advanceTimersByTime(5);
    }
    expect(context.sources).toHaveLength(0);
    streamer.addPCM16(pcm(960));
    expect(context.sources).toHaveLength(1);
    // The lead counts from the first packet of the idle streamer.
    expect(context.sources[0]!.startTime).toBeCloseTo(0.1, 9);
    expect(context.sources[0]!.buffer!.length).toBe(CHUNK_SAMPLES);
    expect(context.sources[0]!.buffer!.sampleRate).toBe(24000);
    expect(context.sources[0]!.buffer!.getChannelData(0)[0]).toBe(0.25);
  });

  it('plays chunks back to back on the clock and commits at most 0.2 s ahead', () => {
    const { context, streamer } = setup();
    const committedAhead: number[] = [];
    streamer.addPCM16(pcm(CHUNK_SAMPLES * 10));
    for (let ms = 0; ms < 4000; ms += 10) {
      const last = context.sources.at(-1);
      if (last) committedAhead.push(last.startTime! - clock());
      vi.advanceTimersByTime(10);
    }
    const times = starts(context.sources);
    expect(times).toHaveLength(10);
    times.slice(1).forEach((time, i) => expect(time).toBeCloseTo(times[i]! + 0.32, 9));
    // A chunk is committed only while the next start is less than 0.2 s away.
    expect(Math.max(...committedAhead)).toBeLessThan(0.2 + 1e-9 + 0.32);
  });

  it('starts a chunk that comes late at the current time, not in the past', () => {
    const { context, streamer } = setup();
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    vi.advanceTimersByTime(1500);
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    expect(starts(context.sources)).toEqual([0.1, 1.5]);
  });

  it('plays the tail after complete, then goes idle and starts the next turn with the lead again', () => {
    const { context, streamer } = setup();
    streamer.addPCM16(pcm(CHUNK_SAMPLES + 100));
    streamer.complete();
    vi.advanceTimersByTime(1000);
    expect(context.sources.map((s) => s.buffer!.length)).toEqual([CHUNK_SAMPLES, 100]);
    expect(context.sources[1]!.startTime).toBeCloseTo(0.42, 9);
    expect(streamer.isPlaying).toBe(false);
    expect(streamer.checkInterval).toBeNull();
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    expect(context.sources[2]!.startTime).toBeCloseTo(1.1, 9);
  });

  it('drops only the last odd byte of a packet', () => {
    const { context, streamer } = setup();
    streamer.addPCM16(pcm(CHUNK_SAMPLES - 1, 0.5, true));
    expect(streamer.processingBuffer.length).toBe(CHUNK_SAMPLES - 1);
    streamer.addPCM16(pcm(1, -0.5));
    expect(context.sources).toHaveLength(1);
    const samples = context.sources[0]!.buffer!.getChannelData(0);
    expect([samples[0], samples[CHUNK_SAMPLES - 2], samples[CHUNK_SAMPLES - 1]]).toEqual([0.5, 0.5, -0.5]);
  });

  it('resumes a suspended context on every packet and ignores a failed resume', () => {
    const { context, streamer } = setup();
    context.state = 'suspended';
    context.resumeFails = true;
    streamer.addPCM16(pcm(10));
    streamer.addPCM16(pcm(10));
    expect(context.resumeCalls).toBe(2);
  });
});

describe('AudioStreamer stop and gain', () => {
  it('silences within 0.1 s; audio in the next 200 ms is not heard; later audio plays at targetGain', () => {
    const { context, streamer } = setup();
    streamer.setOutputGain(0.8, 0);
    streamer.addPCM16(pcm(CHUNK_SAMPLES * 4));
    vi.advanceTimersByTime(300);
    const playing = context.sources[0]!;
    expect(context.reachesSpeakers(playing, 0.35)).toBe(true);

    streamer.stop();
    expect(streamer.audioQueue).toHaveLength(0);
    expect(streamer.scheduledTime).toBeCloseTo(0.3, 9);
    expect(context.reachesSpeakers(playing, 0.3)).toBe(true);
    expect(context.reachesSpeakers(playing, 0.4)).toBe(false);
    const silencedStage = context.gains[0]!;
    expect(silencedStage.gain.valueAt(0.35)).toBeCloseTo(0.4, 6);

    vi.advanceTimersByTime(150);
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    const tooEarly = context.sources.at(-1)!;
    expect(tooEarly.connections.has(silencedStage)).toBe(true);
    for (const time of [0.55, 0.6, 0.8]) expect(context.reachesSpeakers(tooEarly, time)).toBe(false);

    vi.advanceTimersByTime(100);
    expect(silencedStage.disconnected).toBe(true);
    expect(context.gains).toHaveLength(2);
    streamer.stop();
    vi.advanceTimersByTime(300);
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    const later = context.sources.at(-1)!;
    const stage = context.gains.at(-1)!;
    expect(later.connections.has(stage)).toBe(true);
    expect(context.reachesSpeakers(later, later.startTime!)).toBe(true);
    expect(stage.gain.valueAt(later.startTime!)).toBe(0.8);
  });

  it('ramps setOutputGain from the present value, or sets it at once with no ramp', () => {
    const { context, streamer } = setup();
    vi.advanceTimersByTime(1000);
    streamer.setOutputGain(0);
    const gain = context.gains[0]!.gain;
    expect(gain.valueAt(1)).toBe(1);
    expect(gain.valueAt(1.01)).toBeCloseTo(0.5, 6);
    expect(gain.valueAt(1.02)).toBe(0);
    streamer.setOutputGain(0.6, 0);
    expect(gain.valueAt(1)).toBe(0.6);
    expect(streamer.targetGain).toBe(0.6);
  });

  it('feeds the meters before the gain stage, so a muted voice still moves them', async () => {
    const { context, streamer, thread } = setup();
    const seen: unknown[] = [];
    const alsoSeen: unknown[] = [];
    await Promise.all([
      streamer.addWorklet('vumeter-out', thread.modules['vumeter-out'], (data) => seen.push(data)),
      streamer.addWorklet('vumeter-out', thread.modules['vumeter-out'], (data) => alsoSeen.push(data)),
    ]);
    // One node per name and context, whatever the number of handlers.
    expect(thread.loaded.map((entry) => entry.source)).toEqual(['/assets/vumeter-out.js']);
    expect(context.workletNodes).toHaveLength(1);
    const meter = context.workletNodes[0]!;
    expect(meter.connections.has(context.destination)).toBe(true);

    streamer.setOutputGain(0, 0);
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    const source = context.sources[0]!;
    expect(source.connections.has(meter)).toBe(true);
    expect(context.reachesSpeakers(source, 0.2)).toBe(true); // through the meter only
    expect(source.connections.has(context.gains[0]!)).toBe(true);
    meter.post({ volume: 0.3 });
    expect(seen).toEqual([{ volume: 0.3 }]);
    expect(alsoSeen).toEqual([{ volume: 0.3 }]);

    // Another streamer on the same context shares the registered meter.
    const other = new AudioStreamer(asContext(context), {
      timers: browserTimers,
      audioThread: thread.facility,
    });
    await other.addWorklet('vumeter-out', thread.modules['vumeter-out'], () => undefined);
    expect(context.workletNodes).toHaveLength(1);
  });
});
