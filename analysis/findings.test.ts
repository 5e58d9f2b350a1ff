/*
 * Pins down which measured values make `buildFindings` report something, in what order and with
 * what wording. Tests of single rules start from `record()`, overwrite the fields a rule reads,
 * and look for its id through `ids`. The mono case goes through `analyzeTrack` instead, because
 * `record()` always fills in `stereo`.
 */
import { describe, expect, it } from 'vitest';
import { analyzeTrack } from './analyze';
import { buildFindings } from './findings';
import type { TrackAnalysis } from './types';

/** A quiet, clean stereo record to bend one value at a time. */
function record(): TrackAnalysis {
  // The analysis runs anew on each call because tests assign into nested objects such as
  // `harshness`, which the spread below passes on by reference.
  const base = analyzeTrack([new Float32Array(48000), new Float32Array(48000)], 48000, 2, 1);
  return {
    ...base,
    loudness: { ...base.loudness, integratedLufs: -14 },
    dynamics: { crestFactorDb: 12 },
    stereo: { correlation: 0.8, subBassCorrelation: 0.95, monoCompatible: true, phaseIssues: false },
  };
}

const ids = (analysis: TrackAnalysis) => buildFindings(analysis).map((finding) => finding.id);

describe('buildFindings', () => {
  it('finds nothing in a clean record', () => {
    expect(buildFindings(record())).toEqual([]);
  });

  it('orders every finding by priority, with fixed texts', () => {
    const all = record();
    all.clipping = { detected: true, samplesAtCeiling: 1 };
    all.stereo = { ...all.stereo!, phaseIssues: true };
    all.stereoBands = { ...all.stereoBands!, sideEnergyBelow120Hz: true };
    all.harshness.band2To5kHz = { peakToAverageDb: 9, fractionAboveAverageBy4Db: 0.5 };
    all.dynamics.crestFactorDb = 4;
    all.loudness.integratedLufs = -7;
    const findings = buildFindings(all);
    // Confidence does not set the order: 0.82 stands before 0.85 here, so sorting by it would
    // fail.
    expect(findings.map((f) => [f.id, f.category, f.severity, f.confidence])).toEqual([
      ['clipping', 'level', 'high', 1],
      ['phase_cancellation', 'stereo', 'high', 0.98],
      ['wide_low_end', 'stereo', 'medium', 0.92],
      ['intermittent_harshness', 'spectrum', 'medium', 0.82],
      ['limited_dynamics', 'dynamics', 'medium', 0.85],
    ]);
    // Compared as an array because `toEqual` on objects ignores key order.
    expect(Object.keys(findings[0])).toEqual([
      'id',
      'category',
      'severity',
      'confidence',
      'title',
      'evidence',
      'action',
    ]);
    expect(findings[0]).toMatchObject({
      title: 'Remove clipping before making tonal changes',
      evidence: '1 samples reached the digital ceiling.',
      action: 'Lower the limiter ceiling or the level feeding it, then export again.',
    });
    expect(findings[4].title).toBe('Check whether the loudest section is over-limited');
  });

  // Both conditions must hold: crest strictly below 6 dB, so 5.99 counts and 6 does not, and
  // loudness above a limit that −9 passes and −10 misses.
  it.each([
    [-9, 5.99, true],
    [-10, 5.99, false],
    [-9, 6, false],
  ])('limited dynamics at %d LUFS and %d dB crest: %s', (lufs, crest, expected) => {
    const analysis = record();
    analysis.loudness.integratedLufs = lufs;
    analysis.dynamics.crestFactorDb = crest;
    expect(ids(analysis).includes('limited_dynamics')).toBe(expected);
  });

  // Both limits are inclusive: exactly 6 dB with exactly 0.3 reports, while 5.99 or 0.299 alone
  // prevents it.
  it.each([
    [6, 0.3, true],
    [5.99, 0.3, false],
    [6, 0.299, false],
  ])('intermittent harshness at %d dB and %d of frames: %s', (peakToAverageDb, fraction, expected) => {
    const analysis = record();
    analysis.harshness.band2To5kHz = { peakToAverageDb, fractionAboveAverageBy4Db: fraction };
    expect(ids(analysis).includes('intermittent_harshness')).toBe(expected);
  });

  it('reads no stereo finding from a mono record', () => {
    const mono = analyzeTrack([new Float32Array(48000)], 48000, 1, 1);
    expect(mono.stereo).toBeNull();
    expect(mono.stereoBands).toBeNull();
    expect(mono.findings).toEqual([]);
  });
});
