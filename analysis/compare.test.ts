import { describe, expect, it } from 'vitest';
import { analyzeTrack } from './analyze';
import { compareAnalyses } from './compare';
import { musicLike } from './test-signals';
import { spectrumBands } from '../common/bands';
import type { ReceivedTrackAnalysis, TrackAnalysis } from './types';

const received = (analysis: TrackAnalysis) => JSON.parse(JSON.stringify(analysis)) as ReceivedTrackAnalysis;
const analyse = (channels: Float32Array[]) =>
  received(analyzeTrack(channels, 44100, channels.length, channels[0].length / 44100));

describe('compareAnalyses', () => {
  const mix = musicLike(12, 44100);
  const original = analyse(mix);
  const gain = 10 ** (-3 / 20);
  const quieter = analyse(mix.map((channel) => channel.map((v) => v * gain)));

  it('sees a copy 3 dB quieter as 3 dB lower in loudness and peaks and unchanged in balance', () => {
    const comparison = compareAnalyses(original, quieter);
    const { integratedLufs, shortTermMaxLufs, lra, samplePeakDbfs, truePeakDbtp } = comparison.loudness;
    expect([integratedLufs, shortTermMaxLufs, samplePeakDbfs, truePeakDbtp].map((f) => f.change)).toEqual([
      -3, -3, -3, -3,
    ]);
    expect(integratedLufs.before).toBe(original.loudness.integratedLufs);
    expect(integratedLufs.after).toBe(quieter.loudness.integratedLufs);
    expect(lra.change).toBe(0);
    for (const { key } of spectrumBands) expect(comparison.bands[key].change).toBe(0);
    expect(comparison.crestFactorDb.change).toBe(0);
    expect(comparison.correlation.change).toBe(0);
    expect(comparison.findings).toEqual({
      appeared: [],
      disappeared: [],
      kept: original.findings.map((f) => f.id),
    });
  });

  it('lists findings that appeared and disappeared, and the change of the clipping count', () => {
    const loud = analyse(mix.map((channel) => channel.map((v) => Math.max(-1, Math.min(1, v * 4)))));
    const comparison = compareAnalyses(original, loud);
    expect(comparison.findings.appeared).toContain('clipping');
    expect(comparison.findings.disappeared).toEqual([]);
    expect(compareAnalyses(loud, original).findings.disappeared).toContain('clipping');
    expect(comparison.samplesAtCeiling).toEqual({
      before: 0,
      after: loud.clipping.samplesAtCeiling,
      change: loud.clipping.samplesAtCeiling,
    });
    expect(loud.clipping.samplesAtCeiling).toBeGreaterThan(0);
  });

  it('leaves a figure that one side could not measure without a change', () => {
    const silent = analyse([new Float32Array(44100 * 4), new Float32Array(44100 * 4)]);
    const mono = analyse([mix[0]]);
    const comparison = compareAnalyses(silent, mono);
    expect(comparison.loudness.integratedLufs).toEqual({
      before: null,
      after: mono.loudness.integratedLufs,
      change: null,
    });
    expect(comparison.correlation).toEqual({ before: 0, after: null, change: null });
  });
});
