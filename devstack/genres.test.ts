// The stand-in keeps its own genre table, as the real service does; this pins
// it to the renderer's, so a changed target cannot drift apart in one of them.
import { describe, expect, it } from 'vitest';
import { chartBands, genreOptions, genreTargets, trackStages } from '../submission/genres';
import { BANDS, GENRE_KEYS, GENRES, TRACK_STAGES } from './genres';

describe('the genre table of the stand-in and of the renderer', () => {
  it('lists the same genres with the same labels, and the same stages', () => {
    expect(genreOptions.map(({ key, label }) => [key, label])).toEqual(
      GENRE_KEYS.map((key) => [key, GENRES[key].label]),
    );
    expect([...trackStages]).toEqual([...TRACK_STAGES]);
  });

  it('draws the same bands in the same order', () => {
    expect(chartBands.map(({ measuredKey, label }) => [measuredKey, label])).toEqual(
      BANDS.map(({ key, label }) => [key, label]),
    );
  });

  it('holds the same tonal-balance range for every genre and band', () => {
    for (const key of GENRE_KEYS) {
      const renderer = chartBands.map((band) => [
        ...genreTargets[key].tonal_balance_deltas_db[band.targetKey],
      ]);
      expect(renderer, key).toEqual(GENRES[key].tonal.map((range) => [...range]));
    }
  });
});
