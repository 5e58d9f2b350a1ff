// The whole measurement of one track, in a fixed order, assembled into a
// TrackAnalysis whose key order is the one the coaching service receives.
import { round } from './dsp';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { buildFindings } from './findings';
import { scanHarshnessAndOnsets, type HarshnessAndOnsets } from './harshness';
import { checkTrack } from './limits';
import { findLoudestWindow, windowViews } from './loudest-window';
import { measureLoudness } from './loudness';
import { SharedPasses } from './passes';
import { scanResonances } from './resonances';
import { measureSpectrum, measureSpectrumTimeline } from './spectrum';
import { measureStereo, measureStereoBands } from './stereo';
import { measureTruePeak } from './true-peak';
import type {
  ResonanceScan,
  SpectrumRecord,
  SpectrumTimeline,
  StereoBandsRecord,
  StereoRecord,
  TrackAnalysis,
} from './types';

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

/**
 * The measurements that read only the samples and share no read of the track
 * with the others: another thread may take them while `analyzeTrackWith`
 * runs the rest, and the record comes out the same.
 */
export interface IndependentMeasurements {
  spectrumTimeline: SpectrumTimeline;
  stereoBands: StereoBandsRecord | null;
  harshnessAndOnsets: HarshnessAndOnsets;
}

export function measureIndependent(
  samples: readonly Float32Array[],
  sampleRate: number,
): IndependentMeasurements {
  return {
    spectrumTimeline: measureSpectrumTimeline(samples, sampleRate, TIMELINE_SLICES),
    stereoBands: measureStereoBands(samples, sampleRate),
    harshnessAndOnsets: scanHarshnessAndOnsets(samples, sampleRate),
  };
}

type Timer = <T>(name: MeasurementName, run: () => T) => T;

function timer(start: number, onMeasured?: MeasurementTimer): Timer {
  let lap = start;
  return (name, run) => {
    const result = run();
    if (onMeasured) {
      const now = Date.now();
      onMeasured(name, now - lap);
      lap = now;
    }
    return result;
  };
}

interface CoreMeasurements {
  loudness: ReturnType<typeof measureLoudness>;
  truePeak: number;
  spectrum: SpectrumRecord;
  stereo: StereoRecord | null;
  resonances: ResonanceScan;
  crestFactor: number;
  samplesAtCeiling: number;
}
type Measurements = CoreMeasurements & IndependentMeasurements;

/**
 * Every measurement in `analyzeTrack`'s order; without `withIndependent`
 * the independent ones are left out, for another thread to take.
 */
function measure(
  samples: readonly Float32Array[],
  sampleRate: number,
  time: Timer,
  withIndependent: boolean,
): CoreMeasurements & Partial<IndependentMeasurements> {
  // One or two channels are read twice in all for the measurements that walk
  // the whole track sample by sample; the first measurement to need a read takes it.
  const shared = SharedPasses.of(samples, sampleRate);
  const loudness = time('loudness', () => measureLoudness(samples, sampleRate, shared?.levelsAndBounds()));
  const truePeak = time('truePeak', () => measureTruePeak(samples, shared?.levelsAndBounds().blockMaxima));
  const window = time('loudestWindow', () =>
    findLoudestWindow(samples, sampleRate, WINDOW_SEC, shared?.productsAndEnergies().secondEnergies),
  );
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
  const spectrumTimeline = withIndependent
    ? time('spectrumTimeline', () => measureSpectrumTimeline(samples, sampleRate, TIMELINE_SLICES))
    : undefined;
  const stereo = time('stereo', () =>
    measureStereo(samples, sampleRate, shared?.productsAndEnergies().correlationProducts),
  );
  const stereoBands = withIndependent
    ? time('stereoBands', () => measureStereoBands(samples, sampleRate))
    : undefined;
  const resonances = time('resonances', () => scanResonances(views, sampleRate));
  const harshnessAndOnsets = withIndependent
    ? time('harshnessAndOnsets', () => scanHarshnessAndOnsets(samples, sampleRate))
    : undefined;
  const crestFactor = time('crestFactor', () =>
    measureCrestFactor(
      samples,
      shared
        ? {
            samplePeak: shared.levelsAndBounds().samplePeak,
            monoSquares: shared.productsAndEnergies().monoSquares,
          }
        : undefined,
    ),
  );
  const samplesAtCeiling = time('ceilingSamples', () =>
    shared ? shared.productsAndEnergies().ceilingSamples : countCeilingSamples(samples),
  );
  const core = { loudness, truePeak, spectrum, stereo, resonances, crestFactor, samplesAtCeiling };
  return withIndependent ? { ...core, spectrumTimeline, stereoBands, harshnessAndOnsets } : core;
}

interface TrackFormat {
  sampleRate: number;
  channels: number;
  durationSec: number;
  bitDepth: number | null;
  container: string;
}

function assemble(start: number, format: TrackFormat, m: Measurements): TrackAnalysis {
  const { loudness, truePeak, crestFactor, samplesAtCeiling } = m;
  const headroomDb = 0 - loudness.samplePeakDbfs;
  const isLikelyMastered = loudness.integratedLufs > -9 && crestFactor < 10;
  const { harshness, onsets } = m.harshnessAndOnsets;
  const analysis: TrackAnalysis = {
    format: { ...format, durationSec: round(format.durationSec, 2) },
    loudness: {
      integratedLufs: round(loudness.integratedLufs, 1),
      shortTermMaxLufs: round(loudness.shortTermMaxLufs, 1),
      lra: round(loudness.lra, 2),
      samplePeakDbfs: round(loudness.samplePeakDbfs, 2),
      truePeakDbtp: round(truePeak, 2),
    },
    dynamics: { crestFactorDb: round(crestFactor, 2) },
    spectrum: m.spectrum,
    stereo: m.stereo,
    clipping: { detected: samplesAtCeiling > 0, samplesAtCeiling },
    meta: { dspVersion: DSP_VERSION, computeMs: Date.now() - start },
    loudnessTimeline: loudness.shortTermTimeline,
    spectrumTimeline: m.spectrumTimeline,
    stereoBands: m.stereoBands,
    resonances: m.resonances,
    harshness,
    onsets,
    preMaster: { headroomDb: round(headroomDb, 2), isLikelyMastered },
    findings: [],
  };
  analysis.findings = buildFindings(analysis);
  return analysis;
}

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
  const measurements = measure(samples, sampleRate, timer(start, onMeasured), true) as Measurements;
  return assemble(start, { sampleRate, bitDepth, channels, durationSec, container }, measurements);
}

/**
 * `analyzeTrack` with the independent measurements taken elsewhere (another
 * thread reading the same samples): `independent` is awaited once the rest
 * is measured. The record is the one `analyzeTrack` gives.
 */
export async function analyzeTrackWith(
  independent: Promise<IndependentMeasurements>,
  samples: readonly Float32Array[],
  sampleRate: number,
  channels: number,
  durationSec: number,
  bitDepth: number | null = null,
  container = 'unknown',
): Promise<TrackAnalysis> {
  const start = Date.now();
  checkTrack(samples, sampleRate);
  // Settled before it is awaited, so a failure there is not left unhandled meanwhile.
  const settled = independent.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
  const core = measure(samples, sampleRate, timer(start), false);
  const outcome = await settled;
  if ('failure' in outcome) throw outcome.failure;
  return assemble(
    start,
    { sampleRate, bitDepth, channels, durationSec, container },
    { ...core, ...outcome.value },
  );
}
