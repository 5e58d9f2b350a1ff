import { describe, expect, it } from 'vitest';
import { buildChartModel, chartBandRows, chartCaption, formatDb, targetAreaPath } from './chart-model';
import {
  bandTilt,
  chartBands,
  genreLabel,
  genreOptions,
  genreTargets,
  stageButtonLabel,
  stageLabel,
} from './genres';
import { formatClock } from './clock';
import { spectrumBands } from '../common/bands';
import type { SpectrumLevels } from './types';

const levels = (values: (number | null)[]): SpectrumLevels =>
  Object.fromEntries(chartBands.map((band, i) => [band.measuredKey, values[i] ?? null]));

describe('labels', () => {
  it.each([
    ['techno', 'Techno'],
    ['drum_and_bass', 'Drum and Bass'],
    ['polka', 'Electronic (General)'],
    [undefined, 'Electronic (General)'],
    ['toString', 'Electronic (General)'],
  ])('genreLabel(%j) is %s', (key, label) => {
    expect(genreLabel(key)).toBe(label);
  });

  it.each([
    ['mastered', 'Mastered track', 'Mastered'],
    ['mix_in_progress', 'Mix in progress', 'Mix in progress'],
    ['final', 'Mix in progress', 'Mix in progress'],
  ])('stage %s reads %s / %s', (stage, label, button) => {
    expect(stageLabel(stage)).toBe(label);
    expect(stageButtonLabel(stage)).toBe(button);
  });

  it('follows the analysis bands in order', () => {
    expect(chartBands.map(({ measuredKey, lo, hi }) => ({ key: measuredKey, lo, hi }))).toEqual(
      spectrumBands,
    );
  });

  it('has a target for every genre and band', () => {
    for (const { key } of genreOptions) {
      for (const band of chartBands) {
        const [min, max] = genreTargets[key].tonal_balance_deltas_db[band.targetKey];
        expect(min).toBeLessThan(max);
      }
    }
  });

  it.each([
    [75.5, '1:15'],
    [0, '0:00'],
    [59.99, '0:59'],
    [600, '10:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formatClock(%s) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('display tilt', () => {
  it('matches the tilt at each band centre', () => {
    expect(chartBands.map((band) => Number(bandTilt(band).toFixed(2)))).toEqual([
      -14.55, -9.57, -4.98, 0, 4.98, 8.47, 11.47,
    ]);
  });

  it('draws a spectrum falling 3 dB per octave flat', () => {
    const pink = levels(chartBands.map((band) => 5 - bandTilt(band)));
    const model = buildChartModel(pink, 'all_purpose')!;
    for (const point of model.points) expect(point.value).toBeCloseTo(5, 9);
  });
});

describe('chart model', () => {
  it('scales all_purpose with the tabled measurements from -12 to +16', () => {
    const model = buildChartModel(levels([19.0, 14.0, 9.5, 4.3, -0.5, -4.0, -7.0]), 'all_purpose')!;
    const values = model.points.map((point) => point.value);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(4.3 - 1e-9);
    expect(Math.max(...values)).toBeLessThanOrEqual(4.52 + 0.005);
    const ends = model.ranges.flatMap((range) => [range.low, range.high]);
    expect(Math.min(...ends)).toBeCloseTo(-7.3, 1);
    expect(Math.max(...ends)).toBeCloseTo(10.18, 1);
    expect([model.bottomDb, model.topDb]).toEqual([-12, 16]);
    expect(model.gridLines.map((line) => line.label)).toEqual([
      '-12',
      '-8',
      '-4',
      '0',
      '+4',
      '+8',
      '+12',
      '+16',
    ]);
    expect(model.gridLines.filter((line) => line.zero).map((line) => line.value)).toEqual([0]);
    expect(model.yOf(16)).toBe(24);
    expect(model.yOf(-12)).toBe(244);
    expect(model.separators).toHaveLength(6);
    expect(model.separators[0]).toBeCloseTo(36 + 668 / 7, 9);
    expect(model.columns[0]!.x).toBeCloseTo(36 + 668 * (0.5 / 7), 9);
    expect(model.title).toBe('Your tonal balance vs. commercial Electronic (General) releases');
  });

  it("draws the reference's levels with the same tilt, and widens the scale to hold them", () => {
    const track = levels([19.0, 14.0, 9.5, 4.3, -0.5, -4.0, -7.0]);
    const model = buildChartModel(track, 'all_purpose', levels([19.0, 14.0, null, 4.3, -0.5, -4.0, -30]))!;
    expect(model.referencePoints.map((point) => point.index)).toEqual([0, 1, 3, 4, 5, 6]);
    expect(model.referencePoints[0]).toMatchObject({ x: model.points[0]!.x, y: model.points[0]!.y });
    // Air at -30 + 11.47 = -18.53, less the margin, takes the scale down to -24.
    expect([model.bottomDb, model.topDb]).toEqual([-24, 16]);
    expect(buildChartModel(track, 'all_purpose')!.referencePoints).toEqual([]);
  });

  it('draws nothing when every band is null or the spectrum is absent', () => {
    expect(buildChartModel(levels([null, null, null, null, null, null, null]), 'techno')).toBeNull();
    expect(buildChartModel(null, 'techno')).toBeNull();
  });

  it('keeps the curve but draws no target area for a genre without targets', () => {
    const model = buildChartModel(levels([0, null, 0]), 'polka')!;
    expect(model.ranges).toEqual([]);
    expect(targetAreaPath(model)).toBe('');
    expect(model.points.map((point) => point.index)).toEqual([0, 2]);
    expect(model.title).toBe('Your tonal balance vs. commercial Electronic (General) releases');
  });

  it('outlines the target band along the upper ends and back along the lower ends', () => {
    const model = buildChartModel(levels([0, 0, 0, 0, 0, 0, 0]), 'techno')!;
    const path = targetAreaPath(model);
    const corners = path.slice(1, -2).split(' L');
    expect(corners).toHaveLength(14);
    expect(corners[0]).toBe(
      `${model.ranges[0]!.x.toFixed(2)},${model.yOf(model.ranges[0]!.high).toFixed(2)}`,
    );
    expect(corners[13]).toBe(
      `${model.ranges[0]!.x.toFixed(2)},${model.yOf(model.ranges[0]!.low).toFixed(2)}`,
    );
    expect(path.endsWith(' Z')).toBe(true);
  });
});

describe('the chart as text', () => {
  it('gives each band its level and range without the tilt, and where the level lies', () => {
    const rows = chartBandRows(levels([19.0, 21.0, null, 4.3, -0.5, -4.0, -20.0]), 'all_purpose');
    expect(rows.map((row) => [row.label, row.measuredDb, row.range, row.position])).toEqual([
      ['Sub', 19.0, { low: 18.73, high: 24.73 }, 'within'],
      ['Bass', 21.0, { low: 14.73, high: 19.73 }, 'above'],
      ['Low-Mid', null, { low: 5.73, high: 10.73 }, null],
      ['Mid', 4.3, { low: -0.77, high: 3.23 }, 'above'],
      ['High-Mid', -0.5, { low: -4.27, high: -0.27 }, 'within'],
      ['High', -4.0, { low: -11.77, high: -6.77 }, 'above'],
      ['Air', -20.0, { low: -18.77, high: -12.77 }, 'below'],
    ]);
    expect(chartBandRows(levels([1, 2, 3, 4, 5, 6, 7]), 'no_such_genre').every((row) => !row.range)).toBe(
      true,
    );
    expect(chartBandRows(levels([null, null, null, null, null, null, null]), 'techno')).toEqual([]);
  });

  it.each([
    [19, '+19.0 dB'],
    [-0.77, '−0.8 dB'],
    [0.04, '0.0 dB'],
    [-0.04, '0.0 dB'],
  ])('writes %d as %s', (value, text) => {
    expect(formatDb(value)).toBe(text);
  });
});

describe('caption', () => {
  it.each([
    [
      { startSec: 0, endSec: 20.6, durationSec: 20.6, method: 'full-track (under 30s)' },
      'Based on the full track (under 21 seconds).',
    ],
    [
      { startSec: 10, endSec: 40, durationSec: 30, method: 'loudest 30s by RMS (1s resolution)' },
      'Based on loudest 30-second segment (0:10 to 0:40).',
    ],
    [{ startSec: 70, endSec: 100, method: 'loudest' }, 'Based on loudest 0-second segment (1:10 to 1:40).'],
    [{ startSec: null, endSec: 40, durationSec: 30, method: 'full-track' }, null],
    [undefined, null],
  ])('%j gives %j', (window, caption) => {
    expect(chartCaption({ _window: window })).toBe(caption);
  });
});
