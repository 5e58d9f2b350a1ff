import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../analysis/cli/main';
import type { FigureChange, TrackComparison } from '../analysis/compare';
import { musicLike, whiteNoise } from '../analysis/test-signals';
import type { ReceivedTrackAnalysis } from '../analysis/types';
import { encodeWav } from '../common/wav';
import type { BandKey } from '../common/bands';
import {
  BAND_NAMES,
  bounceChangeLines,
  bounceChangesFor,
  bounceChangesText,
  earlierBounce,
  trackStem,
  type ComparableCard,
} from './bounce-changes';
import type { NextBounce } from './types';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'solvane-bounces-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function cli(...args: string[]): Promise<string> {
  const out: string[] = [];
  const code = await run(args, { out: (line) => out.push(line), err: () => undefined }, { defaultJobs: 1 });
  expect(code).toBe(0);
  return out.join('\n');
}

const signed = (value: number, decimals: number) => `${value > 0 ? '+' : ''}${value.toFixed(decimals)}`;

const bounce: NextBounce = {
  title: 'Open up the highs',
  whyFirst: 'The top end is dull.',
  action: 'Lift a high shelf above 6 kHz by 2 dB on the mix bus.',
  listenFor: 'More air on the hats.',
  verify: 'The High band rises.',
  source: 'measured',
};

describe('what changed since the last bounce', () => {
  it('gives the same figures as solvane-analyze --compare on two bounces, the second brighter and louder', async () => {
    const [left, right] = musicLike(12, 44100, 3);
    const hiss = whiteNoise(12, 44100, 0.05, 9);
    const brighter = [left, right].map((channel) => channel.map((v, i) => 1.2 * v + hiss[i]));
    const files = ['mix v1.wav', 'mix v2.wav'].map((name) => join(folder, name));
    await writeFile(files[0], encodeWav([left, right], 44100, { encoding: 'float', bits: 32 }));
    await writeFile(files[1], encodeWav(brighter, 44100, { encoding: 'float', bits: 32 }));

    const { comparison } = JSON.parse(await cli('--compare', ...files)) as { comparison: TrackComparison };
    const [before, after] = await Promise.all(
      files.map(async (file) => JSON.parse(await cli(file)) as ReceivedTrackAnalysis),
    );
    const lines = bounceChangeLines(before, after, 'techno', bounce);

    const { loudness, bands } = comparison;
    const change = (figure: { change: number | null }, decimals: number) => signed(figure.change!, decimals);
    expect(lines[0]).toMatch(
      new RegExp(`^Integrated loudness: \\${change(loudness.integratedLufs, 1)} LU \\(`),
    );
    expect(lines[1]).toMatch(
      new RegExp(`^Short-term maximum: \\${change(loudness.shortTermMaxLufs, 1)} LU `),
    );
    expect(lines[2]).toMatch(new RegExp(`^True peak: \\${change(loudness.truePeakDbtp, 2)} dB \\(`));
    expect(lines[3]).toMatch(
      new RegExp(`^Crest factor: [-+]?${Math.abs(comparison.crestFactorDb.change!).toFixed(2)} dB`),
    );
    expect(lines[4]).toMatch(/^Correlation: [-+]?\d\.\d{3} \(/);
    expect(lines[9]).toMatch(new RegExp(`^High-Mid 2–5 kHz: \\${change(bands.highMid_2_5kHz_db, 2)} dB`));
    expect(lines[10]).toMatch(new RegExp(`^High 5–10 kHz: \\${change(bands.high_5_10kHz_db, 2)} dB`));
    expect(bands.high_5_10kHz_db.change).toBeGreaterThan(0);
    // The last next-bounce action spoke of the highs: its band's change is its measure.
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^Last next bounce, "Open up the highs": High 5–10 kHz \\${change(bands.high_5_10kHz_db, 2)} dB`,
      ),
    );
    expect(lines.at(-1)).toBe(
      lines[10].replace('High 5–10 kHz:', 'Last next bounce, "Open up the highs": High 5–10 kHz'),
    );
  });

  it.each([
    ['the mono tone and the stereo tones', 'tone-mono.mp3', 'tones-stereo.mp3'],
    ['the stereo tones and the mono tone', 'tones-stereo.mp3', 'tone-mono.mp3'],
  ])('carries every changed figure of --compare for %s', async (_, a, b) => {
    const files = [a, b].map((name) => join(import.meta.dirname, '..', 'analysis', 'fixtures', name));
    const { comparison } = JSON.parse(await cli('--compare', ...files)) as { comparison: TrackComparison };
    const [before, after] = await Promise.all(
      files.map(async (file) => JSON.parse(await cli(file)) as ReceivedTrackAnalysis),
    );
    const lines = bounceChangeLines(before, after, 'all_purpose');
    const expected: [string, FigureChange, number, string][] = [
      ['Integrated loudness', comparison.loudness.integratedLufs, 1, ' LU'],
      ['Short-term maximum', comparison.loudness.shortTermMaxLufs, 1, ' LU'],
      ['True peak', comparison.loudness.truePeakDbtp, 2, ' dB'],
      ['Crest factor', comparison.crestFactorDb, 2, ' dB'],
      ['Correlation', comparison.correlation, 3, ''],
      ...Object.entries(comparison.bands).map(([key, figure]): [string, FigureChange, number, string] => [
        BAND_NAMES[key as BandKey],
        figure,
        2,
        ' dB',
      ]),
    ];
    for (const [label, figure, decimals, unit] of expected) {
      const line = lines.find((text) => text.startsWith(`${label}:`));
      if (figure.change === null) expect(line).toBeUndefined();
      else
        expect(line?.slice(0, line.search(/ \(|, |$/))).toBe(
          `${label}: ${signed(figure.change, decimals)}${unit}`,
        );
    }
  });

  const analysis = (high: number, findings: string[] = [], integrated = -12): ReceivedTrackAnalysis =>
    ({
      loudness: {
        integratedLufs: integrated,
        shortTermMaxLufs: null,
        lra: 2,
        samplePeakDbfs: -1,
        truePeakDbtp: -0.8,
      },
      dynamics: { crestFactorDb: 9 },
      stereo: null,
      spectrum: {
        subBass_20_60Hz_db: null,
        bass_60_200Hz_db: null,
        lowMid_200_500Hz_db: null,
        mid_500Hz_2kHz_db: null,
        highMid_2_5kHz_db: null,
        high_5_10kHz_db: high,
        air_10_20kHz_db: null,
      },
      clipping: { detected: false, samplesAtCeiling: 0 },
      findings: findings.map((id) => ({ id, title: `Title of ${id}` })),
    }) as unknown as ReceivedTrackAnalysis;

  it.each([
    // Techno's High range is -14.57 … -9.57 dB.
    [
      'closes a gap',
      -27,
      -23.9,
      'High 5–10 kHz: +3.10 dB, the gap to the Techno range closed from 12.4 to 9.3 dB',
    ],
    [
      'widens a gap',
      -5,
      -3,
      'High 5–10 kHz: +2.00 dB, the gap to the Techno range widened from 4.6 to 6.6 dB',
    ],
    [
      'lands in the range',
      -16,
      -12,
      'High 5–10 kHz: +4.00 dB, now within the Techno range (it was 1.4 dB outside)',
    ],
    ['leaves the range', -12, -8, 'High 5–10 kHz: +4.00 dB, now 1.6 dB outside the Techno range'],
    ['stays inside', -12, -11, 'High 5–10 kHz: +1.00 dB'],
  ])('a band that %s against the genre', (_, was, is, line) => {
    expect(bounceChangeLines(analysis(was), analysis(is), 'techno')).toContain(line);
  });

  it.each<[string, string, string]>([
    [
      'Bring the master up to -10 LUFS',
      'Push the limiter 2 dB.',
      'integrated loudness: +2.0 LU (-12.0 to -10.0 LUFS)',
    ],
    [
      'Stop the clipping',
      'Lower the ceiling.',
      'true peak: 0.00 dB (-0.80 to -0.80 dBTP); samples at the ceiling 0 to 0',
    ],
    ['Make it groove', 'Nudge the hats later.', 'not measurable from the files; check it by ear'],
  ])('measures the last next-bounce action "%s" where it can', (title, action, measured) => {
    const lines = bounceChangeLines(analysis(-12, [], -12), analysis(-12, [], -10), 'techno', {
      ...bounce,
      title,
      action,
    });
    expect(lines.at(-1)).toBe(`Last next bounce, "${title}": ${measured}`);
  });

  it('names the findings that appeared and disappeared by their titles', () => {
    const lines = bounceChangeLines(analysis(-12, ['clipping']), analysis(-12, ['wide_low_end']), 'techno');
    expect(lines.slice(-2)).toEqual([
      'Findings that appeared: Title of wide_low_end',
      'Findings that disappeared: Title of clipping',
    ]);
    expect(bounceChangeLines(analysis(-12), analysis(-12), 'techno').at(-1)).toBe(
      'Findings: none appeared or disappeared',
    );
  });

  it.each([
    ['Mix v2.wav', 'mix'],
    ['mix_03.WAV', 'mix'],
    ['Night Drive - bounce 4 (1).mp3', 'night drive'],
    ['track-v12-final.wav', 'track-v12-final'],
    ['2024.wav', '2024'],
  ])('takes the track of "%s" as "%s"', (filename, stem) => {
    expect(trackStem(filename)).toBe(stem);
  });

  it('compares with the last bounce of the same track, or the earlier card the student chose', () => {
    const card = (id: string, filename: string, extra: Partial<ComparableCard['attachment']> = {}) => ({
      id,
      attachment: { filename, status: 'complete' as const, trackAnalysis: analysis(-12), ...extra },
    });
    const cards: ComparableCard[] = [
      card('a', 'song v1.wav'),
      card('b', 'other.wav'),
      card('c', 'song v2.wav', { trackAnalysis: null }),
      card('d', 'song v3.wav'),
      card('e', 'song v4.wav', { compareWithId: 'b' }),
      card('f', 'song v5.wav', { compareWithId: 'missing' }),
    ];
    const pick = (id: string) => {
      const found = earlierBounce(cards, id);
      return found && [found.card.id, found.number];
    };
    expect([pick('a'), pick('d'), pick('e'), pick('f')]).toEqual([null, ['a', 1], ['b', 1], ['e', 4]]);
    const changes = bounceChangesFor(cards, 'd', 'techno')!;
    expect(changes.heading).toBe('Since bounce 1');
    expect(bounceChangesText(changes).split('\n').slice(0, 3)).toEqual([
      'SINCE BOUNCE 1',
      '',
      '- Integrated loudness: 0.0 LU (-12.0 to -12.0 LUFS)',
    ]);
  });
});
