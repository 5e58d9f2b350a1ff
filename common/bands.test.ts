import { describe, expect, it } from 'vitest';
import { bandSpan, spectrumBands } from './bands';

describe('bandSpan', () => {
  it('words each band in hertz or kilohertz as its limits fall', () => {
    expect(spectrumBands.map(bandSpan)).toEqual([
      '20–60 Hz',
      '60–200 Hz',
      '200–500 Hz',
      '500 Hz–2 kHz',
      '2–5 kHz',
      '5–10 kHz',
      '10–20 kHz',
    ]);
  });
});
