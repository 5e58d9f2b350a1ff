import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import {
  assembleKernels,
  exportedSignatures,
  KERNELS_MODULE,
  kernelsModuleText,
  kernelsSource,
} from '../scripts/kernels';
import { KERNEL_ARITIES, KERNELS_HEX } from './kernels-binary';
import { analyzeTrack } from './analyze';
import { decimateMono, hannWindow } from './dsp';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { KernelMemory } from './kernel-memory';
import {
  checkExports,
  hexBytes,
  instantiateKernels,
  KernelSpares,
  layOut,
  SPARE_INSTANCES,
  SPARE_MAX_BYTES,
} from './kernels';
import { SharedPasses } from './passes';
import { prominencesInKernel } from './resonances';
import { musicLike } from './test-signals';
import { blockMaxima } from './true-peak';

describe('kernels module', () => {
  it('is the assembly of kernels.wat as it stands (run `npm run build:kernels` after editing it)', async () => {
    const bytes = await assembleKernels();
    expect(KERNELS_HEX).toBe(Buffer.from(bytes).toString('hex'));
    // The exports' interface too is the one generated from kernels.wat as it stands.
    expect(await readFile(KERNELS_MODULE, 'utf8')).toBe(
      await kernelsModuleText(bytes, await kernelsSource()),
    );
  });

  it('exports exactly the declared kernels, each a function of the declared arity', async () => {
    const compiled = await WebAssembly.compile(new Uint8Array(await assembleKernels()));
    const exported = WebAssembly.Module.exports(compiled);
    expect(exported.map(({ name, kind }) => [name, kind]).sort()).toEqual(
      Object.keys(KERNEL_ARITIES)
        .map((name) => [name, 'function'])
        .sort(),
    );
    const { exports } = instantiateKernels(16);
    expect(() => checkExports(exports)).not.toThrow();
    // A module missing a kernel or declaring other parameters is refused.
    expect(() => checkExports({ ...exports, pack: () => undefined })).toThrow(/pack with 4 parameters/);
    const source = await kernelsSource();
    expect(exportedSignatures(source).find((kernel) => kernel.name === 'monoEnergy')).toEqual({
      name: 'monoEnergy',
      params: ['l', 'r', 'n', 'acc', 'peak'].map((name, i) => ({ name, type: i === 3 ? 'f64' : 'i32' })),
      result: 'f64',
    });
  });

  it('reads the module text back into its bytes without Node’s decoder as Node’s decoder does, every digit', () => {
    const everyDigit = '0123456789abcdeffedcba9876543210';
    for (const hex of [KERNELS_HEX, everyDigit, '']) {
      expect(Array.from(hexBytes(hex))).toEqual(Array.from(Buffer.from(hex, 'hex')));
    }
  });

  it('lays regions out on 16-byte boundaries after a free first slot', () => {
    expect(layOut([8, 32, 1])).toEqual({ offsets: [16, 32, 64], total: 80 });
  });
});

/** The downmix crest factor as a plain loop: every peak, then the squares in order. */
function plainCrestFactor(channels: Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) for (const v of channel) peak = Math.max(peak, Math.abs(v));
  let squares = 0;
  const n = channels[0].length;
  for (let i = 0; i < n; i++) {
    const mono = Math.fround((channels[0][i] + channels[1][i]) / 2);
    squares += mono * mono;
  }
  if (peak === 0 || n === 0) return 0;
  const rms = Math.sqrt(squares / n);
  return rms === 0 ? Infinity : 20 * Math.log10(peak / rms);
}

function plainDecimate(channels: Float32Array[], factor: number): Float32Array {
  const out = new Float32Array(Math.floor(channels[0].length / factor));
  for (let t = 0; t < out.length; t++) {
    let sum = 0;
    for (const channel of channels) for (let i = t * factor; i < t * factor + factor; i++) sum += channel[i];
    out[t] = sum / (channels.length * factor);
  }
  return out;
}

describe('whole-track kernels', () => {
  // Odd lengths reach the kernels' single-sample tails; the ceiling values sit on both sides of 0.999.
  const [left, right] = musicLike(3.00003, 44100);
  left.set([0.9995, -1, 0.999, 0.9989, -0.99899], 1000);
  right.set([Math.fround(0.999), -0.999], 5);
  const cases: [string, Float32Array[]][] = [
    ['a mix of odd length', [left, right]],
    ['a mix cut to one chunk and a sample', [left.subarray(0, 4097), right.subarray(0, 4097)]],
    ['one sample', [left.subarray(1000, 1001), right.subarray(1000, 1001)]],
  ];

  it.each(cases)('give the plain loops’ crest factor, ceiling count and decimation on %s', (_, channels) => {
    expect(measureCrestFactor(channels)).toBe(plainCrestFactor(channels));
    const plainCeiling = channels.flatMap((c) => Array.from(c)).filter((v) => Math.abs(v) >= 0.999).length;
    expect(countCeilingSamples(channels)).toBe(plainCeiling);
    expect(Array.from(decimateMono(channels, 2))).toEqual(Array.from(plainDecimate(channels, 2)));
  });

  it('counts the samples at the ceiling and none just under it', () => {
    // 0.9995, −1 and 0.999 (stored as 0.99900001…) on the left, ±0.999 on the right; not 0.9989 or −0.99899.
    expect(countCeilingSamples([left.subarray(990, 1010), right.subarray(0, 10)])).toBe(5);
  });
});

const PAGE = 65536;

describe('released kernel instances', () => {
  it('go to the next user that fits, zeroed over all it may address, the last user’s views dead', () => {
    const spares = new KernelSpares();
    const first = spares.instantiate(3 * PAGE);
    const kept = new Float64Array(first.buffer);
    kept.fill(-1);
    first.release();
    // Detached: nothing left to read, and no write lands in the next user's memory.
    expect(kept.length).toBe(0);
    expect(() => kept.slice()).toThrow(TypeError);
    const next = spares.instantiate(2 * PAGE - 8);
    expect(next.exports).toBe(first.exports);
    expect(new Float64Array(next.buffer, 0, (2 * PAGE) / 8).every((v) => v === 0)).toBe(true);
    // The kernels work over the reused memory as over a new one.
    new Float64Array(next.buffer, 16, 2).set([1.5, 2.25]);
    expect(next.exports.sumDoubles(16, 2, 0)).toBe(3.75);
  });

  it('hand out the smallest spare that fits and a new instance when none does', () => {
    const spares = new KernelSpares();
    const [four, two] = [spares.instantiate(4 * PAGE), spares.instantiate(2 * PAGE)];
    four.release();
    two.release();
    expect(spares.instantiate(PAGE).exports).toBe(two.exports);
    const five = spares.instantiate(5 * PAGE);
    expect([five.exports === four.exports, five.buffer.byteLength]).toEqual([false, 5 * PAGE]);
    expect(spares.instantiate(3 * PAGE).exports).toBe(four.exports);
  });

  it('keep the largest few, none too large (whose views stay the caller’s), and a second release does nothing', () => {
    const spares = new KernelSpares();
    const sizes = Array.from({ length: SPARE_INSTANCES + 1 }, (_, i) => (i + 1) * PAGE);
    const instances = sizes.map((bytes) => spares.instantiate(bytes));
    instances.forEach((instance) => instance.release());
    // The one-page instance went: a one-page user gets the two-page one.
    expect(spares.instantiate(PAGE).exports).toBe(instances[1].exports);

    const large = spares.instantiate(SPARE_MAX_BYTES + PAGE);
    const view = new Float64Array(large.buffer, 0, 4);
    view.set([1, 2, 3, 4]);
    large.release();
    expect(Array.from(view)).toEqual([1, 2, 3, 4]);
    expect(spares.instantiate(SPARE_MAX_BYTES + PAGE).exports).not.toBe(large.exports);

    const once = spares.instantiate(PAGE / 2);
    once.release();
    once.release();
    const [a, b] = [spares.instantiate(PAGE / 2), spares.instantiate(PAGE / 2)];
    expect(a.exports).not.toBe(b.exports);
  });

  it('leave a released kernels memory unusable, and what its user keeps readable', () => {
    for (const bytes of [64, SPARE_MAX_BYTES + PAGE]) {
      const memory = new KernelMemory();
      const region = memory.reserve(bytes);
      memory.kernels();
      region.f64(0, 8).set([1, 2, 3, 4, 5, 6, 7, 8]);
      const [kept] = memory.releaseKeeping([region.f64(0, 8)]);
      expect(Array.from(kept)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      expect(() => region.f64()).toThrow(/released/);
      expect(() => memory.kernels()).toThrow(/released/);
      expect(() => memory.reserve(8)).toThrow(/laid out/);
    }
  });

  // Each of these hands back arrays computed in a kernels memory that is then another's.
  const [left, right] = musicLike(6.1, 48000, 3);
  const cases: [string, () => Float64Array[] | Float32Array[]][] = [
    [
      'the first read’s figures',
      () => {
        const read = SharedPasses.of([left, right], 48000)!.levelsAndBounds();
        return [read.blockPowers, ...read.blockMaxima, read.lowPassStarts!, read.secondEnergies];
      },
    ],
    ['a channel’s block maxima', () => [blockMaxima(left)]],
    ['the prominences', () => [prominencesInKernel(Float64Array.from(left.subarray(0, 4097)), 2, 4095)]],
    ['a Hann window', () => [hannWindow(1000)]],
  ];

  it.each(cases)('leave %s intact when the thread’s next measurements reuse the memory', (_, compute) => {
    const arrays = compute();
    const copies = arrays.map((array) => Array.from(array));
    analyzeTrack([right, left], 48000, 2, right.length / 48000);
    expect(copies.every((copy) => copy.length > 0)).toBe(true);
    expect(arrays.map((array) => Array.from(array))).toEqual(copies);
  });

  it('reuse this thread’s instances from one measurement to the next', () => {
    const first = instantiateKernels(PAGE);
    first.release();
    expect(instantiateKernels(PAGE).exports).toBe(first.exports);
  });
});
