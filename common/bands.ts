// The seven analysis bands: their keys are the field names of the measured
// spectrum in a TrackAnalysis, which the engine writes, the report and chart
// read and the coaching service grades.

/** The seven analysis bands, always visited in this order (Hz, lo inclusive). */
export const spectrumBands = [
  { key: 'subBass_20_60Hz_db', lo: 20, hi: 60 },
  { key: 'bass_60_200Hz_db', lo: 60, hi: 200 },
  { key: 'lowMid_200_500Hz_db', lo: 200, hi: 500 },
  { key: 'mid_500Hz_2kHz_db', lo: 500, hi: 2000 },
  { key: 'highMid_2_5kHz_db', lo: 2000, hi: 5000 },
  { key: 'high_5_10kHz_db', lo: 5000, hi: 10000 },
  { key: 'air_10_20kHz_db', lo: 10000, hi: 20000 },
] as const;

export type SpectrumBand = (typeof spectrumBands)[number];
export type BandKey = SpectrumBand['key'];
export type BandRecord<T> = { [K in BandKey]: T };

/** The bands' keys, in the bands' order. */
export const bandKeys: readonly BandKey[] = spectrumBands.map((band) => band.key);

/** A band's limits as the student reads them: "20–60 Hz", "500 Hz–2 kHz", "2–5 kHz". */
export function bandSpan(band: { lo: number; hi: number }): string {
  const kilo = (hz: number) => hz / 1000;
  if (band.hi < 1000) return `${band.lo}–${band.hi} Hz`;
  if (band.lo >= 1000) return `${kilo(band.lo)}–${kilo(band.hi)} kHz`;
  return `${band.lo} Hz–${kilo(band.hi)} kHz`;
}
