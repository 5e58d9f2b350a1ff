import { describe, expect, it } from 'vitest';
import { checkPcmUsability, USABILITY_MESSAGES } from './pcm-usability';

/** A stereo capture whose values are all `value`, except one of `peak` when given. */
function capture(values: number, value: number, peak?: number): Int16Array {
  const samples = new Int16Array(values).fill(value);
  if (peak !== undefined) samples[0] = peak;
  return samples;
}

const dbToValue = (db: number) => Math.round(10 ** (db / 20) * 32768);

describe('checkPcmUsability', () => {
  it.each([
    ['an empty capture', new Int16Array(0), 48000, 'too_short'],
    ['191,999 stereo values at 48 kHz', capture(191_999, 8000), 48000, 'too_short'],
    ['192,000 stereo values at 48 kHz', capture(192_000, 8000), 48000, null],
    ['digital silence', capture(192_000, 0), 48000, 'silence'],
    ['peak −61 dBFS, RMS −71 dBFS', capture(192_000, dbToValue(-71), dbToValue(-61)), 48000, 'silence'],
    ['peak −59 dBFS, RMS −80 dBFS', capture(192_000, dbToValue(-80), dbToValue(-59)), 48000, null],
    ['a quiet capture with one full-scale click', capture(192_000, 0, -32768), 48000, null],
    ['no sample rate', capture(192_000, 8000), 0, 'too_short'],
  ] as const)('%s', (_, samples, rate, reason) => {
    const verdict = checkPcmUsability(samples, rate, 2);
    expect(verdict).toEqual(
      reason === null
        ? { usable: true, reasonCode: null, message: null }
        : { usable: false, reasonCode: reason, message: USABILITY_MESSAGES[reason] },
    );
  });

  it('counts mono by default', () => {
    expect(checkPcmUsability(capture(32_000, 8000), 16000).usable).toBe(true);
    expect(checkPcmUsability(capture(31_999, 8000), 16000).reasonCode).toBe('too_short');
  });

  it('says the texts the student sees', () => {
    expect(USABILITY_MESSAGES).toEqual({
      too_short: 'That recording is too short to analyze. Capture at least 2 seconds of your track.',
      silence: 'No usable audio was detected. Play your track, then record again.',
    });
  });
});
