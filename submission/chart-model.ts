// Geometry of the tonal-balance chart, kept apart from the SVG so the scale
// and the captions can be checked without a DOM.

import { formatClock } from './clock';
import { bandTilt, chartBands, genreLabel, genreTargets } from './genres';
import type { SpectrumLevels } from './types';

export const CHART = {
  width: 720,
  height: 280,
  left: 36,
  right: 704,
  top: 24,
  bottom: 244,
  labelY: 260,
  step: 4,
  margin: 2,
} as const;

const PLOT_WIDTH = CHART.right - CHART.left;
const COLUMN = PLOT_WIDTH / chartBands.length;

export interface ChartPoint {
  index: number;
  x: number;
  value: number;
  y: number;
}

export interface ChartRange {
  index: number;
  x: number;
  low: number;
  high: number;
}

export interface ChartModel {
  bottomDb: number;
  topDb: number;
  gridLines: { value: number; y: number; label: string; zero: boolean }[];
  separators: number[];
  columns: { x: number; label: string }[];
  ranges: ChartRange[];
  points: ChartPoint[];
  /** The student's reference track's levels, when one is drawn beside the track. */
  referencePoints: ChartPoint[];
  yOf: (value: number) => number;
  title: string;
  caption: string | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function hasMeasurements(measured: SpectrumLevels | null | undefined): boolean {
  return !!measured && chartBands.some((band) => isNumber(measured[band.measuredKey]));
}

export function gridLabel(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}

export function chartTitle(genreKey: unknown): string {
  return `Your tonal balance vs. commercial ${genreLabel(genreKey)} releases`;
}

export function chartCaption(measured: SpectrumLevels | null | undefined): string | null {
  const window = measured?._window;
  if (!window || !isNumber(window.startSec) || !isNumber(window.endSec)) return null;
  const seconds = isNumber(window.durationSec) ? Math.floor(window.durationSec + 0.5) : 0;
  if (typeof window.method === 'string' && window.method.startsWith('full-track')) {
    return `Based on the full track (under ${seconds} seconds).`;
  }
  return `Based on loudest ${seconds}-second segment (${formatClock(window.startSec)} to ${formatClock(window.endSec)}).`;
}

function targetPairs(genreKey: unknown): Record<string, unknown> | null {
  if (typeof genreKey !== 'string' || !Object.hasOwn(genreTargets, genreKey)) return null;
  return (genreTargets as Record<string, { tonal_balance_deltas_db: Record<string, unknown> }>)[genreKey]!
    .tonal_balance_deltas_db;
}

/** The chart to draw, or null when the spectrum holds no band level. */
export function buildChartModel(
  measured: SpectrumLevels | null | undefined,
  genreKey: unknown,
  reference: SpectrumLevels | null = null,
): ChartModel | null {
  if (!measured || !hasMeasurements(measured)) return null;
  const pairs = targetPairs(genreKey);
  const centre = (index: number): number => CHART.left + (PLOT_WIDTH * (index + 0.5)) / chartBands.length;

  const ranges: ChartRange[] = [];
  const points: Omit<ChartPoint, 'y'>[] = [];
  const referencePoints: Omit<ChartPoint, 'y'>[] = [];
  chartBands.forEach((band, index) => {
    const tilt = bandTilt(band);
    const pair = pairs?.[band.targetKey];
    if (Array.isArray(pair) && pair.length === 2) {
      const low = Number(pair[0]) + tilt;
      const high = Number(pair[1]) + tilt;
      if (Number.isFinite(low) && Number.isFinite(high)) ranges.push({ index, x: centre(index), low, high });
    }
    const level = measured[band.measuredKey];
    if (isNumber(level)) points.push({ index, x: centre(index), value: level + tilt });
    const referenceLevel = reference?.[band.measuredKey];
    if (isNumber(referenceLevel))
      referencePoints.push({ index, x: centre(index), value: referenceLevel + tilt });
  });

  const values = [
    ...ranges.flatMap((range) => [range.low, range.high]),
    ...points.map((point) => point.value),
    ...referencePoints.map((point) => point.value),
  ];
  const lowest = values.length > 0 ? Math.min(...values) : -12;
  const highest = values.length > 0 ? Math.max(...values) : 12;
  const bottomDb = Math.floor((lowest - CHART.margin) / CHART.step) * CHART.step;
  const topDb = Math.ceil((highest + CHART.margin) / CHART.step) * CHART.step;
  const yOf = (value: number): number =>
    CHART.top + (CHART.bottom - CHART.top) * (1 - (value - bottomDb) / (topDb - bottomDb));

  const gridLines: ChartModel['gridLines'] = [];
  for (let value = bottomDb; value <= topDb; value += CHART.step) {
    gridLines.push({ value, y: yOf(value), label: gridLabel(value), zero: value === 0 });
  }

  return {
    bottomDb,
    topDb,
    gridLines,
    separators: chartBands.slice(1).map((_, i) => CHART.left + (i + 1) * COLUMN),
    columns: chartBands.map((band, index) => ({ x: centre(index), label: band.label })),
    ranges,
    points: points.map((point) => ({ ...point, y: yOf(point.value) })),
    referencePoints: referencePoints.map((point) => ({ ...point, y: yOf(point.value) })),
    yOf,
    title: chartTitle(genreKey),
    caption: chartCaption(measured),
  };
}

/** Closed outline of the target band: along the upper ends, back along the lower ends. */
export function targetAreaPath(model: ChartModel): string {
  if (model.ranges.length === 0) return '';
  const upper = model.ranges.map((range) => `${range.x.toFixed(2)},${model.yOf(range.high).toFixed(2)}`);
  const lower = [...model.ranges]
    .reverse()
    .map((range) => `${range.x.toFixed(2)},${model.yOf(range.low).toFixed(2)}`);
  return `M${[...upper, ...lower].join(' L')} Z`;
}

export function polyline(points: { x: number; y: number }[]): string {
  return points.map((point) => `${point.x.toFixed(2)},${point.y.toFixed(2)}`).join(' ');
}

/** One band of the chart as text: its measured level and the genre's range, without the display tilt. */
export interface ChartBandRow {
  label: string;
  measuredDb: number | null;
  range: { low: number; high: number } | null;
  /** Where the level lies against the range, when both are known. */
  position: 'below' | 'within' | 'above' | null;
}

export function chartBandRows(
  measured: SpectrumLevels | null | undefined,
  genreKey: unknown,
): ChartBandRow[] {
  if (!measured || !hasMeasurements(measured)) return [];
  const pairs = targetPairs(genreKey);
  return chartBands.map((band) => {
    const level = measured[band.measuredKey];
    const measuredDb = isNumber(level) ? level : null;
    const pair = pairs?.[band.targetKey];
    const low = Array.isArray(pair) && pair.length === 2 ? Number(pair[0]) : NaN;
    const high = Array.isArray(pair) && pair.length === 2 ? Number(pair[1]) : NaN;
    const range = Number.isFinite(low) && Number.isFinite(high) ? { low, high } : null;
    let position: ChartBandRow['position'] = null;
    if (range && measuredDb !== null)
      position = measuredDb < range.low ? 'below' : measuredDb > range.high ? 'above' : 'within';
    return { label: band.label, measuredDb, range, position };
  });
}

/** A level in dB as the text alternative reads it: one decimal, with its sign. */
export function formatDb(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  const text = Math.abs(rounded).toFixed(1);
  return rounded > 0 ? `+${text} dB` : rounded < 0 ? `−${text} dB` : `${text} dB`;
}

/** Text sizes in screen pixels; the drawing scales, so they are turned into drawing units at its width. */
export const CHART_TEXT_PX = { tick: 11, band: 12, axis: 11 } as const;

/** Drawing units per screen pixel at a rendered width (1 until the width is known). */
export function unitsPerPixel(renderedWidth: number | null | undefined): number {
  return renderedWidth && renderedWidth > 0 ? CHART.width / renderedWidth : 1;
}
