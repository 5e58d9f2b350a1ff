import { describe, expect, it } from 'vitest';
import { streamingPlayback } from './streaming';

type Row = [service: string, gain: number, playedAt: number, peak: number, down: boolean, held: boolean];

const rows = (integrated: number | null, truePeak: number | null) =>
  streamingPlayback(integrated, truePeak).map((row): Row => [
    row.service,
    row.gainDb as number,
    row.playedAtLufs as number,
    row.resultingPeakDbtp as number,
    row.turnedDown,
    row.heldByPeakRule,
  ]);

describe('how streaming services play a track', () => {
  it.each<[string, number, number, Row[]]>([
    [
      'a -8 LUFS master is turned down everywhere, by more than 3 dB',
      -8,
      -0.3,
      [
        ['Spotify', -6, -14, -6.3, true, false],
        ['Apple Music', -8, -16, -8.3, true, false],
        ['YouTube', -6, -14, -6.3, true, false],
        ['TIDAL', -6, -14, -6.3, true, false],
      ],
    ],
    [
      'a -18 LUFS mix peaking at -3 dBTP is lifted only to its peak rule, and not at all by down-only services',
      -18,
      -3,
      [
        ['Spotify', 2, -16, -1, false, true],
        ['Apple Music', 2, -16, -1, false, false],
        ['YouTube', 0, -18, -3, false, false],
        ['TIDAL', 0, -18, -3, false, false],
      ],
    ],
    [
      'a -14 LUFS track at -1 dBTP plays as it is, except on the quieter service',
      -14,
      -1,
      [
        ['Spotify', 0, -14, -1, false, false],
        ['Apple Music', -2, -16, -3, false, false],
        ['YouTube', 0, -14, -1, false, false],
        ['TIDAL', 0, -14, -1, false, false],
      ],
    ],
    [
      'a quiet track already peaking above the rule is not lifted at all',
      -20,
      -0.5,
      [
        ['Spotify', 0, -20, -0.5, false, true],
        ['Apple Music', 0, -20, -0.5, false, true],
        ['YouTube', 0, -20, -0.5, false, false],
        ['TIDAL', 0, -20, -0.5, false, false],
      ],
    ],
  ])('%s', (_, integrated, peak, expected) => {
    expect(rows(integrated, peak)).toEqual(expected);
  });

  it('gives no gain without a loudness, and lifts nothing it cannot check against the peak rule', () => {
    expect(streamingPlayback(null, -3).map((row) => [row.gainDb, row.resultingPeakDbtp])).toEqual(
      Array(4).fill([null, null]),
    );
    expect(
      rows(-18, null).map(([service, gain, playedAt, , , held]) => [service, gain, playedAt, held]),
    ).toEqual([
      ['Spotify', 0, -18, false],
      ['Apple Music', 0, -18, false],
      ['YouTube', 0, -18, false],
      ['TIDAL', 0, -18, false],
    ]);
  });
});
