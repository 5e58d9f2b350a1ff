// Stereo image: channel correlation overall and in the sub-bass, and the
// side-to-mid energy per band. Only the first two channels are read.
import { hannWindow, RealFft, round } from './dsp';
import { CorrelationSumsMeter, type CorrelationProducts } from './correlation-meters';
import { KernelMemory, Lanes } from './kernel-memory';
import { centredProducts, type SecondReadStart } from './passes';
import { spectrumBands, type BandRecord } from '../common/bands';
import type { StereoBandsRecord, StereoRecord } from './types';

const MID_SIDE_FFT_SIZE = 4096;
/** Frames of the stereo bands copied into the transform's memory at a time (512 KiB for both channels). */
const MID_SIDE_FRAMES_AT_ONCE = 16;
const LOW_END_LIMIT_HZ = 120;
const RATIO_CAP = 999;

/** Pearson coefficient over the first n samples; 0 when it is undefined. */
export function pearson(left: Float32Array, right: Float32Array, n = Math.min(left.length, right.length)) {
  if (n === 0) return 0;
  let sumL = 0,
    sumR = 0;
  for (let i = 0; i < n; i++) {
    sumL += left[i];
    sumR += right[i];
  }
  const meanL = sumL / n;
  const meanR = sumR / n;
  let lr = 0,
    ll = 0,
    rr = 0;
  for (let i = 0; i < n; i++) {
    const l = left[i] - meanL;
    const r = right[i] - meanR;
    lr += l * r;
    ll += l * l;
    rr += r * r;
  }
  const denominator = Math.sqrt(ll * rr);
  return denominator === 0 ? 0 : lr / denominator;
}

/**
 * Both coefficients in two passes (the `correlationSums` and
 * `correlationProducts` kernels, left and right side by side): the first sums
 * the raw and the low-passed channels for their means, the second the
 * centred products. The one-pole low pass is run again in the second pass
 * rather than kept in two track-long arrays, each range of it from the state
 * the first pass had there; it is deterministic, so both runs see the same
 * 32-bit outputs. The first pass's sums are taken in the same order as one
 * coefficient at a time would take them, the centred products per range
 * (`PRODUCT_RANGE`), the ranges' sums then added in order. `products`: the centred
 * products when a shared read has taken them already.
 */
export function stereoCorrelations(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  products?: CorrelationProducts | null,
) {
  const n = Math.min(left.length, right.length);
  if (n === 0) return { correlation: 0, subBass: 0 };
  if (products) return correlationsFrom(products);
  const memory = new KernelMemory();
  let start: SecondReadStart;
  try {
    const lanes = new Lanes(memory);
    const sums = new CorrelationSumsMeter(memory, lanes, sampleRate);
    sums.start();
    lanes.read(left, right, 0, n, (length, from) => {
      sums.mark(from);
      sums.add(0, length);
    });
    start = { sums: sums.sums(), lowPassStarts: sums.lowPassStarts(n) };
  } finally {
    memory.release();
  }
  const [l, r] = [left.subarray(0, n), right.subarray(0, n)];
  return correlationsFrom(centredProducts(l, r, sampleRate, start));
}

function correlationsFrom({ ll, rr, lr, lowLl, lowRr, lowLr }: CorrelationProducts) {
  const denominator = Math.sqrt(ll * rr);
  const lowDenominator = Math.sqrt(lowLl * lowRr);
  return {
    correlation: denominator === 0 ? 0 : lr / denominator,
    subBass: lowDenominator === 0 ? 0 : lowLr / lowDenominator,
  };
}

/** `products`: the correlations' centred products when a shared read has taken them already. */
export function measureStereo(
  channels: readonly Float32Array[],
  sampleRate: number,
  products?: CorrelationProducts | null,
): StereoRecord | null {
  if (channels.length < 2) return null;
  const [left, right] = channels;
  const { correlation, subBass } = stereoCorrelations(left, right, sampleRate, products);
  return {
    correlation: round(correlation, 3),
    subBassCorrelation: round(subBass, 3),
    monoCompatible: subBass > 0.85 && correlation > -0.1,
    phaseIssues: correlation < 0 || subBass < 0.7,
  };
}

function sideToMid(side: number, mid: number): number {
  if (side <= 0) return 0;
  if (mid <= 0) return RATIO_CAP;
  return round(Math.min(RATIO_CAP, side / mid), 3);
}

/**
 * The first bin k from `from` on (below `bins`, else `bins`) whose frequency
 * (k · rate) / size reaches `hz`, as stepping up bin by bin from `from`
 * finds it. Frequencies grow with k, so the walk starts near the answer (a
 * fresh thread would interpret a long walk).
 */
export function firstBinAtOrAbove(
  from: number,
  bins: number,
  rate: number,
  size: number,
  hz: number,
): number {
  let k = Math.max(from, Math.min(bins, Math.floor((hz * size) / rate)));
  while (k > from && ((k - 1) * rate) / size >= hz) k--;
  while (k < bins && (k * rate) / size < hz) k++;
  return k;
}

/**
 * Side-to-mid energy per band and below 120 Hz, from non-overlapping
 * 4096-point frames; given `awaitFrames`, each run of frames is asked for
 * before it is read (the track may still be decoding).
 */
export function measureStereoBands(
  channels: readonly Float32Array[],
  sampleRate: number,
  awaitFrames?: (end: number) => void,
): StereoBandsRecord | null {
  if (channels.length < 2) return null;
  const [left, right] = channels;
  const n = Math.min(left.length, right.length);
  const size = MID_SIDE_FFT_SIZE;
  const bins = size / 2 + 1;
  const bandMid = new Float64Array(spectrumBands.length);
  const bandSide = new Float64Array(spectrumBands.length);
  let lowMid = 0,
    lowSide = 0;

  if (n >= size) {
    // Bands are half-open here, so each is one run of bins [first, end); bins ascend as in a bin-by-bin pass.
    const ranges = spectrumBands.map((band) => {
      const first = firstBinAtOrAbove(1, bins, sampleRate, size, band.lo);
      return [first, firstBinAtOrAbove(first, bins, sampleRate, size, band.hi)] as const;
    });
    const lowEnd = firstBinAtOrAbove(1, bins, sampleRate, size, LOW_END_LIMIT_HZ);
    // The low end is one more range; the kernel keeps each range's running sum over the frames.
    const frames = Math.floor(n / size);
    // Frames follow one another, so a run of them is copied at once and measured in one kernel call.
    const span = size * Math.min(frames, MID_SIDE_FRAMES_AT_ONCE);
    const fft = new RealFft(size, hannWindow(size), [...ranges, [1, lowEnd]], {
      floats: 2 * span,
      frames: 0,
    });
    try {
      for (let f = 0; f < frames; f += MID_SIDE_FRAMES_AT_ONCE) {
        const count = Math.min(MID_SIDE_FRAMES_AT_ONCE, frames - f);
        const start = f * size;
        awaitFrames?.(start + count * size);
        fft.block.set(left.subarray(start, start + count * size));
        fft.block.set(right.subarray(start, start + count * size), span);
        fft.blockMidSideSums(0, span, size, count, f > 0);
      }
      const mids = fft.rangeSums();
      const sides = fft.rangeSums(true);
      bandMid.set(mids.subarray(0, ranges.length));
      bandSide.set(sides.subarray(0, ranges.length));
      lowMid = mids[ranges.length];
      lowSide = sides[ranges.length];
    } finally {
      fft.release();
    }
  }

  const byBand = {} as BandRecord<number>;
  spectrumBands.forEach((band, i) => (byBand[band.key] = sideToMid(bandSide[i], bandMid[i])));
  const below = sideToMid(lowSide, lowMid);
  return {
    sideToMidEnergyRatioByBand: byBand,
    sideEnergyBelow120Hz: below > 0.1,
    sideToMidEnergyRatioBelow120Hz: below,
  };
}
