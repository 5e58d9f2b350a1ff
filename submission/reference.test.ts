import { describe, expect, it } from 'vitest';
import type { ReceivedTrackAnalysis } from '../analysis/types';
import { bandKeys } from '../common/bands';
import { beyondTextBlocks, coachBriefSources, reportBeyond } from './report-beyond';
import { compareWithReference, currentReference, largestDifferences, referenceLines } from './reference';

const levels = [20, 16, 8, 1, -2, -9, -15];

const analysis = (shift: number[], integrated: number, truePeak = -1): ReceivedTrackAnalysis =>
  ({
    loudness: {
      integratedLufs: integrated,
      shortTermMaxLufs: null,
      lra: 3,
      samplePeakDbfs: -1,
      truePeakDbtp: truePeak,
    },
    dynamics: { crestFactorDb: 10 },
    stereo: null,
    spectrum: Object.fromEntries(bandKeys.map((key, i) => [key, levels[i]! + (shift[i] ?? 0)])),
    clipping: { detected: false, samplesAtCeiling: 0 },
    findings: [],
  }) as unknown as ReceivedTrackAnalysis;

const reference = analysis([], -9, -0.3);
const track = analysis([1.5, 0, -0.25, 0, 0, -4.1, -2], -13.4, -2.5);

describe("grading against the student's own reference", () => {
  it('gives the loudness and per-band differences of the track from the reference', () => {
    const comparison = compareWithReference(track, { id: 'r', filename: 'hero.wav', analysis: reference });
    expect(referenceLines(comparison)).toEqual([
      'Integrated loudness: 4.4 LU below the reference',
      'True peak: 2.20 dB below the reference',
      'Sub 20–60 Hz: 1.50 dB above the reference',
      'Bass 60–200 Hz: the same as the reference',
      'Low-Mid 200–500 Hz: 0.25 dB below the reference',
      'Mid 500 Hz–2 kHz: the same as the reference',
      'High-Mid 2–5 kHz: the same as the reference',
      'High 5–10 kHz: 4.10 dB below the reference',
      'Air 10–20 kHz: 2.00 dB below the reference',
    ]);
    expect(largestDifferences(comparison).map((band) => [band.name, band.difference])).toEqual([
      ['High 5–10 kHz', -4.1],
      ['Air 10–20 kHz', -2],
      ['Sub 20–60 Hz', 1.5],
    ]);
  });

  const card = (
    id: string,
    filename: string,
    trackAnalysis: ReceivedTrackAnalysis,
    role?: 'reference' | 'former-reference',
  ) => ({
    id,
    attachment: { filename, status: 'complete' as const, trackAnalysis, ...(role ? { role } : {}) },
  });

  it('holds later cards against the latest reference, and names it and the largest differences to the coach', () => {
    const cards = [
      card('old', 'old hero.wav', analysis([3], -8), 'former-reference'),
      card('mix1', 'mix v1.wav', analysis([], -14)),
      card('ref', 'hero.wav', reference, 'reference'),
      card('mix2', 'mix v2.wav', track),
    ];
    expect(currentReference(cards)?.id).toBe('ref');
    const beyond = reportBeyond(cards, 'mix2');
    expect(beyond.reference).toMatchObject({ referenceId: 'ref', filename: 'hero.wav', integratedLu: -4.4 });
    expect(beyond.reference!.referenceSpectrum).toBe(reference.spectrum);
    // The reference is no bounce: the second mix is compared with the first.
    expect(beyond.sinceBounce?.heading).toBe('Since bounce 1');
    expect(reportBeyond(cards, 'ref')).toMatchObject({ reference: null, sinceBounce: null });

    const [, referenceSource] = coachBriefSources(cards, 'mix2');
    expect(referenceSource!.heading).toMatch(/^THE STUDENT'S OWN REFERENCE TRACK "hero\.wav"/);
    expect(referenceSource!.lines.map((line) => line.text)).toEqual([
      'Integrated loudness: 4.4 LU below the reference',
      'High 5–10 kHz: 4.10 dB below the reference',
      'Air 10–20 kHz: 2.00 dB below the reference',
      'Sub 20–60 Hz: 1.50 dB above the reference',
    ]);
    expect(beyondTextBlocks(beyond)[1]).toMatch(
      /^AGAINST YOUR REFERENCE "hero\.wav"\n\n- Integrated loudness: 4\.4 LU below the reference\n/,
    );

    const cleared = cards.map((c) =>
      c.id === 'ref' ? card('ref', 'hero.wav', reference, 'former-reference') : c,
    );
    expect(reportBeyond(cleared, 'mix2').reference).toBeNull();
  });
});
