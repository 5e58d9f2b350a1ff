// Tempo from 60 to 180 BPM: the strongest period of an onset envelope.
import { round } from './dsp';

const MIN_BPM = 60;
const MAX_BPM = 180;

export interface TempoEstimate {
  tempoBpm: number | null;
  confidence: number;
}

/** The lags a … b (in frames) the search compares, or null where the envelope is too short for them. */
export function tempoLags(length: number, framesPerSec: number): { a: number; b: number } | null {
  const a = Math.max(1, Math.floor((framesPerSec * 60) / MAX_BPM));
  const b = Math.min(length - 2, Math.ceil((framesPerSec * 60) / MIN_BPM));
  return b <= a ? null : { a, b };
}

/** Below this energy an envelope has no tempo. */
export const SILENT_ENVELOPE = 1e-12;

/** Tempo from 60 to 180 BPM by normalised autocorrelation of an onset envelope. */
export function estimateTempo(envelope: ArrayLike<number>, framesPerSec: number): TempoEstimate {
  const length = envelope.length;
  let energy = 0;
  for (let i = 0; i < length; i++) energy += envelope[i] * envelope[i];
  if (energy <= SILENT_ENVELOPE) return { tempoBpm: null, confidence: 0 };
  const lags = tempoLags(length, framesPerSec);
  if (!lags) return { tempoBpm: null, confidence: 0 };
  const { a, b } = lags;

  const c = new Float64Array(b + 1);
  for (let lag = a; lag <= b; lag++) {
    let cross = 0,
      late = 0,
      early = 0;
    for (let i = lag; i < length; i++) {
      const x = envelope[i];
      const y = envelope[i - lag];
      cross += x * y;
      late += x * x;
      early += y * y;
    }
    c[lag] = late === 0 || early === 0 ? 0 : cross / Math.sqrt(late * early);
  }
  return tempoFromCorrelations(c, a, b, framesPerSec);
}

/** The tempo from the envelope's normalised autocorrelation `c` at lags a … b (indexed by lag). */
export function tempoFromCorrelations(
  c: ArrayLike<number>,
  a: number,
  b: number,
  framesPerSec: number,
): TempoEstimate {
  let best = a;
  for (let lag = a + 1; lag <= b; lag++) if (c[lag] > c[best] + 1e-6) best = lag;
  let bestValue = c[best];
  // Prefer the faster of two octave-related tempi when it is nearly as strong.
  if (best / 2 >= a) {
    const half = Math.floor(best / 2 + 0.5);
    if (c[half] >= 0.82 * bestValue) {
      best = half;
      bestValue = c[half];
    }
  }
  const left = c[Math.max(a, best - 1)];
  const right = c[Math.min(b, best + 1)];
  const d = left - 2 * bestValue + right;
  const offset = Math.abs(d) > 1e-9 ? Math.min(0.5, Math.max(-0.5, (0.5 * (left - right)) / d)) : 0;
  const confidence = round(Math.min(1, Math.max(0, (bestValue - 0.15) / 0.7)), 2);
  if (bestValue < 0.25 || confidence < 0.15) return { tempoBpm: null, confidence };
  return { tempoBpm: round((60 * framesPerSec) / (best + offset), 1), confidence };
}
