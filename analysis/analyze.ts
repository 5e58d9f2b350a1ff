// The whole measurement of one track, in a fixed order, assembled into a
// TrackAnalysis whose key order is the one the coaching service receives.
import { round } from './dsp';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { buildFindings } from './findings';
import { scanHarshnessAndOnsets, type HarshnessAndOnsets } from './harshness';
import { checkTrack } from './limits';
import { findLoudestWindow, windowViews, type AnalysisWindow } from './loudest-window';
import { measureLoudness } from './loudness';
import { SharedPasses, type LevelsApart, type SecondReadStart } from './passes';
import { scanResonances } from './resonances';
import { measureSpectrum, measureSpectrumTimeline, type MeasuredSpectrum } from './spectrum';
import { measureStereo, measureStereoBands } from './stereo';
import { measureTruePeak } from './true-peak';
import type { CorrelationProducts } from './correlation-meters';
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
  /** Read with its own meter when taken elsewhere; beside the loudness it shares the first read. */
  truePeak: number;
}
export type IndependentName = keyof IndependentMeasurements;

/** What one helper takes: all that shares no read with the others, true peak apart. */
export const HELPER_SHARE: readonly IndependentName[] = [
  'spectrumTimeline',
  'stereoBands',
  'harshnessAndOnsets',
];
/**
 * What each of the first two of two or three helpers takes, in shares of
 * about equal cost. From two helpers on, the true peak is read in parts
 * (`truePeakParts`) that every helper takes once its share is done (a third
 * has no share but those parts), so it needs no share of its own. Once the
 * first read has found the window, all but the last helper take the
 * measurements over it (`WindowedElsewhere`), and every helper takes ranges
 * of the second shared read (`SecondRead`) once its share is done: the
 * longest share is then this thread's ordered reads.
 */
export const TWO_HELPER_SHARES: readonly (readonly IndependentName[])[] = [
  ['harshnessAndOnsets', 'spectrumTimeline'],
  ['stereoBands'],
];

/**
 * What the last two of four or more helpers take while the others scan the
 * harshness frames in ranges (then the true peak's parts with the rest).
 */
export const SPLIT_HARSHNESS_SHARES: readonly (readonly IndependentName[])[] = [
  ['stereoBands'],
  ['spectrumTimeline'],
];

/** The shares for the first `helpers` helper threads (none for none; see `TWO_HELPER_SHARES` from two on). */
export function helperShares(helpers: number): readonly (readonly IndependentName[])[] {
  if (helpers <= 0) return [];
  return helpers === 1 ? [HELPER_SHARE] : TWO_HELPER_SHARES;
}

const INDEPENDENT: {
  [K in IndependentName]: (
    samples: readonly Float32Array[],
    rate: number,
    awaitFrames?: (end: number) => void,
  ) => IndependentMeasurements[K];
} = {
  spectrumTimeline: (samples, rate) => measureSpectrumTimeline(samples, rate, TIMELINE_SLICES),
  stereoBands: (samples, rate, awaitFrames) => measureStereoBands(samples, rate, awaitFrames),
  harshnessAndOnsets: (samples, rate) => scanHarshnessAndOnsets(samples, rate),
  truePeak: (samples) => measureTruePeak(samples),
};

/**
 * The named independent measurements (one helper's share by default); given
 * `awaitFrames`, the stereo bands (the only one that reads the track in
 * order from its start) ask for each span before they read it.
 */
export function measureIndependent(
  samples: readonly Float32Array[],
  sampleRate: number,
  names: readonly IndependentName[] = HELPER_SHARE,
  awaitFrames?: (end: number) => void,
): Partial<IndependentMeasurements> {
  const out: Partial<Record<IndependentName, unknown>> = {};
  for (const name of names) out[name] = INDEPENDENT[name](samples, sampleRate, awaitFrames);
  return out as Partial<IndependentMeasurements>;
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
  spectrum: SpectrumRecord;
  stereo: StereoRecord | null;
  resonances: ResonanceScan;
  crestFactor: number;
  samplesAtCeiling: number;
}
type Measurements = CoreMeasurements & IndependentMeasurements;

/** The second shared read handed to other threads. */
export interface SecondReadUnderWay {
  /** The correlations' centred products of a stereo track. */
  products: Promise<CorrelationProducts>;
  /** Called on this thread once its own measurements are done: it takes what is left of the read. */
  help?(): void;
}

/** Hands a stereo track's second shared read out, from what it needs of the first; null leaves it here. */
export type SecondRead = (start: SecondReadStart) => SecondReadUnderWay | null;

/** The measurements over the loudest window, which need nothing else of the track. */
export interface WindowedMeasurements {
  spectrum: MeasuredSpectrum;
  resonances: ResonanceScan;
}

export type WindowedName = keyof WindowedMeasurements;

/** Hands measurements over the loudest window out once it is known; those it leaves out are taken here. */
export type WindowedElsewhere = (window: AnalysisWindow) => {
  [K in WindowedName]?: Promise<WindowedMeasurements[K]>;
};

/** The measurements over the window (`window`'s views of the track's channels). */
export function measureWindowed<K extends WindowedName>(
  samples: readonly Float32Array[],
  sampleRate: number,
  window: AnalysisWindow,
  name: K,
): WindowedMeasurements[K] {
  const views = windowViews(samples, window);
  return (
    name === 'spectrum' ? measureSpectrum(views, sampleRate) : scanResonances(views, sampleRate)
  ) as WindowedMeasurements[K];
}

/** What other threads do for `analyzeTrackWith` beside the independent measurements. */
export interface Elsewhere {
  secondRead?: SecondRead;
  windowed?: WindowedElsewhere;
  /** Called on this thread once its own measurements and its part of the second read are done. */
  help?: () => void;
  /**
   * Returns once frames [0, end) of the samples are in place, for samples
   * still being decoded when the analysis starts; they are all asked for
   * before any measurement but the first read reads them.
   */
  awaitFrames?: (end: number) => void;
  /**
   * The first read's levels and bounds measured on another thread
   * (`measureLevelsApart`), while this thread's first read keeps only its
   * recurrences; null (or a failure) has them measured here.
   */
  levels?: Promise<LevelsApart | null>;
}

function spectrumRecord(measured: MeasuredSpectrum, window: AnalysisWindow): SpectrumRecord {
  return {
    ...measured,
    _window: {
      startSec: round(window.startSec, 2),
      endSec: round(window.endSec, 2),
      durationSec: round(window.durationSec, 2),
      method: window.method,
    },
  };
}

/** How `measure` leaves measurements to other threads. */
interface Leaving {
  /** The independent measurements taken elsewhere. */
  elsewhere: ReadonlySet<IndependentName>;
  // One or two channels are read once (mono) or twice (stereo) in all for the
  // measurements that walk the whole track sample by sample; the first
  // measurement to need a read takes it.
  shared: SharedPasses | null;
  /** The stereo correlations are left out: their second read is taken elsewhere. */
  stereoLater?: boolean;
  /** The window, when found already. */
  window?: AnalysisWindow;
  /** Measurements over the window taken elsewhere. */
  windowTaken?: ReadonlySet<WindowedName>;
}

type Measured = Omit<CoreMeasurements, 'stereo' | 'spectrum' | 'resonances'> & {
  stereo?: StereoRecord | null;
  spectrum?: SpectrumRecord;
  resonances?: ResonanceScan;
} & Partial<IndependentMeasurements>;

/** Every measurement in `analyzeTrack`'s order, but those `leaving` leaves to other threads. */
function measure(
  samples: readonly Float32Array[],
  sampleRate: number,
  time: Timer,
  leaving: Leaving,
): Measured {
  const { elsewhere, shared, stereoLater = false, windowTaken = new Set() } = leaving;
  const here = (name: IndependentName) => !elsewhere.has(name);
  const loudness = time('loudness', () => measureLoudness(samples, sampleRate, shared?.levelsAndBounds()));
  const truePeak = here('truePeak')
    ? time('truePeak', () => measureTruePeak(samples, shared?.levelsAndBounds().blockMaxima))
    : undefined;
  const window =
    leaving.window ??
    time('loudestWindow', () =>
      findLoudestWindow(samples, sampleRate, WINDOW_SEC, shared?.levelsAndBounds().secondEnergies),
    );
  const spectrum = windowTaken.has('spectrum')
    ? undefined
    : time('spectrum', () =>
        spectrumRecord(measureWindowed(samples, sampleRate, window, 'spectrum'), window),
      );
  const spectrumTimeline = here('spectrumTimeline')
    ? time('spectrumTimeline', () => measureSpectrumTimeline(samples, sampleRate, TIMELINE_SLICES))
    : undefined;
  const stereo = stereoLater
    ? undefined
    : time('stereo', () =>
        measureStereo(samples, sampleRate, shared?.productsAndEnergies().correlationProducts),
      );
  const stereoBands = here('stereoBands')
    ? time('stereoBands', () => measureStereoBands(samples, sampleRate))
    : undefined;
  const resonances = windowTaken.has('resonances')
    ? undefined
    : time('resonances', () => measureWindowed(samples, sampleRate, window, 'resonances'));
  const harshnessAndOnsets = here('harshnessAndOnsets')
    ? time('harshnessAndOnsets', () => scanHarshnessAndOnsets(samples, sampleRate))
    : undefined;
  const crestFactor = time('crestFactor', () =>
    measureCrestFactor(
      samples,
      shared
        ? {
            samplePeak: shared.levelsAndBounds().samplePeak,
            monoSquares: shared.levelsAndBounds().monoSquares,
          }
        : undefined,
    ),
  );
  const samplesAtCeiling = time('ceilingSamples', () =>
    shared ? shared.levelsAndBounds().ceilingSamples : countCeilingSamples(samples),
  );
  const core = {
    loudness,
    crestFactor,
    samplesAtCeiling,
    ...(windowTaken.has('spectrum') ? {} : { spectrum }),
    ...(windowTaken.has('resonances') ? {} : { resonances }),
    ...(stereoLater ? {} : { stereo }),
  };
  const independent = { truePeak, spectrumTimeline, stereoBands, harshnessAndOnsets };
  for (const name of elsewhere) delete independent[name];
  return { ...core, ...independent };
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
  const leaving = { elsewhere: new Set<IndependentName>(), shared: SharedPasses.of(samples, sampleRate) };
  const measurements = measure(samples, sampleRate, timer(start, onMeasured), leaving) as Measurements;
  return assemble(start, { sampleRate, bitDepth, channels, durationSec, container }, measurements);
}

/**
 * `analyzeTrack` with the independent measurements named in `taken` taken
 * elsewhere (other threads reading the same samples): `independent` is
 * awaited once the rest is measured. With `windowed`, the measurements over
 * the loudest window are handed out as soon as it is known; with
 * `secondRead`, a stereo track's second shared read as soon as the first is
 * done (each taken here should it fail). The record is the one
 * `analyzeTrack` gives.
 */
export async function analyzeTrackWith(
  independent: Promise<Partial<IndependentMeasurements>>,
  taken: readonly IndependentName[],
  samples: readonly Float32Array[],
  sampleRate: number,
  channels: number,
  durationSec: number,
  bitDepth: number | null = null,
  container = 'unknown',
  { secondRead, windowed, help, awaitFrames, levels }: Elsewhere = {},
): Promise<TrackAnalysis> {
  const start = Date.now();
  checkTrack(samples, sampleRate);
  // Settled before it is awaited, so a failure there is not left unhandled meanwhile.
  const settled = independent.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
  const shared = SharedPasses.of(samples, sampleRate, awaitFrames);
  if (!shared) awaitFrames?.(samples[0]?.length ?? 0);
  if (shared && levels) await shared.levelsAndBoundsWith(levels);
  const window =
    windowed && shared
      ? findLoudestWindow(samples, sampleRate, WINDOW_SEC, shared.levelsAndBounds().secondEnergies)
      : undefined;
  const handed = window ? windowed!(window) : {};
  // Each is measured here should it fail elsewhere.
  const spectrum = handed.spectrum?.catch(() => measureWindowed(samples, sampleRate, window!, 'spectrum'));
  const resonances = handed.resonances?.catch(() =>
    measureWindowed(samples, sampleRate, window!, 'resonances'),
  );
  const windowTaken = new Set<WindowedName>();
  if (spectrum) windowTaken.add('spectrum');
  if (resonances) windowTaken.add('resonances');
  const readStart = secondRead && shared ? shared.secondReadStart() : null;
  const second = readStart ? secondRead!(readStart) : null;
  const products = second?.products.then(
    (value) => value,
    () => null,
  );
  const leaving = { elsewhere: new Set(taken), shared, stereoLater: second !== null, window, windowTaken };
  const core = measure(samples, sampleRate, timer(start), leaving);
  second?.help?.();
  help?.();
  if (products) {
    const elsewhere = await products;
    core.stereo = measureStereo(
      samples,
      sampleRate,
      elsewhere ?? shared!.productsAndEnergies().correlationProducts,
    );
  }
  if (spectrum) core.spectrum = spectrumRecord(await spectrum, window!);
  if (resonances) core.resonances = await resonances;
  const outcome = await settled;
  if ('failure' in outcome) throw outcome.failure;
  const measured = { ...core, ...outcome.value };
  const missing = taken.filter((name) => measured[name] === undefined);
  if (missing.length > 0) throw new Error(`the helpers did not take ${missing.join(', ')}`);
  return assemble(
    start,
    { sampleRate, bitDepth, channels, durationSec, container },
    measured as Measurements,
  );
}
