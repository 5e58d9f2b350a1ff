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
 * The Pearson coefficient of both channels after the one-pole low pass. The
 * filter is run twice (once for the means, once for the centred sums) rather
 * than kept in two track-long arrays; it is deterministic, so both runs see
 * the same 32-bit outputs.
 */
export function subBassCorrelation(left: Float32Array, right: Float32Array, sampleRate: number): number {
  const n = Math.min(left.length, right.length);
  if (n === 0) return 0;
  const alpha = lowPassCoefficient(sampleRate);
  let yl = 0,
    yr = 0,
    sumL = 0,
    sumR = 0;
  for (let i = 0; i < n; i++) {
    yl = yl + alpha * (left[i] - yl);
    yr = yr + alpha * (right[i] - yr);
    sumL += Math.fround(yl);
    sumR += Math.fround(yr);
  }
  const meanL = sumL / n;
  const meanR = sumR / n;
  yl = 0;
  yr = 0;
  let lr = 0,
    ll = 0,
    rr = 0;
  for (let i = 0; i < n; i++) {
    yl = yl + alpha * (left[i] - yl);
    yr = yr + alpha * (right[i] - yr);
    const l = Math.fround(yl) - meanL;
    const r = Math.fround(yr) - meanR;
    lr += l * r;
    ll += l * l;
    rr += r * r;
  }
  const denominator = Math.sqrt(ll * rr);
  return denominator === 0 ? 0 : lr / denominator;
}

export function measureStereo(channels: readonly Float32Array[], sampleRate: number): StereoRecord | null {
  if (channels.length < 2) return null;
  const [left, right] = channels;
  const correlation = pearson(left, right);
  const subBass = subBassCorrelation(left, right, sampleRate);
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
    // Which band (or none) and whether below 120 Hz, per bin; bands are half-open here.
    const bandOf = new Int8Array(bins).fill(-1);
    let lowBins = 0;
    for (let k = 1; k < bins; k++) {
      const f = (k * sampleRate) / size;
      if (f < LOW_END_LIMIT_HZ) lowBins = k;
      bandOf[k] = spectrumBands.findIndex((b) => b.lo <= f && f < b.hi);
    }
    const window = hannWindow(size);
    const fft = new RealFft(size);
    const mid = new Float32Array(size);
    const side = new Float32Array(size);
    const midPower = new Float64Array(bins);
    const sidePower = new Float64Array(bins);
    for (let start = 0; start + size <= n; start += size) {
      for (let t = 0; t < size; t++) {
        const l = left[start + t];
        const r = right[start + t];
        mid[t] = (l + r) * 0.5 * window[t];
        side[t] = (l - r) * 0.5 * window[t];
      }
      fft.power(mid, midPower);
      fft.power(side, sidePower);
      for (let k = 1; k < bins; k++) {
        if (k <= lowBins) {
          lowMid += midPower[k];
          lowSide += sidePower[k];
        }
        const band = bandOf[k];
        if (band >= 0) {
          bandMid[band] += midPower[k];
          bandSide[band] += sidePower[k];
        }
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
