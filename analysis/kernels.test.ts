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
import { decimateMono } from './dsp';
import { countCeilingSamples, measureCrestFactor } from './dynamics';
import { checkExports, hexBytes, instantiateKernels, layOut } from './kernels';
import { musicLike } from './test-signals';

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
