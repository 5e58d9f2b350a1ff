import { describe, expect, it } from 'vitest';
import { drawWaveform, layoutBars, playheadX, type WaveformContext } from './waveform-drawing';
import type { WaveformData } from './types';

function recordingContext() {
  const calls: { op: string; args: unknown[]; alpha: number }[] = [];
  const state = { globalAlpha: 1 };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args, alpha: state.globalAlpha });
    };
  const ctx = {
    ...state,
    clearRect: record('clearRect'),
    fillRect: record('fillRect'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    stroke: record('stroke'),
    fillText: record('fillText'),
    save: record('save'),
    restore: record('restore'),
    createLinearGradient: () => ({ addColorStop: () => undefined }),
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    shadowBlur: 0,
    shadowColor: '',
    font: '',
    textBaseline: 'alphabetic',
  };
  Object.defineProperty(ctx, 'globalAlpha', {
    get: () => state.globalAlpha,
    set: (value: number) => {
      state.globalAlpha = value;
    },
  });
  return { ctx: ctx as unknown as WaveformContext, calls };
}

const wave = (left: number[], right: number[], duration = 10): WaveformData => ({
  waveform_left: left,
  waveform_right: right,
  duration_seconds: duration,
});

describe('bar layout', () => {
  it('mirrors the left peaks when the right list is empty', () => {
    const layout = layoutBars(wave([0.5, 1], []), 100, 72)!;
    expect(layout.right).toEqual(layout.left);
    expect(layout.left[1]).toEqual({ x: 50, width: 49.5, height: 36 * 0.92 });
    expect(layout.inner.left[1]).toEqual({ x: 50.5, width: 48.5, height: 36 * 0.92 * 0.6 });
  });

  it('keeps bars at least half a pixel wide and ignores bad peaks', () => {
    const layout = layoutBars(wave(new Array(800).fill(2), [Number.NaN]), 200, 72)!;
    expect(layout.left[0]!.width).toBe(0.5);
    expect(layout.inner.left[0]!.width).toBe(0.5);
    expect(layout.left[0]!.height).toBeCloseTo(33.12);
    expect(layout.right[0]!.height).toBe(0);
  });

  it('has no bars without left peaks', () => {
    expect(layoutBars(wave([], [1]), 100, 72)).toBeNull();
    expect(layoutBars(null, 100, 72)).toBeNull();
  });
});

describe('playhead', () => {
  it.each([
    [true, 10, 5, 50],
    [true, 10, 20, 100],
    [true, 10, 0, null],
    [false, 10, 5, null],
    [true, 0, 5, null],
  ])('audio %s, duration %s, time %s: %s', (hasAudio, duration, currentTime, x) => {
    expect(playheadX({ width: 100, waveform: wave([1], [], duration), hasAudio, currentTime })).toBe(x);
  });
});

describe('drawWaveform', () => {
  it('draws only the grid and centre line without peaks', () => {
    const { ctx, calls } = recordingContext();
    drawWaveform(ctx, { width: 400, height: 72, waveform: null, hasAudio: true, currentTime: 0 });
    expect(calls.filter((call) => call.op === 'moveTo')).toHaveLength(8 + 20 + 1);
    expect(calls.filter((call) => call.op === 'fillRect')).toHaveLength(0);
    expect(calls.filter((call) => call.op === 'fillText')).toHaveLength(0);
  });

  it('draws both layers at their opacities, the playhead and the channel letters', () => {
    const { ctx, calls } = recordingContext();
    drawWaveform(ctx, {
      width: 400,
      height: 72,
      waveform: wave([0.5, 1, 0.25, 0], []),
      hasAudio: true,
      currentTime: 5,
    });
    const bars = calls.filter((call) => call.op === 'fillRect');
    expect(bars).toHaveLength(16);
    expect(bars.slice(0, 8).every((call) => call.alpha === 0.85)).toBe(true);
    expect(bars.slice(8).every((call) => call.alpha === 0.4)).toBe(true);
    // Left bars rise from the centre, right bars hang below it.
    expect(bars[1]!.args).toEqual([100, 36 - 36 * 0.92, 99.5, 36 * 0.92]);
    expect(bars[5]!.args).toEqual([100, 36, 99.5, 36 * 0.92]);
    const moves = calls.filter((call) => call.op === 'moveTo');
    expect(moves.at(-1)!.args).toEqual([200, 0]);
    expect(calls.filter((call) => call.op === 'fillText').map((call) => call.args[0])).toEqual(['L', 'R']);
  });
});
