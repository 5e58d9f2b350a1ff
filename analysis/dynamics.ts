// Crest factor and the count of samples at the digital ceiling.

const CEILING = 0.999;

/** Peak of any channel over the RMS of the mono downmix, in dB. */
export function measureCrestFactor(channels: readonly Float32Array[]): number {
  const n = channels[0]?.length ?? 0;
  const count = channels.length;
  let peak = 0;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i];
      if (v > peak) peak = v;
      else if (-v > peak) peak = -v;
    }
  }
  if (peak === 0 || n === 0) return 0;
  let squares = 0;
  if (count === 2) {
    const [l, r] = channels;
    for (let i = 0; i < n; i++) {
      const mono = Math.fround((l[i] + r[i]) / 2);
      squares += mono * mono;
    }
  } else {
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i];
      const mono = Math.fround(sum / count);
      squares += mono * mono;
    }
  }
  const rms = Math.sqrt(squares / n);
  // Channels that cancel exactly have a peak but no downmix.
  if (rms === 0) return Infinity;
  return 20 * Math.log10(peak / rms);
}

/** Samples of all channels whose magnitude is at least 0.999 of full scale. */
export function countCeilingSamples(channels: readonly Float32Array[]): number {
  let count = 0;
  for (const channel of channels) {
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i];
      if (v >= CEILING || v <= -CEILING) count++;
    }
  }
  return count;
}
