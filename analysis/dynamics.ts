// Crest factor and the count of samples at the digital ceiling.

const CEILING = 0.999;

/** Peak of any channel over the RMS of the mono downmix, in dB. */
export function measureCrestFactor(channels: readonly Float32Array[]): number {
  const n = channels[0]?.length ?? 0;
  const count = channels.length;
  let peak = 0;
  let squares = 0;
  if (count === 2 && channels[1].length === n) {
    // One pass for the common case: both peaks and the downmix together.
    const [l, r] = channels;
    for (let i = 0; i < n; i++) {
      const a = l[i];
      const b = r[i];
      const absA = Math.abs(a);
      const absB = Math.abs(b);
      if (absA > peak) peak = absA;
      if (absB > peak) peak = absB;
      const mono = Math.fround((a + b) / 2);
      squares += mono * mono;
    }
  } else {
    for (const channel of channels) {
      for (let i = 0; i < channel.length; i++) {
        const v = channel[i];
        const a = Math.abs(v);
        if (a > peak) peak = a;
      }
    }
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i];
      const mono = Math.fround(sum / count);
      squares += mono * mono;
    }
  }
  if (peak === 0 || n === 0) return 0;
  const rms = Math.sqrt(squares / n);
  // Channels that cancel exactly have a peak but no downmix.
  if (rms === 0) return Infinity;
  return 20 * Math.log10(peak / rms);
}

/** Samples of all channels whose magnitude is at least 0.999 of full scale. */
export function countCeilingSamples(channels: readonly Float32Array[]): number {
  let count = 0;
  for (const channel of channels) {
    const n = channel.length;
    for (let i = 0; i < n; i++) {
      const v = channel[i];
      if (v >= CEILING || v <= -CEILING) count++;
    }
  }
  return count;
}
