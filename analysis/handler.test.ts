import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../common/wav';
import { analyzeTrack } from './analyze';
import { FILE_REFUSED } from './audio-header';
import { analyzeFile } from './cli/main';
import { decodeAudio } from './decode';
import { handleAnalysisRequest, handleFileRequest, SAMPLES_MISSING } from './handler';
import { measureLoudness } from './loudness';
import { musicLike, silentMp3, sine } from './test-signals';
import type { FileAnalysisRequest, TrackAnalysis } from './types';
import { waveformPeaks } from './waveform';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

const buffer = (samples: Float32Array) => samples.slice().buffer;

describe('handleAnalysisRequest', () => {
  it.each([
    ['no message', undefined],
    ['no fields', {}],
    ['an empty buffer list', { sampleBuffers: [], sampleRate: 44100 }],
    ['a zero rate', { sampleBuffers: [new ArrayBuffer(16)], sampleRate: 0 }],
    ['no rate', { sampleBuffers: [new ArrayBuffer(16)] }],
    ['a zero-length buffer', { sampleBuffers: [new ArrayBuffer(0)], sampleRate: 44100 }],
    [
      'zero-length stereo buffers',
      { sampleBuffers: [new ArrayBuffer(0), new ArrayBuffer(0)], sampleRate: 48000 },
    ],
  ])('answers %s with the missing-samples error', (_, message) => {
    expect(handleAnalysisRequest(message)).toEqual({ report: null, error: SAMPLES_MISSING });
    expect(SAMPLES_MISSING).toBe('Decoded audio samples missing');
  });

  const second = new Float32Array(48000);
  it.each<[string, Record<string, unknown>, string]>([
    ...[2, 5, 0.5, -44100, Infinity, -Infinity, 7999, 384001].map(
      (rate): [string, Record<string, unknown>, string] => [
        `a rate of ${rate} Hz`,
        { sampleBuffers: [buffer(second)], sampleRate: rate },
        `Sample rate ${rate} Hz is outside the supported range of 8000 to 384000 Hz`,
      ],
    ),
    [
      'channels of different lengths',
      { sampleBuffers: [buffer(second), buffer(second.subarray(0, 47999))], sampleRate: 48000 },
      'Channels differ in length (48000, 47999 samples)',
    ],
    [
      'NaN and infinite samples',
      {
        sampleBuffers: [buffer(Float32Array.of(0, NaN, 0.5, Infinity, -Infinity, 0.25))],
        sampleRate: 48000,
      },
      'Decoded audio refused: 3 samples are not a finite number (NaN or infinite)',
    ],
    [
      'one NaN sample',
      {
        sampleBuffers: [buffer(second), buffer(Float32Array.from(second).fill(NaN, 100, 101))],
        sampleRate: 48000,
      },
      'Decoded audio refused: 1 sample is not a finite number (NaN or infinite)',
    ],
    ...[NaN, -1, 0, Infinity, -Infinity].map((durationSec): [string, Record<string, unknown>, string] => [
      `a duration of ${durationSec}`,
      { sampleBuffers: [buffer(second)], sampleRate: 48000, durationSec },
      `Duration ${durationSec} is not a positive number of seconds`,
    ]),
  ])('refuses %s with a plain message', (_, message, error) => {
    expect(handleAnalysisRequest(message)).toEqual({ report: null, error });
  });

  it('accepts the edges of the rate range', () => {
    for (const rate of [8000, 384000]) {
      expect(handleAnalysisRequest({ sampleBuffers: [buffer(second)], sampleRate: rate }).error).toBeNull();
    }
  });

  it('passes a failure inside a measurement on as its message', () => {
    // A byte length that is no whole number of floats cannot be viewed.
    const reply = handleAnalysisRequest({ sampleBuffers: [new ArrayBuffer(6)], sampleRate: 44100 });
    expect(reply.report).toBeNull();
    expect(reply.error).toMatch(/multiple of 4/);
  });

  it('defaults the duration, bit depth and container', () => {
    const reply = handleAnalysisRequest({
      sampleBuffers: [buffer(sine(440, 0.5, 2.345, 44100))],
      sampleRate: 44100,
    });
    expect(reply.error).toBeNull();
    expect(reply.report!.format).toEqual({
      sampleRate: 44100,
      bitDepth: null,
      channels: 1,
      durationSec: 2.35,
      container: 'unknown',
    });
  });

  it('keeps what the request gives', () => {
    const samples = sine(440, 0.5, 1, 48000);
    const reply = handleAnalysisRequest({
      sampleBuffers: [buffer(samples), buffer(samples)],
      sampleRate: 48000,
      durationSec: 1.004,
      bitDepth: 24,
      container: 'audio/flac',
    });
    expect(reply.report!.format).toEqual({
      sampleRate: 48000,
      bitDepth: 24,
      channels: 2,
      durationSec: 1,
      container: 'audio/flac',
    });
  });
});

describe('analyzeTrack', () => {
  it('describes ten seconds of stereo silence', () => {
    const silent = [new Float32Array(441000), new Float32Array(441000)];
    const report = analyzeTrack(silent, 44100, 2, 10);
    expect(Object.keys(report)).toEqual([
      'format',
      'loudness',
      'dynamics',
      'spectrum',
      'stereo',
      'clipping',
      'meta',
      'loudnessTimeline',
      'spectrumTimeline',
      'stereoBands',
      'resonances',
      'harshness',
      'onsets',
      'preMaster',
      'findings',
    ]);
    expect(report.loudness).toEqual({
      integratedLufs: -Infinity,
      shortTermMaxLufs: -Infinity,
      lra: 0,
      samplePeakDbfs: -Infinity,
      truePeakDbtp: -Infinity,
    });
    expect(report.dynamics.crestFactorDb).toBe(0);
    expect(report.preMaster).toEqual({ headroomDb: Infinity, isLikelyMastered: false });
    expect(report.spectrum._broadbandRefPSD).toBe(1e-30);
    expect(report.spectrum._window).toEqual({
      startSec: 0,
      endSec: 10,
      durationSec: 10,
      method: 'full-track (under 30s)',
    });
    for (const level of Object.values(report.spectrum).slice(0, 7)) expect(level).toBe(0);
    expect(report.clipping).toEqual({ detected: false, samplesAtCeiling: 0 });
    expect(report.stereo).toEqual({
      correlation: 0,
      subBassCorrelation: 0,
      monoCompatible: false,
      phaseIssues: true,
    });
    expect(Object.values(report.stereoBands!.sideToMidEnergyRatioByBand)).toEqual(Array(7).fill(0));
    expect(report.meta.dspVersion).toBe('3.0-browser');
    expect(report.findings.map((finding) => finding.id)).toEqual(['phase_cancellation']);
    // Outside the worker the infinities travel as null.
    const received = JSON.parse(JSON.stringify(report)) as { loudness: Record<string, unknown> };
    expect(received.loudness.integratedLufs).toBeNull();
  });

  it('flags inverted channels as cancelling and wide, with an infinite crest factor', () => {
    const left = sine(50, 0.3, 4, 44100).map((v, i) => v + 0.2 * Math.sin(i * 0.7) + 0.1 * Math.sin(i * 2.1));
    const report = analyzeTrack([left, left.map((v) => -v)], 44100, 2, 4);
    expect(report.dynamics.crestFactorDb).toBe(Infinity);
    expect(report.findings.map((finding) => finding.id)).toEqual(['phase_cancellation', 'wide_low_end']);
  });

  it('reports samples at the ceiling as clipping', () => {
    const channel = sine(440, 0.5, 1, 44100);
    channel.set([0.9995, -1, 0.999, 0.9989], 1000);
    const [clipping] = analyzeTrack([channel], 44100, 1, 1).findings;
    expect(clipping).toMatchObject({ id: 'clipping', evidence: '3 samples reached the digital ceiling.' });
  });

  /** A stereo 997 Hz sine scaled so its raw integrated loudness is the given figure. */
  const sineAt = (lufs: number) => {
    const reference = sine(997, 0.1, 10, 48000);
    const measured = measureLoudness([reference, reference], 48000).integratedLufs;
    const channel = sine(997, 0.1 * 10 ** ((lufs - measured) / 20), 10, 48000);
    return analyzeTrack([channel, channel.slice()], 48000, 2, 10);
  };

  it('judges mastering on unrounded figures and findings on rounded ones', () => {
    const nearNine: TrackAnalysis = sineAt(-8.96);
    expect(nearNine.loudness.integratedLufs).toBe(-9);
    expect(nearNine.dynamics.crestFactorDb).toBe(3.01);
    expect(nearNine.preMaster.isLikelyMastered).toBe(true);
    expect(nearNine.findings.map((f) => f.id)).toContain('limited_dynamics');

    const justUnderNine = sineAt(-9.02);
    expect(justUnderNine.loudness.integratedLufs).toBe(-9);
    expect(justUnderNine.preMaster.isLikelyMastered).toBe(false);

    const nearTen = sineAt(-9.96);
    expect(nearTen.loudness.integratedLufs).toBe(-10);
    expect(nearTen.findings.map((f) => f.id)).not.toContain('limited_dynamics');
  });
});

describe('handleFileRequest', () => {
  const tracks: [string, Uint8Array][] = [
    ['a 16-bit stereo WAV at 48 kHz', encodeWav(musicLike(4, 48000), 48000, { encoding: 'int', bits: 16 })],
    [
      'a 24-bit mono WAV at 44.1 kHz',
      encodeWav([musicLike(3, 44100)[1]], 44100, { encoding: 'int', bits: 24 }),
    ],
    ['the stereo MP3', fixture('tones-stereo.mp3')],
    ['the mono MP3', fixture('tone-mono.mp3')],
  ];
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'solvane-file-request-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each(tracks)('gives the command line’s record for %s, its waveform first', async (name, bytes) => {
    const path = join(folder, name.replace(/\W+/g, '-'));
    await writeFile(path, bytes);
    const { analysis: command } = await analyzeFile(path);
    const waveforms: unknown[] = [];
    const request = { fileBytes: bytes.slice().buffer };
    const reply = await handleFileRequest(request, null, (waveform) => waveforms.push(waveform));
    expect(reply.error).toBeNull();
    const decoded = await decodeAudio(bytes);
    expect(waveforms).toEqual([waveformPeaks(decoded.channels, decoded.sampleRate)]);
    expect(withoutTime(reply.report!)).toEqual(withoutTime(command));
  });

  it('labels the record with the container it is given', async () => {
    const reply = await handleFileRequest(
      { fileBytes: tracks[0]![1].slice().buffer, container: 'audio/x-wav' },
      null,
      () => {},
    );
    expect(reply.report!.format).toMatchObject({ container: 'audio/x-wav', bitDepth: 16, sampleRate: 48000 });
  });

  it.each<[string, unknown, string]>([
    ['no bytes', {}, 'no file bytes were handed over'],
    ['an empty file', { fileBytes: new ArrayBuffer(0) }, 'the file is empty'],
    [
      'an 8 kbit/s MP3 of three hours',
      { fileBytes: silentMp3('mpeg25-8k', Math.ceil((3 * 3600 * 8000) / 576), false).buffer },
      'the track lasts 180 min, longer than the longest supported (120 min)',
    ],
    [
      'a 95-minute stereo MP3 at 48 kHz',
      { fileBytes: silentMp3('mpeg1-48k', Math.ceil((95 * 60 * 48000) / 1152)).buffer },
      'the track decodes to 547 million samples, more than the 536 million the app measures at once',
    ],
  ])(
    'refuses %s from its headers, before decoding, with a waveform never sent',
    async (_name, request, text) => {
      const waveforms: unknown[] = [];
      const reply = await handleFileRequest(request as FileAnalysisRequest, null, (waveform) =>
        waveforms.push(waveform),
      );
      expect(reply).toEqual({ report: null, error: FILE_REFUSED + text });
      expect(waveforms).toEqual([]);
    },
  );
});

function withoutTime(report: TrackAnalysis): TrackAnalysis {
  return { ...report, meta: { ...report.meta, computeMs: 0 } };
}
