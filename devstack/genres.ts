// The service's own copy of the genre table: labels, tonal-balance ranges
// (25th to 75th percentile of released tracks, dB relative to the broadband
// per-Hz average) and the loudness that masters of each genre land at.

import { bandSpan, spectrumBands, type BandKey } from '../common/bands';

export const GENRE_KEYS = [
  'all_purpose',
  'electronic_pop',
  'deep_house',
  'tech_house',
  'techno',
  'trance',
  'future_bass',
  'drum_and_bass',
  'dubstep',
  'ambient',
] as const;
export type GenreKey = (typeof GENRE_KEYS)[number];

export const TRACK_STAGES = ['mix_in_progress', 'mastered'] as const;
export type TrackStage = (typeof TRACK_STAGES)[number];

/** The service's own name of each analysis band. */
const BAND_LABELS: Readonly<Record<BandKey, string>> = {
  subBass_20_60Hz_db: 'Sub',
  bass_60_200Hz_db: 'Bass',
  lowMid_200_500Hz_db: 'Low-Mid',
  mid_500Hz_2kHz_db: 'Mid',
  highMid_2_5kHz_db: 'High-Mid',
  high_5_10kHz_db: 'High',
  air_10_20kHz_db: 'Air',
};

export const BANDS: readonly { key: BandKey; label: string; range: string }[] = spectrumBands.map((band) => ({
  key: band.key,
  label: BAND_LABELS[band.key],
  range: bandSpan(band),
}));

type Ranges = readonly [number, number][];

interface GenreProfile {
  label: string;
  /** Ranges per band, in the order of BANDS. */
  tonal: Ranges;
  /** Integrated loudness of released masters, LUFS. */
  loudness: readonly [number, number];
  listening: { artist: string; track: string; year: string }[];
}

export const GENRES: Record<GenreKey, GenreProfile> = {
  all_purpose: {
    label: 'Electronic (General)',
    tonal: [
      [18.73, 24.73],
      [14.73, 19.73],
      [5.73, 10.73],
      [-0.77, 3.23],
      [-4.27, -0.27],
      [-11.77, -6.77],
      [-18.77, -12.77],
    ],
    loudness: [-9, -6],
    listening: [
      { artist: 'Daft Punk', track: 'One More Time', year: '2000' },
      { artist: 'Bicep', track: 'Glue', year: '2017' },
    ],
  },
  electronic_pop: {
    label: 'Electronic Pop',
    tonal: [
      [19.44, 24.44],
      [13.44, 18.44],
      [3.44, 7.44],
      [-0.56, 3.44],
      [-2.56, 2.44],
      [-8.56, -3.56],
      [-13.56, -7.56],
    ],
    loudness: [-9, -6.5],
    listening: [
      { artist: 'Robyn', track: 'Dancing On My Own', year: '2010' },
      { artist: 'Disclosure', track: 'Latch', year: '2012' },
    ],
  },
  deep_house: {
    label: 'Deep House',
    tonal: [
      [18.67, 23.67],
      [14.67, 20.17],
      [8.67, 13.67],
      [-1.33, 2.67],
      [-6.83, -2.83],
      [-15.33, -10.33],
      [-24.33, -17.33],
    ],
    loudness: [-10, -7],
    listening: [
      { artist: 'Mr. Fingers', track: 'Can You Feel It', year: '1986' },
      { artist: 'Kerri Chandler', track: 'Rain', year: '1998' },
    ],
  },
  tech_house: {
    label: 'Tech House',
    tonal: [
      [19.26, 24.26],
      [15.26, 20.26],
      [5.26, 10.26],
      [-1.74, 2.26],
      [-4.74, -0.74],
      [-12.74, -7.74],
      [-20.74, -13.74],
    ],
    loudness: [-9, -6],
    listening: [
      { artist: 'Green Velvet', track: 'La La Land', year: '2001' },
      { artist: 'FISHER', track: 'Losing It', year: '2018' },
    ],
  },
  techno: {
    label: 'Techno',
    tonal: [
      [19.43, 24.93],
      [15.43, 20.43],
      [5.43, 10.43],
      [-2.57, 1.43],
      [-6.57, -2.57],
      [-14.57, -9.57],
      [-22.57, -15.57],
    ],
    loudness: [-9, -6],
    listening: [
      { artist: 'Jeff Mills', track: 'The Bells', year: '1997' },
      { artist: 'Ben Klock', track: 'Subzero', year: '2009' },
    ],
  },
  trance: {
    label: 'Trance',
    tonal: [
      [18.51, 23.51],
      [14.51, 19.51],
      [6.51, 11.51],
      [-0.49, 3.51],
      [-3.49, 0.51],
      [-10.49, -5.49],
      [-16.49, -10.49],
    ],
    loudness: [-9, -6],
    listening: [
      { artist: 'ATB', track: '9 PM (Till I Come)', year: '1998' },
      { artist: 'Paul van Dyk', track: 'For an Angel', year: '1994' },
    ],
  },
  future_bass: {
    label: 'Future Bass',
    tonal: [
      [20.11, 26.11],
      [13.11, 18.11],
      [2.11, 7.11],
      [-1.89, 2.11],
      [-1.89, 3.11],
      [-11.89, -6.89],
      [-18.89, -12.89],
    ],
    loudness: [-8, -5.5],
    listening: [
      { artist: 'Flume', track: 'Never Be Like You', year: '2016' },
      { artist: 'San Holo', track: 'Light', year: '2016' },
    ],
  },
  drum_and_bass: {
    label: 'Drum and Bass',
    tonal: [
      [20.61, 26.61],
      [13.61, 18.61],
      [2.61, 7.61],
      [-2.39, 1.61],
      [-4.39, -0.39],
      [-11.39, -6.39],
      [-17.39, -11.39],
    ],
    loudness: [-8, -5.5],
    listening: [
      { artist: 'Pendulum', track: 'Watercolour', year: '2010' },
      { artist: 'Netsky', track: 'Memory Lane', year: '2010' },
    ],
  },
  dubstep: {
    label: 'Dubstep',
    tonal: [
      [20.21, 26.21],
      [14.21, 20.21],
      [2.21, 7.21],
      [-3.79, 0.21],
      [-4.79, 0.21],
      [-13.79, -8.79],
      [-19.79, -13.79],
    ],
    loudness: [-7.5, -5],
    listening: [
      { artist: 'Skream', track: 'Midnight Request Line', year: '2005' },
      { artist: 'Skrillex', track: 'Scary Monsters and Nice Sprites', year: '2010' },
    ],
  },
  ambient: {
    label: 'Ambient',
    tonal: [
      [14.04, 20.04],
      [14.04, 19.04],
      [10.04, 15.04],
      [2.04, 6.04],
      [-3.96, 0.04],
      [-13.96, -7.96],
      [-21.96, -15.96],
    ],
    loudness: [-18, -12],
    listening: [
      { artist: 'Brian Eno', track: 'An Ending (Ascent)', year: '1983' },
      { artist: 'Jon Hopkins', track: 'Immunity', year: '2013' },
    ],
  },
};

export function isGenreKey(value: unknown): value is GenreKey {
  return typeof value === 'string' && (GENRE_KEYS as readonly string[]).includes(value);
}

export function isTrackStage(value: unknown): value is TrackStage {
  return typeof value === 'string' && (TRACK_STAGES as readonly string[]).includes(value);
}
