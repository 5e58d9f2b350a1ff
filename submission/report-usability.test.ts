import { describe, expect, it } from 'vitest';
import { USABILITY_MESSAGES } from './pcm-usability';
import { checkLocalUsability, checkReportUsability } from './report-usability';

const bands = {
  subBass_20_60Hz_db: 0,
  bass_60_200Hz_db: 0,
  lowMid_200_500Hz_db: 0,
  mid_500Hz_2kHz_db: 0,
  highMid_2_5kHz_db: 0,
  high_5_10kHz_db: 0,
  air_10_20kHz_db: 0,
};

/** A report as it arrives from the worker after sanitising; digital silence by default. */
function report(overrides: { duration?: number | null; loudness?: object; spectrum?: object } = {}) {
  return {
    format: { durationSec: overrides.duration === undefined ? 30 : overrides.duration },
    loudness: { integratedLufs: null, samplePeakDbfs: null, ...overrides.loudness },
    spectrum: { ...bands, _broadbandRefPSD: 0, ...overrides.spectrum },
  };
}

describe('checkReportUsability', () => {
  it.each([
    ['no report', null, true, null],
    ['1.99 s', report({ duration: 1.99, loudness: { integratedLufs: -9 } }), false, 'too_short'],
    ['2.0 s of music', report({ duration: 2, loudness: { integratedLufs: -9 } }), true, null],
    ['digital silence', report(), false, 'silence'],
    ['silence with one band at -90', report({ spectrum: { air_10_20kHz_db: -90 } }), true, null],
    ['a peak but no loudness', report({ loudness: { samplePeakDbfs: -40 } }), true, null],
    ['a reference level above the limit', report({ spectrum: { _broadbandRefPSD: 1e-19 } }), true, null],
    ['a missing reference level', report({ spectrum: { _broadbandRefPSD: null } }), true, null],
    ['an unreadable duration', report({ duration: null }), false, 'silence'],
  ])('%s', (_name, input, usable, reasonCode) => {
    const verdict = checkReportUsability(input);
    expect(verdict.usable).toBe(usable);
    expect(verdict.reasonCode).toBe(reasonCode);
    expect(verdict.message).toBe(
      reasonCode ? USABILITY_MESSAGES[reasonCode as 'silence' | 'too_short'] : null,
    );
  });
});

describe('checkLocalUsability', () => {
  const music = report({ loudness: { integratedLufs: -12, samplePeakDbfs: -1 } });
  const level = (db: number) => 10 ** (db / 20);
  it.each([
    [
      'dithered silence, which the report alone lets pass',
      music,
      { peak: level(-86.5), rms: level(-95) },
      'silence',
    ],
    ['peak −61 dBFS, RMS −71 dBFS', music, { peak: level(-61), rms: level(-71) }, 'silence'],
    ['a quiet track with one loud click', music, { peak: level(-20), rms: level(-80) }, null],
    ['peak −59 dBFS, RMS −80 dBFS', music, { peak: level(-59), rms: level(-80) }, null],
    ['music', music, { peak: level(-1), rms: level(-14) }, null],
    ['a file whose samples could not be read', music, null, null],
    [
      'a report that is too short, whatever the levels',
      report({ duration: 1 }),
      { peak: 1, rms: 0.5 },
      'too_short',
    ],
  ] as const)('%s', (_name, dspReport, sampleLevels, reasonCode) => {
    expect(checkLocalUsability({ dspReport, sampleLevels }).reasonCode).toBe(reasonCode);
  });
});
