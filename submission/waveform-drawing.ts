// Draws the two-channel peak waveform onto a 2D canvas context. Kept free of
// React so the geometry can be checked against a recording context.

import type { WaveformData } from './types';

export const WAVEFORM_HEIGHT = 72;
export const DEFAULT_WAVEFORM_WIDTH = 800;

/** The part of CanvasRenderingContext2D the drawing uses. */
export type WaveformContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillText'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  font: string;
  textBaseline: CanvasTextBaseline;
};

export interface WaveformScene {
  width: number;
  height: number;
  waveform: WaveformData | null | undefined;
  hasAudio: boolean;
  currentTime: number;
}

export interface Bar {
  x: number;
  width: number;
  height: number;
}

export interface BarLayout {
  left: Bar[];
  right: Bar[];
  inner: { left: Bar[]; right: Bar[] };
  centre: number;
}

const clampPeak = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;

/** Bar geometry for both channels; a mono waveform (empty right list) mirrors the left one. */
export function layoutBars(
  waveform: WaveformData | null | undefined,
  width: number,
  height: number,
): BarLayout | null {
  const left = Array.isArray(waveform?.waveform_left) ? waveform.waveform_left : [];
  if (left.length === 0) return null;
  const rightSource =
    Array.isArray(waveform?.waveform_right) && waveform.waveform_right.length > 0
      ? waveform.waveform_right
      : left;
  const step = width / left.length;
  const full = (height / 2) * 0.92;
  const outerWidth = Math.max(step - 0.5, 0.5);
  const innerWidth = Math.max(step - 1.5, 0.5);
  const bars = (peaks: readonly number[]): Bar[] =>
    left.map((_, i) => ({ x: i * step, width: outerWidth, height: clampPeak(peaks[i]) * full }));
  const inner = (outer: Bar[]): Bar[] =>
    outer.map((bar) => ({ x: bar.x + 0.5, width: innerWidth, height: bar.height * 0.6 }));
  const leftBars = bars(left);
  const rightBars = bars(rightSource);
  return {
    left: leftBars,
    right: rightBars,
    inner: { left: inner(leftBars), right: inner(rightBars) },
    centre: height / 2,
  };
}

/** Playhead position, or null when it is not shown. */
export function playheadX(
  scene: Pick<WaveformScene, 'width' | 'waveform' | 'hasAudio' | 'currentTime'>,
): number | null {
  const duration = scene.waveform?.duration_seconds ?? 0;
  if (!scene.hasAudio || !(duration > 0) || !(scene.currentTime > 0)) return null;
  return Math.min(scene.width, (scene.currentTime / duration) * scene.width);
}

export function drawWaveform(ctx: WaveformContext, scene: WaveformScene): void {
  const { width, height } = scene;
  ctx.clearRect(0, 0, width, height);

  ctx.save();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.05)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let k = 0; k < 8; k += 1) {
    const y = (k * height) / 8;
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  for (let k = 0; k < 20; k += 1) {
    const x = (k * width) / 20;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.14)';
  ctx.beginPath();
  ctx.moveTo(0, height / 2);
  ctx.lineTo(width, height / 2);
  ctx.stroke();
  ctx.restore();

  const layout = layoutBars(scene.waveform, width, height);
  if (!layout) return;
  const { centre } = layout;

  const leftFill = ctx.createLinearGradient(0, centre, 0, 0);
  leftFill.addColorStop(0, '#ff4fa3');
  leftFill.addColorStop(1, '#d946ef');
  const rightFill = ctx.createLinearGradient(0, centre, 0, height);
  rightFill.addColorStop(0, '#8b7cf6');
  rightFill.addColorStop(1, '#a78bfa');

  ctx.save();
  ctx.globalAlpha = 0.85;
  ctx.shadowBlur = 6;
  ctx.shadowColor = 'rgba(236, 72, 153, 0.55)';
  ctx.fillStyle = leftFill;
  for (const bar of layout.left) ctx.fillRect(bar.x, centre - bar.height, bar.width, bar.height);
  ctx.shadowColor = 'rgba(139, 92, 246, 0.55)';
  ctx.fillStyle = rightFill;
  for (const bar of layout.right) ctx.fillRect(bar.x, centre, bar.width, bar.height);

  ctx.shadowBlur = 0;
  ctx.globalAlpha = 0.4;
  ctx.fillStyle = '#ffd1ea';
  for (const bar of layout.inner.left) ctx.fillRect(bar.x, centre - bar.height, bar.width, bar.height);
  ctx.fillStyle = '#e4dcff';
  for (const bar of layout.inner.right) ctx.fillRect(bar.x, centre, bar.width, bar.height);
  ctx.restore();

  const head = playheadX(scene);
  if (head !== null) {
    ctx.save();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.shadowBlur = 8;
    ctx.shadowColor = 'rgba(255, 255, 255, 0.8)';
    ctx.beginPath();
    ctx.moveTo(head, 0);
    ctx.lineTo(head, height);
    ctx.stroke();
    ctx.restore();
  }

  ctx.save();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
  ctx.font = '600 10px ui-monospace, SFMono-Regular, Menlo, monospace';
  ctx.textBaseline = 'middle';
  ctx.fillText('L', 6, centre - 12);
  ctx.fillText('R', 6, centre + 12);
  ctx.restore();
}
