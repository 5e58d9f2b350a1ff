import { describe, expect, it, vi } from 'vitest';
import { asStream, FakeStream, FakeTrack } from '../conversation/web-audio.fakes';
import { SCREEN_CAPTURE_UNSUPPORTED, ScreenShareCapture } from './screen-share';

function setup(answers: (constraints: DisplayMediaStreamOptions) => FakeStream | Error) {
  const logs: string[] = [];
  const getDisplayMedia = vi.fn(async (constraints?: DisplayMediaStreamOptions) => {
    const answer = answers(constraints!);
    if (answer instanceof Error) throw answer;
    return asStream(answer);
  });
  const capture = new ScreenShareCapture({
    mediaDevices: () => ({ getDisplayMedia }),
    log: (category, message, level) => logs.push(`${level} [${category}] ${message}`),
  });
  return { capture, getDisplayMedia, logs };
}

const withAudio = () => new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
const videoOnly = () => new FakeStream([new FakeTrack('video')]);

describe('ScreenShareCapture', () => {
  it('holds a screen stream with its system audio until a track ends', async () => {
    const stream = withAudio();
    const t = setup(() => stream);
    const changes: boolean[] = [];
    t.capture.subscribe((state) => changes.push(state.isStreaming));
    await expect(t.capture.start()).resolves.toBe(stream);
    expect(t.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(t.capture.getState()).toEqual({ stream, isStreaming: true, hasSystemAudio: true });
    expect(t.capture.kind).toBe('screen');
    stream.tracks[0]!.end();
    expect(t.capture.getState()).toEqual({ stream: null, isStreaming: false, hasSystemAudio: false });
    expect(changes).toEqual([true, false]);
  });

  it('falls back to the screen alone when audio with it is not supported', async () => {
    const t = setup((constraints) =>
      constraints.audio ? new DOMException('Not supported', 'NotSupportedError') : videoOnly(),
    );
    await t.capture.start();
    expect(t.getDisplayMedia).toHaveBeenLastCalledWith({ video: true });
    expect(t.capture.getState()).toMatchObject({ isStreaming: true, hasSystemAudio: false });
    expect(t.logs).toEqual(['warn [ScreenCapture] Falling back to screen capture without system audio.']);
  });

  it('warns when audio was asked for but no track came', async () => {
    const t = setup(videoOnly);
    await t.capture.start();
    expect(t.capture.hasSystemAudio).toBe(false);
    expect(t.logs).toEqual(['warn [ScreenCapture] System audio requested but no audio track provided.']);
  });

  it('passes any other failure to the caller', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    const t = setup(() => refused);
    await expect(t.capture.start()).rejects.toBe(refused);
    expect(t.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(t.capture.isStreaming).toBe(false);
  });

  it('fails without a screen-capture facility', async () => {
    const capture = new ScreenShareCapture({ mediaDevices: () => undefined, log: () => undefined });
    await expect(capture.start()).rejects.toThrow(SCREEN_CAPTURE_UNSUPPORTED);
  });

  it('stops every track on stop, and stops a replaced stream on a second start', async () => {
    const streams = [withAudio(), withAudio()];
    const t = setup(() => streams.shift()!);
    const first = (await t.capture.start()) as unknown as FakeStream;
    const second = (await t.capture.start()) as unknown as FakeStream;
    expect(first.tracks.every((track) => track.stopped)).toBe(true);
    first.tracks[0]!.end();
    expect(t.capture.stream).toBe(second);
    t.capture.stop();
    expect(second.tracks.every((track) => track.stopped)).toBe(true);
    expect(t.capture.getState()).toEqual({ stream: null, isStreaming: false, hasSystemAudio: false });
  });
});
