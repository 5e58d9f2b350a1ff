// Stereo image: channel correlation overall and in the sub-bass, and the
// side-to-mid energy per band. Only the first two channels are read.
import { hannWindow, RealFft, round } from './dsp';
import { spectrumBands, type BandRecord, type StereoBandsRecord, type StereoRecord } from './types';

const SUB_BASS_CORNER_HZ = 100;
const MID_SIDE_FFT_SIZE = 4096;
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

export function lowPassCoefficient(sampleRate: number): number {
  const rc = 1 / (2 * Math.PI * SUB_BASS_CORNER_HZ);
  const dt = 1 / sampleRate;
  return dt / (rc + dt);
}

/**
 * Both coefficients in two passes: the first sums the raw and the low-passed
 * channels for their means, the second the centred products. The one-pole
 * low pass is run again in the second pass rather than kept in two
 * track-long arrays; it is deterministic, so both runs see the same 32-bit
 * outputs, and each sum is taken in the same order as one coefficient at a
 * time would take it.
 */
export function stereoCorrelations(left: Float32Array, right: Float32Array, sampleRate: number) {
  const n = Math.min(left.length, right.length);
  if (n === 0) return { correlation: 0, subBass: 0 };
  const alpha = lowPassCoefficient(sampleRate);
  let sumL = 0,
    sumR = 0,
    yl = 0,
    yr = 0,
    lowL = 0,
    lowR = 0;
  for (let i = 0; i < n; i++) {
    const l = left[i];
    const r = right[i];
    sumL += l;
    sumR += r;
    yl = yl + alpha * (l - yl);
    yr = yr + alpha * (r - yr);
    lowL += Math.fround(yl);
    lowR += Math.fround(yr);
  }
  const meanL = sumL / n,
    meanR = sumR / n,
    meanLowL = lowL / n,
    meanLowR = lowR / n;
  let lr = 0,
    ll = 0,
    rr = 0,
    lowLr = 0,
    lowLl = 0,
    lowRr = 0;
  yl = 0;
  yr = 0;
  for (let i = 0; i < n; i++) {
    const rawL = left[i];
    const rawR = right[i];
    const l = rawL - meanL;
    const r = rawR - meanR;
    lr += l * r;
    ll += l * l;
    rr += r * r;
    yl = yl + alpha * (rawL - yl);
    yr = yr + alpha * (rawR - yr);
    const fl = Math.fround(yl) - meanLowL;
    const fr = Math.fround(yr) - meanLowR;
    lowLr += fl * fr;
    lowLl += fl * fl;
    lowRr += fr * fr;
  }
  const denominator = Math.sqrt(ll * rr);
  const lowDenominator = Math.sqrt(lowLl * lowRr);
  return {
    correlation: denominator === 0 ? 0 : lr / denominator,
    subBass: lowDenominator === 0 ? 0 : lowLr / lowDenominator,
  };
}

export function measureStereo(channels: readonly Float32Array[], sampleRate: number): StereoRecord | null {
  if (channels.length < 2) return null;
  const [left, right] = channels;
  const { correlation, subBass } = stereoCorrelations(left, right, sampleRate);
  return {
    correlation: round(correlation, 3),
    subBassCorrelation: round(subBass, 3),
    monoCompatible: subBass > 0.85 && correlation > -0.1,
    phaseIssues: correlation < 0 || subBass < 0.7,
  };
}

/** Re² + Im² of the first target.length bins of an interleaved spectrum. */
function powerOf(spectrum: Float64Array, target: Float64Array) {
  for (let k = 0, j = 0; k < target.length; k++, j += 2) {
    const re = spectrum[j];
    const im = spectrum[j + 1];
    target[k] = re * re + im * im;
  }
}

function sideToMid(side: number, mid: number): number {
  if (side <= 0) return 0;
  if (mid <= 0) return RATIO_CAP;
  return round(Math.min(RATIO_CAP, side / mid), 3);
}

/** Side-to-mid energy per band and below 120 Hz, from non-overlapping 4096-point frames. */
export function measureStereoBands(
  channels: readonly Float32Array[],
  sampleRate: number,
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
      let first = 1;
      while (first < bins && (first * sampleRate) / size < band.lo) first++;
      let end = first;
      while (end < bins && (end * sampleRate) / size < band.hi) end++;
      return [first, end] as const;
    });
    let lowEnd = 1;
    while (lowEnd < bins && (lowEnd * sampleRate) / size < LOW_END_LIMIT_HZ) lowEnd++;
    const window = hannWindow(size);
    const fft = new RealFft(size);
    const mid = new Float32Array(size);
    const side = new Float32Array(size);
    // Only bins below the highest band edge are ever summed.
    let used = lowEnd;
    for (const [, end] of ranges) used = Math.max(used, end);
    const midPower = new Float64Array(used);
    const sidePower = new Float64Array(used);
    for (let start = 0; start + size <= n; start += size) {
      for (let t = 0; t < size; t++) {
        const l = left[start + t];
        const r = right[start + t];
        mid[t] = (l + r) * 0.5 * window[t];
        side[t] = (l - r) * 0.5 * window[t];
      }
      powerOf(fft.transform(mid), midPower);
      powerOf(fft.transform(side), sidePower);
      for (let k = 1; k < lowEnd; k++) {
        lowMid += midPower[k];
        lowSide += sidePower[k];
      }
      for (let band = 0; band < ranges.length; band++) {
        const [first, end] = ranges[band];
        let m = bandMid[band];
        let sd = bandSide[band];
        for (let k = first; k < end; k++) {
          m += midPower[k];
          sd += sidePower[k];
        }
        bandMid[band] = m;
        bandSide[band] = sd;
      }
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
