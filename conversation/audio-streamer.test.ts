import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioStreamer, CHUNK_SAMPLES, STOP_RAMP_TIME, STREAM_SAMPLE_RATE } from './audio-streamer';
import { hostTimers } from '../common/timers';
import {
  asContext,
  FakeAudioContext,
  type FakeBufferSource,
  fakeAudioThread,
  ManualClock,
} from './web-audio.fakes';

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
    timers: hostTimers,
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
  it('silences within 0.1 s; audio after the stop plays on a fresh stage once the fade is over', () => {
    const { context, streamer } = setup();
    streamer.setOutputGain(0.8, 0);
    streamer.addPCM16(pcm(CHUNK_SAMPLES * 4));
    vi.advanceTimersByTime(300);
    const playing = context.sources[0]!;
    expect(context.reachesSpeakers(playing, 0.35)).toBe(true);

    streamer.stop();
    expect(streamer.audioQueue).toHaveLength(0);
    expect(context.reachesSpeakers(playing, 0.3)).toBe(true);
    expect(context.reachesSpeakers(playing, 0.4)).toBe(false);
    const silencedStage = context.gains[0]!;
    expect(silencedStage.gain.valueAt(0.35)).toBeCloseTo(0.4, 6);

    // A reply right after an interruption is heard, and only after the old one has faded.
    vi.advanceTimersByTime(20);
    streamer.addPCM16(pcm(CHUNK_SAMPLES));
    const next = context.sources.at(-1)!;
    expect(next.startTime).toBeCloseTo(0.42, 9);
    expect(next.connections.has(silencedStage)).toBe(false);
    expect(context.reachesSpeakers(next, 0.5)).toBe(true);
    expect(context.gains.at(-1)!.gain.valueAt(0.5)).toBe(0.8);

    vi.advanceTimersByTime(200);
    expect(silencedStage.disconnected).toBe(true);
    expect(context.reachesSpeakers(next, 0.6)).toBe(true);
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
      timers: hostTimers,
      audioThread: thread.facility,
    });
    await other.addWorklet('vumeter-out', thread.modules['vumeter-out'], () => undefined);
    expect(context.workletNodes).toHaveLength(1);
  });
});

describe('AudioStreamer over many turns', () => {
  // Each sample carries its turn and its place in the turn, so the buffers can be read back.
  const TURN_SPAN = 8192;
  const sampleValue = (turn: number, index: number) => turn * TURN_SPAN - 16384 + (index % TURN_SPAN);
  const turnOf = (value: number) => Math.floor((value + 16384) / TURN_SPAN);

  function packet(turn: number, from: number, samples: number): Uint8Array {
    const bytes = new Uint8Array(samples * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples; i++) view.setInt16(i * 2, sampleValue(turn, from + i), true);
    return bytes;
  }

  const turnArbitrary = fc.record({
    sizes: fc.array(fc.integer({ min: 1, max: 10_000 }), { minLength: 1, maxLength: 12 }),
    // Share of real time between packets: 0 is a burst, 1 is real time.
    pace: fc.oneof(fc.constant(0), fc.constant(1), fc.double({ min: 0, max: 1, noNaN: true })),
    pauseBefore: fc.double({ min: 0, max: 1.5, noNaN: true }),
    interruptBefore: fc.option(fc.nat({ max: 12 }), { nil: null }),
  });

  it('plays every reply as one stream without gaps or overlaps, whatever the packet size and pace', () => {
    fc.assert(
      fc.property(fc.array(turnArbitrary, { minLength: 1, maxLength: 4 }), (turns) => {
        const clock = new ManualClock();
        const context = new FakeAudioContext(() => clock.now);
        const streamer = new AudioStreamer(asContext(context), {
          timers: clock.timers,
          audioThread: fakeAudioThread().facility,
        });
        const played: { sent: number; stoppedAt: number | null }[] = [];
        // Each interruption with the number of buffers committed before it.
        const stops: { at: number; turn: number; committed: number }[] = [];
        let time = 0;
        turns.forEach((turn, index) => {
          time += turn.pauseBefore;
          clock.advanceTo(time);
          let sent = 0;
          let stoppedAt: number | null = null;
          const stopBefore =
            turn.interruptBefore === null ? -1 : turn.interruptBefore % (turn.sizes.length + 1);
          for (let i = 0; i <= turn.sizes.length; i++) {
            if (i === stopBefore) {
              streamer.stop();
              stoppedAt = clock.now;
              stops.push({ at: stoppedAt, turn: index, committed: context.sources.length });
              break;
            }
            const size = turn.sizes[i];
            if (size === undefined) break;
            streamer.addPCM16(packet(index, sent, size));
            sent += size;
            time += (turn.pace * size) / STREAM_SAMPLE_RATE;
            clock.advanceTo(time);
          }
          if (stoppedAt === null) streamer.complete();
          played.push({ sent, stoppedAt });
        });
        clock.advanceTo(time + 60);

        const byTurn = played.map(() => [] as FakeBufferSource[]);
        const cutOf = new Map<FakeBufferSource, number>();
        context.sources.forEach((source, i) => {
          const cut = stops.find((stop) => stop.committed > i);
          if (cut) cutOf.set(source, cut.at);
        });
        for (const source of context.sources) {
          const samples = source.buffer!.getChannelData(0);
          const turn = turnOf(Math.round(samples[0]! * 32768));
          // No buffer mixes two turns, and none starts in the past.
          expect(turnOf(Math.round(samples.at(-1)! * 32768))).toBe(turn);
          expect(source.startTime!).toBeGreaterThanOrEqual(source.startedAt! - 1e-9);
          byTurn[turn]!.push(source);
        }
        let previousEnd = 0;
        byTurn.forEach((sources, turn) => {
          const { sent, stoppedAt } = played[turn]!;
          let count = 0;
          sources.forEach((source, i) => {
            const samples = source.buffer!.getChannelData(0);
            // In order, nothing lost or repeated.
            expect(Math.round(samples[0]! * 32768)).toBe(sampleValue(turn, count));
            expect(Math.round(samples.at(-1)! * 32768)).toBe(sampleValue(turn, count + samples.length - 1));
            count += samples.length;
            if (i === 0) expect(source.startTime!).toBeGreaterThanOrEqual(previousEnd - 1e-9);
            else {
              const before = sources[i - 1]!;
              expect(source.startTime!).toBeCloseTo(before.startTime! + before.buffer!.duration, 9);
            }
            // Heard until the next interruption after it was committed, and silent after its fade.
            const cut = cutOf.get(source);
            if (cut === undefined || source.startTime! < cut)
              expect(context.reachesSpeakers(source, source.startTime!)).toBe(true);
            if (cut !== undefined)
              expect(context.reachesSpeakers(source, cut + STOP_RAMP_TIME + 1e-6)).toBe(false);
          });
          // An interruption also drops what was still queued of the turn before it.
          if (stops.some((stop) => stop.turn >= turn)) expect(count).toBeLessThanOrEqual(sent);
          else expect(count).toBe(sent);
          const last = sources.at(-1);
          if (stoppedAt !== null) previousEnd = stoppedAt + STOP_RAMP_TIME;
          else if (last) previousEnd = last.startTime! + last.buffer!.duration;
        });
      }),
      { numRuns: 300 },
    );
  });

  it('starts the second reply at the stand-in’s pace where the first ends, not 0.1 s after the packet', () => {
    const clock = new ManualClock();
    const context = new FakeAudioContext(() => clock.now);
    const streamer = new AudioStreamer(asContext(context), {
      timers: clock.timers,
      audioThread: fakeAudioThread().facility,
    });
    let time = 0;
    for (let turn = 0; turn < 2; turn++) {
      for (let i = 0; i < 12; i++) {
        streamer.addPCM16(pcm(960));
        time += 0.02;
        clock.advanceTo(time);
      }
      streamer.complete();
    }
    clock.advanceTo(10);
    const spans = context.sources.map((s) => [s.startTime!, s.startTime! + s.buffer!.duration]);
    spans.slice(1).forEach(([start], i) => expect(start).toBeCloseTo(spans[i]![1]!, 9));
    expect(spans.reduce((sum, [start, end]) => sum + end! - start!, 0)).toBeCloseTo((24 * 960) / 24000, 9);
  });
});
