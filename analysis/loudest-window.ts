// The loudest 30 s of a track (by the downmix's energy per whole second), over
// which the spectrum and the resonance scan are measured.
import { MonoEnergyMeter } from './correlation-meters';
import { KernelMemory, Lanes } from './kernel-memory';

export const FULL_TRACK_METHOD = 'full-track (under 30s)';
export const LOUDEST_WINDOW_METHOD = 'loudest 30s by RMS (1s resolution)';

export interface AnalysisWindow {
  startSample: number;
  endSample: number;
  startSec: number;
  endSec: number;
  durationSec: number;
  method: string;
}

/** The downmix's energy of each whole block (one second), each block's squares summed in order. */
function secondEnergies(channels: readonly Float32Array[], blockSize: number, blockCount: number) {
  const count = channels.length;
  const energies = new Float64Array(blockCount);
  if (count === 2) {
    // The `monoEnergy` kernel sums each block's downmix squares in order, as the loop below does.
    const memory = new KernelMemory();
    const lanes = new Lanes(memory);
    const meter = new MonoEnergyMeter(memory, lanes);
    try {
      for (let b = 0; b < blockCount; b++) {
        let energy = 0;
        lanes.read(channels[0], channels[1], b * blockSize, (b + 1) * blockSize, (length) => {
          energy = meter.add(0, length, energy);
        });
        energies[b] = energy;
      }
    } finally {
      memory.release();
    }
  } else {
    for (let b = 0; b < blockCount; b++) {
      let energy = 0;
      const end = (b + 1) * blockSize;
      for (let i = b * blockSize; i < end; i++) {
        let sum = 0;
        for (let c = 0; c < count; c++) sum += channels[c][i];
        const mono = Math.fround(sum / count);
        energy += mono * mono;
      }
      energies[b] = energy;
    }
  }
  return energies;
}

/** The loudest run of 30 whole one-second blocks (earliest on ties), or the whole track when it is short. */
export function findLoudestWindow(
  channels: readonly Float32Array[],
  sampleRate: number,
  windowSec = 30,
  secondEnergiesRead?: Float64Array,
): AnalysisWindow {
  const n = channels[0]?.length ?? 0;
  const length = Math.floor(windowSec * sampleRate);
  if (n === 0 || n <= length) {
    return {
      startSample: 0,
      endSample: n,
      startSec: 0,
      endSec: n / sampleRate,
      durationSec: n / sampleRate,
      method: FULL_TRACK_METHOD,
    };
  }
  const blockSize = Math.max(1, Math.floor(sampleRate));
  const blockCount = Math.floor(n / blockSize);
  // A shared read may have summed each second's downmix squares already.
  const energies = secondEnergiesRead ?? secondEnergies(channels, blockSize, blockCount);
  // Each candidate run is summed afresh, so equally loud runs compare equal and the earliest wins.
  const run = Math.min(Math.floor(windowSec), blockCount);
  let best = -Infinity;
  let bestStart = 0;
  for (let start = 0; start + run <= blockCount; start++) {
    let sum = 0;
    for (let b = start; b < start + run; b++) sum += energies[b];
    if (sum > best) {
      best = sum;
      bestStart = start;
    }
  }
  const startSample = bestStart * blockSize;
  const endSample = Math.min(n, startSample + length);
  return {
    startSample,
    endSample,
    startSec: startSample / sampleRate,
    endSec: endSample / sampleRate,
    durationSec: (endSample - startSample) / sampleRate,
    method: LOUDEST_WINDOW_METHOD,
  };
}

/** Views of each channel over the window; nothing is copied. */
export function windowViews(channels: readonly Float32Array[], window: AnalysisWindow): Float32Array[] {
  return channels.map((channel) => channel.subarray(window.startSample, window.endSample));
}
