// Genres, stages and the tonal-balance targets a track is drawn against.

import { spectrumBands, type BandKey } from '../common/bands';
import type { GenreKey, TrackStage } from './types';

export const DEFAULT_GENRE: GenreKey = 'all_purpose';

export const genreOptions: readonly { key: GenreKey; label: string }[] = [
  { key: 'all_purpose', label: 'Electronic (General)' },
  { key: 'electronic_pop', label: 'Electronic Pop' },
  { key: 'deep_house', label: 'Deep House' },
  { key: 'tech_house', label: 'Tech House' },
  { key: 'techno', label: 'Techno' },
  { key: 'trance', label: 'Trance' },
  { key: 'future_bass', label: 'Future Bass' },
  { key: 'drum_and_bass', label: 'Drum and Bass' },
  { key: 'dubstep', label: 'Dubstep' },
  { key: 'ambient', label: 'Ambient' },
];

export const trackStages: readonly TrackStage[] = ['mix_in_progress', 'mastered'];

export function isGenreKey(value: unknown): value is GenreKey {
  return genreOptions.some((option) => option.key === value);
}

export function genreLabel(key: unknown): string {
  return genreOptions.find((option) => option.key === key)?.label ?? 'Electronic (General)';
}

export function stageLabel(stage: unknown): string {
  return stage === 'mastered' ? 'Mastered track' : 'Mix in progress';
}

export function stageButtonLabel(stage: unknown): string {
  return stage === 'mastered' ? 'Mastered' : stageLabel(stage);
}

export type MeasuredBandKey = BandKey;

export type TargetBandKey =
  | 'sub_bass_20_60Hz'
  | 'bass_60_200Hz'
  | 'low_mid_200_500Hz'
  | 'mid_500Hz_2kHz'
  | 'high_mid_2_5kHz'
  | 'high_5_10kHz'
  | 'air_10_20kHz';

export interface ChartBand {
  measuredKey: MeasuredBandKey;
  targetKey: TargetBandKey;
  label: string;
  lo: number;
  hi: number;
}

/** The service's key and the chart's label of each analysis band. */
const CHART_NAMES: Readonly<Record<BandKey, Pick<ChartBand, 'targetKey' | 'label'>>> = {
  subBass_20_60Hz_db: { targetKey: 'sub_bass_20_60Hz', label: 'Sub' },
  bass_60_200Hz_db: { targetKey: 'bass_60_200Hz', label: 'Bass' },
  lowMid_200_500Hz_db: { targetKey: 'low_mid_200_500Hz', label: 'Low-Mid' },
  mid_500Hz_2kHz_db: { targetKey: 'mid_500Hz_2kHz', label: 'Mid' },
  highMid_2_5kHz_db: { targetKey: 'high_mid_2_5kHz', label: 'High-Mid' },
  high_5_10kHz_db: { targetKey: 'high_5_10kHz', label: 'High' },
  air_10_20kHz_db: { targetKey: 'air_10_20kHz', label: 'Air' },
};

export const chartBands: readonly ChartBand[] = spectrumBands.map(({ key, lo, hi }) => ({
  measuredKey: key,
  ...CHART_NAMES[key],
  lo,
  hi,
}));

export type DbRange = readonly [number, number];

export interface GenreTarget {
  tonal_balance_deltas_db: Record<TargetBandKey, DbRange>;
}

// Roughly the 25th to 75th percentile of professionally mastered releases per
// genre, in dB relative to the broadband per-Hz average (the band-level convention).
function target(...pairs: DbRange[]): GenreTarget {
  const deltas = {} as Record<TargetBandKey, DbRange>;
  chartBands.forEach((band, index) => {
    deltas[band.targetKey] = pairs[index] as DbRange;
  });
  return { tonal_balance_deltas_db: deltas };
}

export const genreTargets: Readonly<Record<GenreKey, GenreTarget>> = {
  all_purpose: target(
    [18.73, 24.73],
    [14.73, 19.73],
    [5.73, 10.73],
    [-0.77, 3.23],
    [-4.27, -0.27],
    [-11.77, -6.77],
    [-18.77, -12.77],
  ),
  electronic_pop: target(
    [19.44, 24.44],
    [13.44, 18.44],
    [3.44, 7.44],
    [-0.56, 3.44],
    [-2.56, 2.44],
    [-8.56, -3.56],
    [-13.56, -7.56],
  ),
  deep_house: target(
    [18.67, 23.67],
    [14.67, 20.17],
    [8.67, 13.67],
    [-1.33, 2.67],
    [-6.83, -2.83],
    [-15.33, -10.33],
    [-24.33, -17.33],
  ),
  tech_house: target(
    [19.26, 24.26],
    [15.26, 20.26],
    [5.26, 10.26],
    [-1.74, 2.26],
    [-4.74, -0.74],
    [-12.74, -7.74],
    [-20.74, -13.74],
  ),
  techno: target(
    [19.43, 24.93],
    [15.43, 20.43],
    [5.43, 10.43],
    [-2.57, 1.43],
    [-6.57, -2.57],
    [-14.57, -9.57],
    [-22.57, -15.57],
  ),
  trance: target(
    [18.51, 23.51],
    [14.51, 19.51],
    [6.51, 11.51],
    [-0.49, 3.51],
    [-3.49, 0.51],
    [-10.49, -5.49],
    [-16.49, -10.49],
  ),
  future_bass: target(
    [20.11, 26.11],
    [13.11, 18.11],
    [2.11, 7.11],
    [-1.89, 2.11],
    [-1.89, 3.11],
    [-11.89, -6.89],
    [-18.89, -12.89],
  ),
  drum_and_bass: target(
    [20.61, 26.61],
    [13.61, 18.61],
    [2.61, 7.61],
    [-2.39, 1.61],
    [-4.39, -0.39],
    [-11.39, -6.39],
    [-17.39, -11.39],
  ),
  dubstep: target(
    [20.21, 26.21],
    [14.21, 20.21],
    [2.21, 7.21],
    [-3.79, 0.21],
    [-4.79, 0.21],
    [-13.79, -8.79],
    [-19.79, -13.79],
  ),
  ambient: target(
    [14.04, 20.04],
    [14.04, 19.04],
    [10.04, 15.04],
    [2.04, 6.04],
    [-3.96, 0.04],
    [-13.96, -7.96],
    [-21.96, -15.96],
  ),
};

/** Display tilt of 3 dB per octave about 1 kHz at the band's geometric centre. */
export function bandTilt(band: Pick<ChartBand, 'lo' | 'hi'>): number {
  return 3 * Math.log2(Math.sqrt(band.lo * band.hi) / 1000);
}
