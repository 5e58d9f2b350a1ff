import { describe, expect, it } from 'vitest';
import { cosOfTurn, cosSinOfTurn, decimateMono, hannWindow, RealFft, round, roundToHalf } from './dsp';
import { whiteNoise } from './test-signals';

/** The transform's tables from the plain series, as the kernel must build them: c, c, s, −s per turn. */
function plainTables(size: number): { twiddles: Float64Array; post: Float64Array } {
  const m = size / 2;
  const twiddles: number[] = [];
  for (let n = m; n >= 4; n /= 4) {
    for (let p = 0; p < n / 4; p++) {
      for (let j = 1; j <= 3; j++) {
        const [c, s] = cosSinOfTurn(j * p, n);
        twiddles.push(c, c, s, -s);
      }
    }
  }
  const post: number[] = [];
  for (let k = 0; k < m; k++) {
    const [c, s] = cosSinOfTurn(k, size);
    post.push(c, c, s, -s);
  }
  return { twiddles: Float64Array.from(twiddles), post: Float64Array.from(post) };
}

/**
 * The transform as the interleaved kernels first did it, one scalar operation
 * at a time in the same order: pack, radix-4 Stockham stages (a closing
 * radix-2 one for odd powers of two), then the separation into the power of
 * bins 0 … N/2. Every value is an IEEE double result, so a kernel that keeps
 * each output's operations and their order gives these bits.
 */
function plainStockhamPower(frame: Float64Array, size: number, out: Float64Array, add: boolean): void {
  const m = size / 2;
  const { twiddles, post } = plainTables(size);
  let x = Float64Array.from(frame);
  let y = new Float64Array(2 * m);
  let at = 0;
  let n = m;
  let s = 1;
  for (; n >= 4; n /= 4, s *= 4) {
    const quarter = m / 4;
    for (let p = 0; p < n / 4; p++, at += 12) {
      const w = twiddles.subarray(at, at + 12);
      for (let q = 0; q < s; q++) {
        const i = q + s * p;
        const [ar, ai, br, bi] = [x[2 * i], x[2 * i + 1], x[2 * (i + quarter)], x[2 * (i + quarter) + 1]];
        const [cr, ci] = [x[2 * (i + 2 * quarter)], x[2 * (i + 2 * quarter) + 1]];
        const [dr, di] = [x[2 * (i + 3 * quarter)], x[2 * (i + 3 * quarter) + 1]];
        const [apcr, apci, amcr, amci] = [ar + cr, ai + ci, ar - cr, ai - ci];
        const [bpdr, bpdi] = [br + dr, bi + di];
        // t = −i·(b − d), its real part's sign flipped as bits
        const [tr, ti] = [bi - di, -(br - dr)];
        const o = q + s * 4 * p;
        const turn = (j: number, er: number, ei: number) => {
          const [c0, c1, s0, s1] = w.subarray(4 * (j - 1), 4 * j);
          y[2 * (o + j * s)] = er * c0 + ei * s0;
          y[2 * (o + j * s) + 1] = ei * c1 + er * s1;
        };
        y[2 * o] = apcr + bpdr;
        y[2 * o + 1] = apci + bpdi;
        turn(1, amcr + tr, amci + ti);
        turn(2, apcr - bpdr, apci - bpdi);
        turn(3, amcr - tr, amci - ti);
      }
    }
    [x, y] = [y, x];
  }
  if (n === 2) {
    for (let q = 0; q < m / 2; q++) {
      for (const part of [0, 1]) {
        const [a, b] = [x[2 * q + part], x[2 * (q + m / 2) + part]];
        y[2 * q + part] = a + b;
        y[2 * (q + m / 2) + part] = a - b;
      }
    }
    x = y;
  }
  const put = (k: number, power: number) => (out[k] = add ? out[k] + power : power);
  put(0, (x[0] + x[1]) * (x[0] + x[1]));
  put(m, (x[0] - x[1]) * (x[0] - x[1]));
  for (let k = 1; k <= m / 2; k++) {
    const [zr, zi, cr, ci] = [x[2 * k], x[2 * k + 1], x[2 * (m - k)], -x[2 * (m - k) + 1]];
    const [sr, si] = [zr + cr, zi + ci];
    const [dr, di] = [zi - ci, -(zr - cr)];
    const [c0, c1, s0, s1] = post.subarray(4 * k, 4 * k + 4);
    const [tr, ti] = [dr * c0 + di * s0, di * c1 + dr * s1];
    const [pr, pi, qr, qi] = [sr + tr, si + ti, sr - tr, si - ti];
    const [powerK, powerMirror] = [0.25 * (pr * pr + pi * pi), 0.25 * (qr * qr + qi * qi)];
    const [oldK, oldMirror] = [out[k], out[m - k]];
    out[k] = add ? powerK + oldK : powerK;
    out[m - k] = add ? powerMirror + oldMirror : powerMirror;
  }
}

function plainHann(size: number): Float32Array {
  const w = new Float32Array(size);
  for (let n = 0; n < size; n++) w[n] = 0.5 * (1 - cosOfTurn(n, size - 1));
  return w;
}

/** Where two arrays first differ in their bits (so −0 and 0 tell apart), or −1; a length differs at the shorter's end. */
function firstDifference(actual: Float64Array | Float32Array, expected: Float64Array | Float32Array): number {
  const view = (values: Float64Array | Float32Array) =>
    values instanceof Float64Array
      ? new BigUint64Array(values.buffer, values.byteOffset, values.length)
      : new Uint32Array(values.buffer, values.byteOffset, values.length);
  const [a, b] = [view(actual), view(expected)];
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : Math.min(a.length, b.length);
}

/** The transform by its definition, in double precision. */
function plainDftPower(x: Float32Array): Float64Array {
  const n = x.length;
  const cos = Float64Array.from({ length: n }, (_, j) => Math.cos((2 * Math.PI * j) / n));
  const sin = Float64Array.from({ length: n }, (_, j) => Math.sin((2 * Math.PI * j) / n));
  const power = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      const j = (k * t) % n;
      re += x[t] * cos[j];
      im -= x[t] * sin[j];
    }
    power[k] = re * re + im * im;
  }
  return power;
}

describe('rounding', () => {
  it.each([
    [-14.25, 1, -14.2],
    [-8.96, 1, -9],
    [-9.96, 1, -10],
    [2.345, 2, 2.35],
    [0.0005, 3, 0.001],
    [-0.0005, 3, 0],
    [-Infinity, 1, -Infinity],
    [Infinity, 2, Infinity],
  ])('takes %d to %d decimals as %d', (x, decimals, expected) => {
    expect(round(x, decimals)).toBe(expected);
  });

  it.each([
    [-20.26, -20.5],
    [-20.25, -20],
    [-70, -70],
    [0.74, 0.5],
    [0.75, 1],
  ])('takes %d to the multiple of 0.5 %d', (x, expected) => {
    expect(roundToHalf(x)).toBe(expected);
  });
});

describe('conventions', () => {
  it.each([8, 31, 4095, 4096])('computes cosine and sine of whole turns of %i to within a few ulps', (n) => {
    for (let i = 0; i <= n; i++) {
      const [c, s] = cosSinOfTurn(i, n);
      // The cosine alone, as the window takes it, is the same number.
      expect(cosOfTurn(i, n)).toBe(c);
      expect(Math.abs(c - Math.cos((2 * Math.PI * i) / n))).toBeLessThan(4e-16 * Math.max(1, i / n) * 4);
      expect(Math.abs(s - Math.sin((2 * Math.PI * i) / n))).toBeLessThan(4e-16 * Math.max(1, i / n) * 4);
    }
    if (n % 4 === 0) {
      // Quarter turns come out exact.
      const [c, s] = cosSinOfTurn(n / 4, n);
      expect([Math.abs(c), s]).toEqual([0, 1]);
    }
  });

  it.each([2, 4, 8, 16, 64, 512, 1024, 2048, 4096, 8192, 65536])(
    'builds the tables of a %i-point transform in the kernel to the bit of the plain series',
    (size) => {
      const { twiddles, post } = new RealFft(size).tables();
      const plain = plainTables(size);
      expect(firstDifference(twiddles, plain.twiddles)).toBe(-1);
      expect(firstDifference(post, plain.post)).toBe(-1);
    },
  );

  it('builds Hann windows in the kernel to the bit of the plain series, a fresh copy each time', () => {
    for (const size of [0, 1, 2, 3, 9, 64, 100, 1023, 1024, 4095, 4096, 8192, 12345]) {
      expect([size, firstDifference(hannWindow(size), plainHann(size))]).toEqual([size, -1]);
    }
    const taken = hannWindow(64);
    taken.fill(7);
    expect(firstDifference(hannWindow(64), plainHann(64))).toBe(-1);
  });

  it('has a Hann window that is 0 at both ends and 1 at the middle of an odd length', () => {
    const w = hannWindow(9);
    expect(w[0]).toBe(0);
    expect(w[8]).toBe(0);
    expect(w[4]).toBe(1);
  });

  it('decimates the mean of the channels by whole blocks', () => {
    const a = Float32Array.of(1, 0.5, -1, 0.25, 0.75);
    const b = Float32Array.of(0, 0.5, 1, -0.25, 0.25);
    // floor(5 / 2) outputs; each the mean over both channels of two samples.
    expect(Array.from(decimateMono([a, b], 2))).toEqual([0.5, 0]);
    const c = Float32Array.of(2, 2, 0, 0.5, 2);
    expect(Array.from(decimateMono([a, b, c], 1))).toEqual([1, 1, 0, 0.5 / 3, 1].map(Math.fround));
    // Into the start of a given buffer, whatever it held; a buffer too short is refused.
    for (const channels of [
      [a, b],
      [a, b, c],
    ]) {
      const into = new Float32Array(4).fill(9);
      const made = decimateMono(channels, 2, into);
      expect(made.buffer).toBe(into.buffer);
      expect(Array.from(into)).toEqual([...Array.from(decimateMono(channels, 2)), 9, 9]);
    }
    expect(() => decimateMono([a, b], 1, new Float32Array(4))).toThrow(
      'decimateMono: the target is too short',
    );
  });
});

describe('RealFft', () => {
  const closeTo = (actual: ArrayLike<number>, expected: ArrayLike<number>) => {
    let scale = 0;
    for (let k = 0; k < expected.length; k++) scale = Math.max(scale, expected[k]);
    for (let k = 0; k < expected.length; k++)
      expect(Math.abs(actual[k] - expected[k]) / scale).toBeLessThan(1e-9);
  };

  it.each([2, 4, 8, 32, 256, 1024, 4096, 8192])('agrees with a plain DFT at %i points', (size) => {
    const fft = new RealFft(size);
    // Two frames through one instance: nothing of the first may leak into the second.
    for (const seed of [size, size + 1]) {
      const frame = whiteNoise(1, size, 0.5, seed);
      const actual = new Float64Array(size / 2 + 1);
      fft.power(frame, actual);
      closeTo(actual, plainDftPower(frame));
    }
  });

  it.each(Array.from({ length: 16 }, (_, i) => 2 << i))(
    'gives the plain Stockham transform’s power bit for bit at %i points, in every way it packs a frame',
    (size) => {
      const window = hannWindow(size);
      const [left, right] = [whiteNoise(1, size, 0.7, size), whiteNoise(1, size, 0.9, size + 1)];
      // Zeros of both signs and a full-scale step reach the butterflies' signed-zero cases.
      left.fill(-0, 0, size >> 2).fill(1, size >> 1, (3 * size) >> 2);
      const expected = (frame: (i: number) => number, add?: Float64Array) => {
        const out = add ? add.slice() : new Float64Array(size / 2 + 1);
        plainStockhamPower(
          Float64Array.from({ length: size }, (_, i) => frame(i)),
          size,
          out,
          add !== undefined,
        );
        return out;
      };
      const bare = new RealFft(size);
      bare.input.set(left);
      expect(
        firstDifference(
          bare.transform(),
          expected((i) => left[i]),
        ),
      ).toBe(-1);
      const fft = new RealFft(size, window);
      fft.input.set(left);
      fft.second.set(right);
      const windowed = expected((i) => Math.fround(left[i] * window[i]));
      expect(firstDifference(fft.transform(), windowed)).toBe(-1);
      expect(
        firstDifference(
          fft.transform(true),
          expected((i) => Math.fround(left[i] * window[i]), windowed),
        ),
      ).toBe(-1);
      const mean = (i: number) => Math.fround(Math.fround(0.5 * (left[i] + right[i])) * window[i]);
      expect(firstDifference(fft.transformDownmix(), expected(mean))).toBe(-1);
      fft.transformMidSide();
      expect(
        firstDifference(
          fft.output,
          expected((i) => Math.fround((left[i] + right[i]) * 0.5 * window[i])),
        ),
      ).toBe(-1);
      expect(
        firstDifference(
          fft.secondOutput,
          expected((i) => Math.fround((left[i] - right[i]) * 0.5 * window[i])),
        ),
      ).toBe(-1);
    },
  );

  it('applies its window as a 32-bit product and splits mid and side frames', () => {
    const size = 64;
    const window = hannWindow(size);
    const left = whiteNoise(1, size, 0.7, 1);
    const right = whiteNoise(1, size, 0.7, 2);
    const fft = new RealFft(size, window);
    fft.input.set(left);
    closeTo(fft.transform(), plainDftPower(left.map((v, i) => v * window[i])));

    fft.second.set(right);
    fft.transformMidSide();
    const mid = left.map((l, i) => (l + right[i]) * 0.5 * window[i]);
    const side = left.map((l, i) => (l - right[i]) * 0.5 * window[i]);
    closeTo(fft.output, plainDftPower(mid));
    closeTo(fft.secondOutput, plainDftPower(side));
    // Both engines see the same frames, so the same bits come out.
    const again = new RealFft(size);
    const midPower = new Float64Array(size / 2 + 1);
    again.power(mid, midPower);
    expect(Array.from(fft.output)).toEqual(Array.from(midPower));
  });

  it('sums bin ranges (or the means of their bins) in bin order, afresh or continuing, and takes empty ranges past the last bin', () => {
    const fft = new RealFft(32, undefined, [
      [1, 4],
      [4, 17],
      [40, 40],
    ]);
    fft.input.set(whiteNoise(1, 32, 1, 7));
    const power = Array.from(fft.transform());
    const inOrder = (first: number, end: number) => power.slice(first, end).reduce((sum, p) => sum + p, 0);
    expect(Array.from(fft.sumRanges())).toEqual([inOrder(1, 4), inOrder(4, 17), 0]);
    // Each bin's mean over three frames, summed in bin order from 0.
    const means = (first: number, end: number) => power.slice(first, end).reduce((sum, p) => sum + p / 3, 0);
    expect(Array.from(fft.sumRangeMeans(3))).toEqual([means(1, 4), means(4, 17), 0]);
    fft.sumRanges();
    const continued = Array.from(fft.sumRanges(false, true));
    expect(continued[0]).toBe(power.slice(1, 4).reduce((sum, p) => sum + p, inOrder(1, 4)));
    expect(() => new RealFft(32, undefined, [[10, 18]])).toThrow('RealFft bin range out of reach');
  });

  it('adds into its output when asked to', () => {
    const fft = new RealFft(32);
    const frame = whiteNoise(1, 32, 1, 5);
    fft.input.set(frame);
    const once = Array.from(fft.transform());
    fft.transform(true);
    expect(Array.from(fft.output)).toEqual(once.map((v) => v + v));
  });

  it('keeps each bin’s running sum over the frames in its second output, as a plain loop adds them', () => {
    // 17 bins: the kernel adds pairs, so the odd last bin is reached too.
    const fft = new RealFft(32);
    const plain = new Float64Array(17);
    for (const seed of [1, 2, 3]) {
      fft.input.set(whiteNoise(1, 32, 1, seed));
      const power = fft.transform();
      for (let k = 0; k < 17; k++) plain[k] += power[k];
      fft.addToSecondOutput();
    }
    expect(Array.from(fft.secondOutput)).toEqual(Array.from(plain));
  });

  it.each([
    ['a 64-point frame, hop 24, frames overlapping', 64, 24, 5],
    ['a 4096-point frame, hop 4096, frames following one another', 4096, 4096, 3],
    ['a 1024-point frame, hop 512, one frame', 1024, 512, 1],
  ])(
    'measures the frames of a block in one call to the bit of a frame at a time: %s',
    (_, size, hop, frames) => {
      const ranges: [number, number][] = [
        [1, 3],
        [3, size / 4],
        [size / 4, size / 2 + 1],
        [2, 2],
      ];
      const floats = hop * (frames - 1) + size;
      const left = whiteNoise(1, floats, 0.8, 3);
      const right = whiteNoise(1, floats, 0.6, 4);
      const window = hannWindow(size);
      const block = new RealFft(size, window, ranges, { floats: 2 * floats, frames, powers: true });
      block.block.set(left);
      block.block.set(right, floats);
      const plain = new RealFft(size, window, ranges);
      const frame = (f: number) => {
        plain.input.set(left.subarray(f * hop, f * hop + size));
        plain.second.set(right.subarray(f * hop, f * hop + size));
      };
      // Range sums per frame, the first two ranges' column by column, the others' frame after frame.
      const columns = new Float64Array(2 * frames);
      const rows = new Float64Array(2 * frames);
      for (let f = 0; f < frames; f++) {
        frame(f);
        plain.transform();
        const sums = plain.sumRanges();
        [columns[f], columns[frames + f]] = [sums[0], sums[1]];
        rows.set(sums.subarray(2), 2 * f);
      }
      const sums = block.blockRangeSums(hop, frames, 2);
      expect([firstDifference(sums.columns, columns), firstDifference(sums.rows, rows)]).toEqual([-1, -1]);
      // Each frame's power as 32-bit floats, and their running sums.
      const powers = new Float32Array(frames * plain.bins);
      const running = new RealFft(size, window);
      for (let f = 0; f < frames; f++) {
        running.input.set(left.subarray(f * hop, f * hop + size));
        powers.set(running.transform(), f * plain.bins);
        running.addToSecondOutput();
      }
      expect(firstDifference(block.blockFramePowers(hop, frames), powers)).toBe(-1);
      expect(firstDifference(block.secondOutput, running.secondOutput)).toBe(-1);
      running.release();
      // The downmix's power added up over the frames.
      for (let f = 0; f < frames; f++) {
        frame(f);
        plain.transformDownmix(true);
      }
      expect(firstDifference(block.blockDownmixPowers(0, floats, hop, frames), plain.output)).toBe(-1);
      // Mid and side range sums running over the frames, after an earlier run's or afresh.
      for (const accumulate of [true, false]) {
        for (let f = 0; f < frames; f++) {
          frame(f);
          plain.transformMidSide();
          plain.sumRanges(false, accumulate || f > 0);
          plain.sumRanges(true, accumulate || f > 0);
        }
        block.blockMidSideSums(0, floats, hop, frames, accumulate);
        expect(firstDifference(block.rangeSums(), plain.rangeSums())).toBe(-1);
        expect(firstDifference(block.rangeSums(true), plain.rangeSums(true))).toBe(-1);
      }
      expect(() => block.blockDownmixPowers(0, floats + 1, hop, frames)).toThrow(
        'the frames do not fit the block',
      );
      block.release();
      plain.release();
    },
  );

  it('is unnormalised: a full-scale constant puts N² into bin 0', () => {
    const power = new Float64Array(33);
    new RealFft(64).power(new Float32Array(64).fill(1), power);
    expect(power[0]).toBeCloseTo(64 * 64, 6);
    expect(power[32]).toBeCloseTo(0, 6);
  });

  it('adds power into an accumulator', () => {
    const fft = new RealFft(32);
    const frame = whiteNoise(1, 32, 1, 5);
    const once = new Float64Array(17);
    const twice = new Float64Array(17);
    fft.power(frame, once);
    fft.addPower(frame, twice);
    fft.addPower(frame, twice);
    for (let k = 0; k < 17; k++) expect(twice[k]).toBeCloseTo(2 * once[k], 9);
  });
});
