// `solvane-analyze [options] <file or folder> …`: measures WAV and MP3 files
// with the same engine as the app and prints one TrackAnalysis per file as
// JSON (non-finite numbers as null, as the app sends them on), one line per
// file for scripts, or a table; `--compare` prints what changed between two.
import { availableParallelism } from 'node:os';
import { statSync } from 'node:fs';
import {
  analyzeTrack,
  analyzeTrackWith,
  helperShares,
  SPLIT_HARSHNESS_SHARES,
  type IndependentMeasurements,
  type Elsewhere,
  type IndependentName,
  type SecondRead,
  measureWindowed,
  type WindowedElsewhere,
} from '../analyze';
import type { MeasuredSpectrum } from '../spectrum';
import { finishProductRanges, productRangesOf, takeProductRanges, type LevelsApart } from '../passes';
import { windowViews, type AnalysisWindow } from '../loudest-window';
import { finishResonances, resonanceFrames, scanResonances, takeResonanceFrames } from '../resonances';
import { finishTruePeak, takeTruePeakParts, truePeakParts } from '../true-peak';
import { finishHarshnessAndOnsets, harshnessFrames, scanHarshnessAndOnsets } from '../harshness';
import { compareAnalyses } from '../compare';
import type { ResonanceScan, TrackAnalysis } from '../types';
import { DecodeError } from '../../common/decode-error';
import { decodeFile } from './decode';
import { decodeWavAhead, type RangeRequest, type RangesInPlace } from './decode-ahead';
import { openFileSource } from './file-source';
import { kindOf } from '../audio-header';
import { expandArguments } from './files';
import { parseArguments, usage, UsageError, type Options } from './options';
import {
  analyseInParallel,
  helperOn,
  sharedArray,
  sharedFloat64Array,
  threadsFrom,
  type AnalysisThread,
  type FileOutcome,
  type Helper,
  type Helping,
  type Threads,
} from './pool';
import { helped, OPEN_MEASUREMENTS, openWork, type HelpReceived, type OpenWork } from './open-work';
import { SampleBuffers } from './sample-buffers';
import { checkTrack } from '../limits';
import { streamingPlayback } from '../streaming';
import { comparisonTable, streamingTable, tableHeader, tableRow } from './table';

export const COMMAND = 'solvane-analyze';

const FILE_ERRORS: Record<string, string> = {
  ENOENT: 'no such file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder, not a file',
};

function describeFailure(failure: unknown): string {
  if (failure instanceof DecodeError) return failure.message;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code && FILE_ERRORS[code]) return FILE_ERRORS[code];
  if (failure instanceof Error) return failure.message.split('\n')[0];
  return String(failure);
}

/** How the helpers share a track's independent measurements, its window's and its second read. */
interface Sharing {
  taken: IndependentName[];
  /** Posts the helpers their shares (at once, not on a later turn); resolves to all they measured. */
  start(): Promise<Partial<IndependentMeasurements>>;
  secondRead?: SecondRead;
  windowed?: WindowedElsewhere;
  /** What this thread takes once its own measurements are done. */
  help?: () => void;
  /** The first read's levels and bounds from a helper, once `start` has asked for them. */
  levels?: Promise<LevelsApart | null>;
  /** Posts the share of `earlyHelper` at once, while the track decodes (`start` then posts the others). */
  startEarly?: (ranges: RangesInPlace) => void;
}

/**
 * From four helpers on, the one whose share is the stereo bands (the longest
 * share that is not split, and one that reads the track in order) decodes
 * no range: it starts its share at once, reading each frame once it is in
 * place, rather than once every range is.
 */
function earlyHelper(helpers: readonly Helper[]): Helper | null {
  return helpers.length >= 4 ? helpers[helpers.length - 2] : null;
}

const sharedMemory = (bytes: number) => new SharedArrayBuffer(bytes);

/**
 * Work in parts handed to every helper (`post`; each takes parts in turn
 * once free) and to this thread (`help`, once its own work is done): `done`
 * settles once some thread has done the last part or every helper has
 * answered, and the work is then finished here (any part a failed helper
 * left done here).
 */
function partsOver(
  helpers: readonly Helper[],
  post: (helper: Helper) => Promise<boolean>,
  takeHere: () => boolean,
): { done: Promise<void>; help(): void } {
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  let answered = 0;
  for (const helper of helpers) {
    void post(helper).then((last) => {
      answered++;
      if (last || answered === helpers.length) finish();
    });
  }
  return {
    done,
    help: () => {
      if (takeHere()) finish();
    },
  };
}

/**
 * The first answer that is not null, or once every one is null (each helper
 * passed or failed), what `here` gives. `here` runs only then: a null that
 * comes after the answer must not measure it all over again on this thread.
 */
export function firstAnswer<T>(answers: readonly Promise<T | null>[], here: () => T): Promise<T> {
  if (answers.length === 0) return Promise.resolve(here());
  return new Promise((resolve) => {
    let nulls = 0;
    for (const answer of answers) {
      void answer.then((value) => {
        if (value !== null) resolve(value);
        else if (++nulls === answers.length) resolve(here());
      });
    }
  });
}

/** The second read over every helper and this thread, its ranges taken in turn. */
function secondReadOver(
  helpers: readonly Helper[],
  channels: Float32Array[],
  sampleRate: number,
): SecondRead {
  const [left, right] = channels;
  return (start) => {
    const work = productRangesOf(left.length, sharedMemory);
    const { done, help } = partsOver(
      helpers,
      (helper) => helper.takeProducts(channels, sampleRate, start, work),
      () => takeProductRanges(left, right, sampleRate, start, work),
    );
    return { products: done.then(() => finishProductRanges(left, right, sampleRate, start, work)), help };
  };
}

/**
 * The resonance scan over the window on `helpers`, its frames transformed in
 * parts taken in turn; the helper that does the last part finishes the scan
 * (here, should none of them, any part a failed helper left transformed here).
 */
function resonancesOver(
  helpers: readonly Helper[],
  channels: Float32Array[],
  sampleRate: number,
  window: AnalysisWindow,
): Promise<ResonanceScan> {
  const views = windowViews(channels, window);
  const frames = resonanceFrames(views[0]?.length ?? 0, sampleRate, sharedMemory);
  if (!frames || helpers.length === 0) return Promise.resolve(scanResonances(views, sampleRate));
  return firstAnswer(
    helpers.map((helper) => helper.takeResonances(views, sampleRate, frames)),
    () => finishResonances(views, sampleRate, frames),
  );
}

/** The spectrum over the window on the first of `helpers` to be free (here, should all fail). */
function spectrumOver(
  helpers: readonly Helper[],
  channels: Float32Array[],
  sampleRate: number,
  window: AnalysisWindow,
): Promise<MeasuredSpectrum> {
  const claim = new Int32Array(new SharedArrayBuffer(4));
  return firstAnswer(
    helpers.map((helper) => helper.measureWindowed(channels, sampleRate, window, 'spectrum', claim)),
    () => measureWindowed(channels, sampleRate, window, 'spectrum'),
  );
}

function shareOut(helpers: readonly Helper[], channels: Float32Array[], sampleRate: number): Sharing {
  // From four helpers on, all but the last two scan the harshness frames in ranges.
  const split = helpers.length >= 4;
  const sharers = split ? helpers.slice(-2) : helpers;
  const shares = split ? SPLIT_HARSHNESS_SHARES : helperShares(helpers.length);
  // From three helpers on, all but the last take the spectrum and the resonance scan once the
  // window is known, each once its share is done (of three, the last has run no transform, whose
  // code would run cold there).
  const windowers = helpers.slice(0, -1);
  const windowed: WindowedElsewhere | undefined =
    helpers.length >= 3
      ? (window) => ({
          spectrum: spectrumOver(windowers, channels, sampleRate, window),
          resonances: resonancesOver(windowers, channels, sampleRate, window),
        })
      : undefined;
  // From two helpers on, the true peak is read in parts that every helper takes after its share.
  const peakInParts = helpers.length >= 2;
  let helpWithPeak = () => {};
  // From three on, the last (of three with no share of its own, of four or more with the light
  // timeline) first measures the first read's levels and bounds, so this thread's first read
  // keeps only its recurrences.
  const levelsOn = helpers.length >= 3 ? helpers[helpers.length - 1] : null;
  const early = earlyHelper(helpers);
  let earlyShare: Promise<Partial<IndependentMeasurements>> | null = null;
  let askLevels: (answer: Promise<LevelsApart | null>) => void = () => {};
  const levels = levelsOn ? new Promise<LevelsApart | null>((resolve) => (askLevels = resolve)) : undefined;
  return {
    taken: [
      ...shares.flat(),
      ...(split ? (['harshnessAndOnsets'] as const) : []),
      ...(peakInParts ? (['truePeak'] as const) : []),
    ],
    start() {
      if (levelsOn) askLevels(levelsOn.measureLevels(channels, sampleRate));
      const measured = shares.map((names, i) =>
        sharers[i] === early && earlyShare ? earlyShare : sharers[i].measure(channels, sampleRate, names),
      );
      if (split) {
        const scanned = scanHarshnessOver(helpers.slice(0, -2), channels, sampleRate);
        measured.push(scanned.then((harshnessAndOnsets) => ({ harshnessAndOnsets })));
      }
      if (peakInParts) {
        const work = truePeakParts(channels, sharedMemory);
        const { done, help } = partsOver(
          helpers,
          (helper) => helper.takeTruePeak(channels, work),
          () => takeTruePeakParts(channels, work),
        );
        helpWithPeak = help;
        measured.push(done.then(() => ({ truePeak: finishTruePeak(channels, work) })));
      }
      return Promise.all(measured).then(
        (parts) => Object.assign({}, ...parts) as Partial<IndependentMeasurements>,
      );
    },
    secondRead: channels.length === 2 ? secondReadOver(helpers, channels, sampleRate) : undefined,
    windowed,
    help: () => helpWithPeak(),
    levels,
    startEarly:
      early && split && sharers[0] === early
        ? (ranges) => (earlyShare = early.measure(channels, sampleRate, shares[0], ranges))
        : undefined,
  };
}

/**
 * `sharing` with every helper asked to end as soon as it has been given its
 * last task (it ends once that is answered): threads end one after another
 * here, so the sooner they start to, the shorter the command's exit. The
 * last tasks are posted once the first read is done: the second read's
 * ranges for a stereo track, else the window's measurements.
 */
function endingEarly(sharing: Sharing, helpers: readonly Helper[]): Sharing {
  const { secondRead, windowed } = sharing;
  const last = secondRead ? 'secondRead' : windowed ? 'windowed' : 'start';
  const endAll = () => {
    for (const helper of helpers) helper.close();
  };
  return {
    ...sharing,
    start() {
      const measured = sharing.start();
      if (last === 'start') endAll();
      return measured;
    },
    windowed:
      windowed &&
      ((window) => {
        const handed = windowed(window);
        if (last === 'windowed') endAll();
        return handed;
      }),
    secondRead:
      secondRead &&
      ((start) => {
        const read = secondRead(start);
        endAll();
        return read;
      }),
  };
}

/**
 * A WAV file on `helpers`: decoded in ranges while this thread's first read
 * starts on what is in place; the helpers get their shares once every range
 * is. Null for anything but a WAV file.
 */
async function analyzeWavAhead(
  path: string,
  helpers: readonly Helper[],
): Promise<{ analysis: TrackAnalysis; warning?: string } | null> {
  const source = openFileSource(path);
  let giveUp = () => {};
  try {
    if (kindOf(source) !== 'wav') return null;
    let sharing: Sharing | null = null;
    let begin: (measured: Promise<Partial<IndependentMeasurements>>) => void = () => {};
    const independent = new Promise<Partial<IndependentMeasurements>>((resolve) => (begin = resolve));
    const early = earlyHelper(helpers);
    const requests = helpers
      .filter((helper) => helper !== early)
      .map(
        (helper): RangeRequest =>
          (layout, channels, from, to, signal) =>
            void helper.decodeRange(path, layout, channels, from, to, signal).catch(() => {}),
      );
    const wav = decodeWavAhead(source, sharedArray, requests, () => begin(sharing!.start()));
    giveUp = wav.giveUp;
    const { channels, sampleRate } = wav;
    sharing = endingEarly(shareOut(helpers, channels, sampleRate), helpers);
    sharing.startEarly?.(wav.ranges);
    const frames = channels[0]?.length ?? 0;
    let analysis: TrackAnalysis | null = null;
    let failure: unknown = null;
    try {
      analysis = await analyzeTrackWith(
        independent,
        sharing.taken,
        channels,
        sampleRate,
        channels.length,
        frames / sampleRate,
        wav.bitDepth,
        'wav',
        { ...sharing, awaitFrames: wav.awaitFrames },
      );
    } catch (error) {
      failure = error;
    }
    // What a plain decode refuses is refused first, whatever the analysis made of it.
    const audio = wav.finish();
    if (failure !== null || !analysis) throw failure;
    return audio.warning ? { analysis, warning: audio.warning } : { analysis };
  } finally {
    // Should the decode have failed, a helper reading ahead of it stops waiting.
    giveUp();
    source.close();
  }
}

/**
 * Decodes and measures one file; with `helpers` (threads of their own) the
 * samples are decoded into shared memory and the helpers take the
 * independent measurements meanwhile, one share each (the record is the same
 * either way).
 */
export async function analyzeFile(
  path: string,
  helpers: readonly Helper[] = [],
): Promise<{ analysis: TrackAnalysis; warning?: string }> {
  if (helpers.length > 0) {
    const ahead = await analyzeWavAhead(path, helpers);
    if (ahead) return ahead;
  }
  const audio = await decodeFile(path, helpers.length > 0 ? { allocate: sharedArray } : {});
  const frames = audio.channels[0]?.length ?? 0;
  const format = [audio.channels.length, frames / audio.sampleRate, audio.bitDepth, audio.container] as const;
  if (helpers.length === 0) {
    const analysis = analyzeTrack(audio.channels, audio.sampleRate, ...format);
    return audio.warning ? { analysis, warning: audio.warning } : { analysis };
  }
  const sharing = endingEarly(shareOut(helpers, audio.channels, audio.sampleRate), helpers);
  const analysis = await analyzeTrackWith(
    sharing.start(),
    sharing.taken,
    audio.channels,
    audio.sampleRate,
    ...format,
    sharing,
  );
  return audio.warning ? { analysis, warning: audio.warning } : { analysis };
}

/**
 * Harshness and onsets with the frames scanned in equal ranges, one per
 * helper, into shared arrays; the helper that scans the last range finishes
 * the measurement (here, should none of them).
 */
async function scanHarshnessOver(helpers: readonly Helper[], channels: Float32Array[], sampleRate: number) {
  const n = channels[0]?.length ?? 0;
  const frames = harshnessFrames(n, sampleRate, sharedFloat64Array);
  if (!frames) return scanHarshnessAndOnsets(channels, sampleRate);
  const scanned = new Int32Array(new SharedArrayBuffer(4));
  const parts = helpers.length;
  const bound = (i: number) => Math.floor((frames.frameCount * i) / parts);
  const finished = await Promise.all(
    helpers.map((helper, i) =>
      helper.scanFrames(channels, sampleRate, frames, bound(i), bound(i + 1), scanned, parts),
    ),
  );
  return finished.find((result) => result !== null) ?? finishHarshnessAndOnsets(frames, n, sampleRate);
}

/** Never throws: a file that cannot be analysed gives its one-line reason. */
export async function analyzeFileOutcome(
  path: string,
  helpers: readonly Helper[] = [],
): Promise<FileOutcome> {
  try {
    return await analyzeFile(path, helpers);
  } catch (failure) {
    return { error: describeFailure(failure) };
  }
}

/** This thread's decoded samples from one batch file to the next. */
const batchSamples = new SampleBuffers();

/**
 * How a batch's file hands its work to its helpers (`open-work.ts`): the
 * whole independent measurements at once (the true peak stays here: it reads
 * the first read's block maxima, far cheaper than its parts read alone), the
 * window's spectrum and resonance frames and the second read's ranges once
 * the first read is done; this thread takes what is left of them once its
 * own measurements are done, then the whole measurements no helper claimed.
 */
function openSharing(received: HelpReceived, work: OpenWork) {
  const { channels, sampleRate } = work;
  const helps: (() => void)[] = [];
  // A file no helper has come for by the end of its first read is measured as on one thread.
  const windowed: WindowedElsewhere = (window) => {
    if (!helped(work)) return {};
    const spectrum = received.spectrum(window, () =>
      measureWindowed(channels, sampleRate, window, 'spectrum'),
    );
    helps.push(spectrum.help);
    const views = windowViews(channels, window);
    const frames = resonanceFrames(views[0]?.length ?? 0, sampleRate, sharedMemory);
    if (!frames) return { spectrum: spectrum.value };
    const scan = received.parts({ kind: 'resonances', window, frames }, () =>
      takeResonanceFrames(views, sampleRate, frames),
    );
    helps.push(scan.help);
    return {
      spectrum: spectrum.value,
      resonances: scan.done.then(() => finishResonances(views, sampleRate, frames)),
    };
  };
  const [left, right] = channels;
  const secondRead: SecondRead | undefined =
    channels.length === 2
      ? (start) => {
          if (!helped(work)) return null;
          const ranges = productRangesOf(left.length, sharedMemory);
          const read = received.parts({ kind: 'products', start, work: ranges }, () =>
            takeProductRanges(left, right, sampleRate, start, ranges),
          );
          return {
            products: read.done.then(() => finishProductRanges(left, right, sampleRate, start, ranges)),
            help: read.help,
          };
        }
      : undefined;
  // Runs once this thread's own measurements and its help are done: analyzeTrackWith does them at once.
  const independent = Promise.resolve().then(() => received.finish(work));
  const elsewhere: Elsewhere = { secondRead, windowed, help: () => helps.forEach((help) => help()) };
  return { independent, taken: work.names, elsewhere };
}

/**
 * A batch's file: decoded into shared memory, its open work (`openSharing`)
 * offered to the batch's idle threads while this thread measures the rest.
 * The record is the one `analyzeFile` gives.
 */
export async function analyzeFileHelped(path: string, helping: Helping): Promise<FileOutcome> {
  try {
    const audio = await decodeFile(path, { allocate: batchSamples.allocate });
    const { channels, sampleRate } = audio;
    // What the analysis refuses is refused before any other thread reads the samples.
    checkTrack(channels, sampleRate);
    const work = openWork(channels, sampleRate);
    const received = helping.open(work);
    try {
      const { independent, taken, elsewhere } = openSharing(received, work);
      const frames = channels[0]?.length ?? 0;
      const analysis = await analyzeTrackWith(
        independent,
        taken,
        channels,
        sampleRate,
        channels.length,
        frames / sampleRate,
        audio.bitDepth,
        audio.container,
        elsewhere,
      );
      // Every claimed measurement and part is answered or its helper gone: nobody reads the samples now.
      batchSamples.release(channels);
      return audio.warning ? { analysis, warning: audio.warning } : { analysis };
    } finally {
      received.close();
    }
  } catch (failure) {
    return { error: describeFailure(failure) };
  }
}

/** A file this large is worth a second thread: its decoding covers the thread's start. */
const HELPER_FROM_BYTES = 4 << 20;

/**
 * Two helpers scan the harshness frames and two take the other shares; on a
 * busy machine a fifth measured slower rather than faster, each helper's
 * start and cold code costing more than its share saves.
 */
const MOST_HELPERS = 4;

/** Helper threads for a lone file of `size` bytes, with `jobs` threads in all. */
export function helpersFor(size: number, jobs: number): number {
  if (size < HELPER_FROM_BYTES) return 0;
  return Math.max(0, Math.min(MOST_HELPERS, jobs - 1));
}

/** The size of a regular file, 0 for anything else (it is refused later, with its reason). */
function sizeOf(path: string): number {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** One file on this thread and the helpers `helpersFor` gives its size, started while it decodes. */
async function analyseAlone(path: string, threads: Threads | null, jobs: number): Promise<FileOutcome> {
  const count = threads ? helpersFor(sizeOf(path), jobs) : 0;
  const helpers = Array.from({ length: count }, () => helperOn(threads!.take()));
  try {
    return await analyzeFileOutcome(path, helpers);
  } finally {
    for (const helper of helpers) helper.close();
  }
}

/**
 * The threads a batch runs on: one a file up to `jobs`; with fewer files,
 * more to take the open work (`open-work.ts`) of those large enough to be
 * worth a helper.
 */
function batchThreads(paths: readonly string[], jobs: number): number {
  if (paths.length >= jobs) return jobs;
  const sizes = paths.map(sizeOf);
  const helped = sizes.filter((size) => size >= HELPER_FROM_BYTES).length;
  return Math.min(jobs, paths.length + helped * OPEN_MEASUREMENTS.length);
}

/**
 * The order to start a batch's files in: the largest first, so that the
 * last to start are short ones that end together (ties in argument order).
 */
function largestFirst(paths: readonly string[]): number[] {
  const sizes = paths.map(sizeOf);
  return paths.map((_, i) => i).sort((a, b) => sizes[b] - sizes[a] || a - b);
}

/** How the streaming services will play an analysed track. */
export const streamingOf = (analysis: TrackAnalysis) =>
  streamingPlayback(
    Number.isFinite(analysis.loudness.integratedLufs) ? analysis.loudness.integratedLufs : null,
    Number.isFinite(analysis.loudness.truePeakDbtp) ? analysis.loudness.truePeakDbtp : null,
  );

/** JSON in the record's key order; JSON writes every non-finite number as null. */
export function formatAnalysis(analysis: TrackAnalysis, pretty: boolean): string {
  return JSON.stringify(analysis, null, pretty ? 2 : undefined);
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
  /** A batch's progress, or null to clear it; given only when standard error is a terminal. */
  progress?(text: string | null): void;
}

export interface RunSettings {
  version?: string;
  /** The script worker threads start from; without it every file is analysed on this thread. */
  workerUrl?: URL;
  /** Threads started ahead from `workerUrl`, taken before any other is started; those left over are stopped. */
  threads?: readonly AnalysisThread[];
  /** True once nobody reads the output any more: no further file is started. */
  stopped?: () => boolean;
  defaultJobs?: number;
}

export const defaultJobs = () => Math.max(1, availableParallelism() - 1);

/**
 * Analyses `paths` in order and hands each outcome to `report` in argument
 * order as soon as it and all before it are done.
 */
async function analyseAll(
  paths: readonly string[],
  jobs: number,
  settings: RunSettings,
  report: (index: number, outcome: FileOutcome) => void,
): Promise<void> {
  const outcomes: (FileOutcome | undefined)[] = new Array(paths.length);
  let flushed = 0;
  const done = (index: number, outcome: FileOutcome) => {
    outcomes[index] = outcome;
    while (flushed < paths.length && outcomes[flushed]) {
      report(flushed, outcomes[flushed]!);
      outcomes[flushed] = undefined;
      flushed++;
    }
  };
  const stopped = settings.stopped ?? (() => false);
  const threads = settings.workerUrl ? threadsFrom(settings.threads ?? [], settings.workerUrl) : null;
  try {
    const way = wayOf(paths.length, jobs, threads !== null);
    if (way === 'pool') {
      const order = largestFirst(paths);
      await analyseInParallel(paths, batchThreads(paths, jobs), threads!, done, stopped, order);
    } else if (way === 'alone') done(0, await analyseAlone(paths[0], threads, jobs));
    else for (let i = 0; i < paths.length && !stopped(); i++) done(i, await analyzeFileOutcome(paths[i]));
  } finally {
    threads?.release();
  }
}

/** How `count` files are spread: over a pool of worker threads, one alone with helpers, or one after another here. */
function wayOf(count: number, jobs: number, workers: boolean): 'pool' | 'alone' | 'here' {
  if (workers && jobs > 1 && count > 1) return 'pool';
  return count === 1 && jobs > 1 ? 'alone' : 'here';
}

/**
 * How many worker threads the command run with `args` will use (none for
 * help, the version or a usage error), so the caller can start them at
 * once, beside the thread that runs it.
 */
export function threadsWanted(args: string[], fallbackJobs = defaultJobs()): number {
  let options: Options;
  try {
    options = parseArguments(args);
  } catch {
    return 0;
  }
  if (options.help || options.version) return 0;
  let jobs = options.jobs ?? fallbackJobs;
  let paths = options.paths;
  if (options.compare) jobs = Math.min(2, jobs);
  else
    paths = expandArguments(paths)
      .filter((entry) => !entry.error)
      .map((entry) => entry.path);
  const way = wayOf(paths.length, jobs, true);
  if (way === 'pool') return batchThreads(paths, jobs);
  return way === 'alone' ? helpersFor(sizeOf(paths[0]), jobs) : 0;
}

async function compare(options: Options, output: Output, settings: RunSettings, jobs: number) {
  const [before, after] = options.paths;
  const outcomes: FileOutcome[] = [];
  await analyseAll(
    options.paths,
    Math.min(2, jobs),
    settings,
    (index, outcome) => (outcomes[index] = outcome),
  );
  let failed = false;
  outcomes.forEach((outcome, i) => {
    if ('error' in outcome) {
      failed = true;
      output.err(`${COMMAND}: ${options.paths[i]}: ${outcome.error}`);
    } else if (outcome.warning) output.err(`${COMMAND}: ${options.paths[i]}: warning: ${outcome.warning}`);
  });
  if (failed) return 1;
  const [a, b] = outcomes.map((outcome) => (outcome as { analysis: TrackAnalysis }).analysis);
  const comparison = compareAnalyses(a, b);
  if (options.format === 'table')
    comparisonTable(before, after, comparison).forEach((line) => output.out(line));
  else output.out(JSON.stringify({ before, after, comparison }, null, options.pretty ? 2 : undefined));
  return 0;
}

/** Exit code: 0 when every file was analysed, 1 when some failed, 2 for bad usage. */
export async function run(args: string[], output: Output, settings: RunSettings = {}): Promise<number> {
  const fallbackJobs = settings.defaultJobs ?? defaultJobs();
  let options: Options;
  try {
    options = parseArguments(args);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    output.err(`${COMMAND}: ${failure.message}`);
    output.err(`Run ${COMMAND} --help for its options.`);
    return 2;
  }
  if (options.help) {
    output.out(usage(fallbackJobs));
    return 0;
  }
  if (options.version) {
    output.out(`${COMMAND} ${settings.version ?? 'development'}`);
    return 0;
  }
  const jobs = options.jobs ?? fallbackJobs;
  if (options.compare) return compare(options, output, settings, jobs);

  const entries = expandArguments(options.paths);
  const files = entries.filter((entry) => !entry.error).map((entry) => entry.path);
  const progress = files.length > 1 ? output.progress : undefined;
  if (options.format === 'table') tableHeader().forEach((line) => output.out(line));
  let failed = 0;
  let analysed = 0;
  // The table's streaming sections follow its rows, one per analysed file.
  const streamingSections: string[][] = [];
  const show = (path: string, outcome: FileOutcome) => {
    if ('error' in outcome) {
      failed++;
      output.err(`${COMMAND}: ${path}: ${outcome.error}`);
      if (options.format === 'ndjson') output.out(JSON.stringify({ file: path, error: outcome.error }));
      return;
    }
    if (outcome.warning) output.err(`${COMMAND}: ${path}: warning: ${outcome.warning}`);
    if (options.format === 'table') {
      output.out(tableRow(path, outcome.analysis));
      streamingSections.push(streamingTable(path, streamingOf(outcome.analysis)));
    } else if (options.format === 'ndjson') {
      const line = {
        file: path,
        ...(outcome.warning ? { warning: outcome.warning } : {}),
        analysis: outcome.analysis,
        streaming: streamingOf(outcome.analysis),
      };
      output.out(JSON.stringify(line));
    } else output.out(formatAnalysis(outcome.analysis, options.pretty));
  };
  // Arguments that are no usable folder keep their place among the results.
  const entryOfFile = entries.flatMap((entry, i) => (entry.error ? [] : [i]));
  let entryAt = 0;
  const showEntriesBefore = (end: number) => {
    for (; entryAt < end; entryAt++) {
      const entry = entries[entryAt];
      if (entry.error) show(entry.path, { error: entry.error });
    }
  };
  progress?.(`${COMMAND}: 0 of ${files.length} files analysed`);
  await analyseAll(files, jobs, settings, (index, outcome) => {
    showEntriesBefore(entryOfFile[index]);
    entryAt++;
    show(files[index], outcome);
    analysed++;
    progress?.(`${COMMAND}: ${analysed} of ${files.length} files analysed`);
  });
  showEntriesBefore(entries.length);
  for (const section of streamingSections) ['', ...section].forEach((line) => output.out(line));
  progress?.(null);
  return failed === 0 ? 0 : 1;
}
