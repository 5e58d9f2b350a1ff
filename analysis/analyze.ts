// The whole measurement of one track, in a fixed order, assembled into a
// TrackAnalysis whose key order is the one the coaching service receives.
import { round } from './dsp';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { buildFindings } from './findings';
import { scanHarshnessAndOnsets } from './harshness';
import { measureLoudness, measureTruePeak } from './loudness';
import { scanResonances } from './resonances';
import { checkTrack } from './limits';
import { findLoudestWindow, measureSpectrum, measureSpectrumTimeline, windowViews } from './spectrum';
import { SharedPasses } from './passes';
import { measureStereo, measureStereoBands } from './stereo';
import type { SpectrumRecord, TrackAnalysis } from './types';

export const DSP_VERSION = '3.0-browser';
const WINDOW_SEC = 30;
const TIMELINE_SLICES = 30;

/** Measurements that take a signal of the whole track, by name, in the order they run. */
export const MEASUREMENT_ORDER = [
  'loudness',
  'truePeak',
  'loudestWindow',
  'spectrum',
  'spectrumTimeline',
  'stereo',
  'stereoBands',
  'resonances',
  'harshnessAndOnsets',
  'crestFactor',
  'ceilingSamples',
] as const;
export type MeasurementName = (typeof MEASUREMENT_ORDER)[number];

/** Called after each measurement with its name and the milliseconds it took (benchmarks listen here). */
export type MeasurementTimer = (name: MeasurementName, ms: number) => void;

export function analyzeTrack(
  samples: readonly Float32Array[],
  sampleRate: number,
  channels: number,
  durationSec: number,
  bitDepth: number | null = null,
  container = 'unknown',
  onMeasured?: MeasurementTimer,
): TrackAnalysis {
  const start = Date.now();
  checkTrack(samples, sampleRate);
  let lap = start;
  const time = <T>(name: MeasurementName, run: () => T): T => {
    const result = run();
    if (onMeasured) {
      const now = Date.now();
      onMeasured(name, now - lap);
      lap = now;
    }
    return result;
  };

  // One or two channels are read twice in all for the measurements that walk
  // the whole track sample by sample; the first measurement to need a read takes it.
  const shared = SharedPasses.of(samples, sampleRate) ?? undefined;
  const loudness = time('loudness', () => measureLoudness(samples, sampleRate, shared));
  const truePeak = time('truePeak', () => measureTruePeak(samples, shared));
  const window = time('loudestWindow', () => findLoudestWindow(samples, sampleRate, WINDOW_SEC, shared));
  const views = windowViews(samples, window);
  const measured = time('spectrum', () => measureSpectrum(views, sampleRate));
  const spectrum: SpectrumRecord = {
    ...measured,
    _window: {
      startSec: round(window.startSec, 2),
      endSec: round(window.endSec, 2),
      durationSec: round(window.durationSec, 2),
      method: window.method,
    },
  };
  const spectrumTimeline = time('spectrumTimeline', () =>
    measureSpectrumTimeline(samples, sampleRate, TIMELINE_SLICES),
  );
  const stereo = time('stereo', () => measureStereo(samples, sampleRate, shared));
  const stereoBands = time('stereoBands', () => measureStereoBands(samples, sampleRate));
  const resonances = time('resonances', () => scanResonances(views, sampleRate));
  const { harshness, onsets } = time('harshnessAndOnsets', () => scanHarshnessAndOnsets(samples, sampleRate));
  const crestFactor = time('crestFactor', () => measureCrestFactor(samples, shared));
  const samplesAtCeiling = time('ceilingSamples', () => countCeilingSamples(samples, shared));

  const headroomDb = 0 - loudness.samplePeakDbfs;
  const isLikelyMastered = loudness.integratedLufs > -9 && crestFactor < 10;

  const analysis: TrackAnalysis = {
    format: { sampleRate, bitDepth, channels, durationSec: round(durationSec, 2), container },
    loudness: {
      integratedLufs: round(loudness.integratedLufs, 1),
      shortTermMaxLufs: round(loudness.shortTermMaxLufs, 1),
      lra: round(loudness.lra, 2),
      samplePeakDbfs: round(loudness.samplePeakDbfs, 2),
      truePeakDbtp: round(truePeak, 2),
    },
    dynamics: { crestFactorDb: round(crestFactor, 2) },
    spectrum,
    stereo,
    clipping: { detected: samplesAtCeiling > 0, samplesAtCeiling },
    meta: { dspVersion: DSP_VERSION, computeMs: Date.now() - start },
    loudnessTimeline: loudness.shortTermTimeline,
    spectrumTimeline,
    stereoBands,
    resonances,
    harshness,
    onsets,
    preMaster: { headroomDb: round(headroomDb, 2), isLikelyMastered },
    findings: [],
  };
  analysis.findings = buildFindings(analysis);
  return analysis;
}
