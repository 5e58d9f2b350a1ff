import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bandKeys } from '../common/bands';
import { detectRejection, parseAnalysisResponse } from '../submission/report-model';
import { runAnalysisWorkflow, type WorkflowInput, type WorkflowOutcome } from './analysis-workflow';
import { GENRES } from './genres';
import { REPORT_ENCODINGS, REPORT_ENVELOPES, REPORT_KEY_STYLES } from './report-encoding';
import { apiClient, signIn, startTestService, type TestService } from './testing';

/** A track analysis as the app sends it: a mix whose sub is 4 dB over the general range, peaking near 0 dBFS. */
function trackAnalysis(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, Record<string, unknown> | unknown> = {
    format: { sampleRate: 44100, bitDepth: null, channels: 2, durationSec: 184.2, container: 'wav' },
    loudness: {
      integratedLufs: -11.4,
      shortTermMaxLufs: -8.9,
      lra: 5.2,
      samplePeakDbfs: -0.4,
      truePeakDbtp: -0.2,
    },
    dynamics: { crestFactorDb: 10.6 },
    spectrum: {
      subBass_20_60Hz_db: 28.7,
      bass_60_200Hz_db: 17.1,
      lowMid_200_500Hz_db: 8.2,
      mid_500Hz_2kHz_db: 1.1,
      highMid_2_5kHz_db: -2.3,
      high_5_10kHz_db: -9.0,
      air_10_20kHz_db: -15.5,
      _broadbandRefPSD: 0.0021,
      _frames: 640,
      _method: 'welch',
      _window: { startSec: 60, endSec: 90, durationSec: 30, method: 'loudest-30s' },
    },
    stereo: { correlation: 0.62, subBassCorrelation: 0.97, monoCompatible: true, phaseIssues: false },
    clipping: { detected: false, samplesAtCeiling: 0 },
    stereoBands: {
      sideToMidEnergyRatioByBand: {},
      sideEnergyBelow120Hz: false,
      sideToMidEnergyRatioBelow120Hz: 0.01,
    },
    harshness: {
      band2To5kHz: { peakToAverageDb: 3.1, fractionAboveAverageBy4Db: 0.04 },
      band5To10kHz: { peakToAverageDb: 2.2, fractionAboveAverageBy4Db: 0.02 },
    },
    onsets: { onsetDensityPerSec: 4.1, provisionalTempoBpm: 124, tempoConfidence: 0.8 },
    preMaster: { headroomDb: 0.4, isLikelyMastered: false },
    findings: [],
  };
  for (const [path, value] of Object.entries(overrides)) {
    const [section, field] = path.split('.') as [string, string | undefined];
    if (field) base[section] = { ...(base[section] as Record<string, unknown>), [field]: value };
    else base[section] = value;
  }
  return base;
}

const input = (overrides: Partial<WorkflowInput> = {}): WorkflowInput => ({
  dspReport: trackAnalysis(),
  dspError: null,
  userQuestion: null,
  genre: 'all_purpose',
  stage: 'mix_in_progress',
  ...overrides,
});

function complete(outcome: WorkflowOutcome) {
  if (outcome.status !== 'complete') throw new Error(`expected a report, got ${outcome.reasonCode}`);
  return outcome;
}

/** Every band exactly in the middle of the genre's range. */
function centredSpectrum(genre: keyof typeof GENRES) {
  return Object.fromEntries(
    bandKeys.map((key, i) => [key, (GENRES[genre].tonal[i]![0] + GENRES[genre].tonal[i]![1]) / 2]),
  );
}

describe('the rule-based analysis workflow', () => {
  it.each([
    [
      'no measurements',
      { dspReport: null, dspError: 'Decoding failed' },
      'no_measurements',
      /Decoding failed/,
    ],
    [
      'digital silence',
      {
        dspReport: trackAnalysis({
          'loudness.integratedLufs': null,
          'loudness.samplePeakDbfs': null,
          spectrum: {
            ...centredSpectrum('all_purpose'),
            ...Object.fromEntries(Object.keys(centredSpectrum('all_purpose')).map((k) => [k, 0])),
            _broadbandRefPSD: 1e-30,
          },
        }),
      },
      'silence',
      /silent/,
    ],
    ['near silence', { dspReport: trackAnalysis({ 'loudness.integratedLufs': -64 }) }, 'silence', /silent/],
    [
      'a 3-second clip',
      { dspReport: trackAnalysis({ 'format.durationSec': 3 }) },
      'too_short',
      /only 3.0 seconds/,
    ],
  ])('rejects %s', (_, change, reasonCode, message) => {
    const outcome = runAnalysisWorkflow(input(change));
    expect(outcome).toMatchObject({ status: 'rejected', reasonCode });
    if (outcome.status === 'rejected') expect(outcome.message).toMatch(message);
  });

  it('puts the largest measured problem first and derives every section from the measurements', () => {
    const { report, prose, issues } = complete(runAnalysisWorkflow(input()));
    // Sub 28.7 dB is 3.97 dB over 24.73: the top issue, ahead of the missing mix headroom.
    expect(issues.slice(0, 2)).toEqual(['band_subBass_20_60Hz_db_high', 'mix_headroom']);
    expect(report.nextBounce).toMatchObject({ title: 'Rein in the sub', source: 'measured' });
    expect(report.nextBounce.whyFirst).toContain('+28.7 dB');
    expect(report.nextBounce.verify).toContain('+18.7 and +24.7 dB');
    expect(report.actionableSteps[0]).toMatchObject({ title: 'Leave headroom for mastering' });
    expect(report.actionableSteps.length).toBeLessThanOrEqual(2);
    expect(report.protectedStrengths.map((s) => s.title)).toEqual(['Clear midrange', 'Balanced top end']);
    expect(report.genre).toBe('Electronic (General)');
    expect(report.lufs).toBe(-11.4);
    expect(report.key).toBeNull();
    expect(report.opening).toContain('6 of 7 tonal bands');
    expect(report.recommendedListening).toHaveLength(2);
    expect(report.recommendedListening[0]!.reason).toContain('sub');
    expect(report.requestedEvaluation).toBeNull();
    expect(prose).toContain('Sub (20–60 Hz): +28.7 dB');
    expect(prose).toContain('about 124 BPM');
    expect(runAnalysisWorkflow(input())).toEqual(runAnalysisWorkflow(input()));
  });

  it('grades the same track differently for another genre and stage', () => {
    const ambient = complete(runAnalysisWorkflow(input({ genre: 'ambient' })));
    expect(ambient.report.genre).toBe('Ambient');
    // Ambient's sub range ends at 20.04 dB, so the gap is larger and low mids (8.2 < 10.04) fall short too.
    expect(ambient.report.nextBounce.whyFirst).toContain('8.7 dB above');
    expect(ambient.issues).toContain('band_lowMid_200_500Hz_db_low');

    const quietMaster = trackAnalysis({
      'loudness.integratedLufs': -14.2,
      spectrum: { ...centredSpectrum('techno') },
    });
    const mastered = complete(
      runAnalysisWorkflow(input({ dspReport: quietMaster, genre: 'techno', stage: 'mastered' })),
    );
    expect(mastered.issues).toContain('master_quiet');
    expect(mastered.issues).toContain('true_peak');
    expect(mastered.issues).not.toContain('mix_headroom');
    const mix = complete(runAnalysisWorkflow(input({ dspReport: quietMaster, genre: 'techno' })));
    expect(mix.issues).not.toContain('master_quiet');
    expect(mix.issues).toContain('mix_headroom');
  });

  it('puts clipping and phase problems ahead of tonal balance', () => {
    const clipped = complete(
      runAnalysisWorkflow(
        input({
          dspReport: trackAnalysis({
            'clipping.samplesAtCeiling': 37,
            'clipping.detected': true,
            'stereo.correlation': -0.4,
          }),
        }),
      ),
    );
    expect(clipped.issues.slice(0, 2)).toEqual(['clipping', 'phase']);
    expect(clipped.report.nextBounce.whyFirst).toContain('37 samples');
    expect(clipped.report.actionableSteps[0]!.title).toBe('Fix the phase cancellation');
  });

  it('answers a clean, balanced track with its strengths and a translation check', () => {
    const clean = trackAnalysis({
      spectrum: centredSpectrum('deep_house'),
      'loudness.samplePeakDbfs': -4.2,
      'loudness.truePeakDbtp': -3.9,
    });
    const { report, issues } = complete(
      runAnalysisWorkflow(input({ dspReport: clean, genre: 'deep_house' })),
    );
    expect(issues).toEqual([]);
    expect(report.nextBounce.source).toBe('combined');
    expect(report.protectedStrengths.map((s) => s.title)).toEqual(['Low-end balance', 'Clean peaks']);
    expect(report.actionableSteps).toEqual([]);
    expect(report.opening).toContain('7 of 7');
  });

  it.each([
    [
      'Is my low end too heavy?',
      [
        ['Sub (20–60 Hz) within the Electronic (General) range', 'not_met'],
        ['Bass (60–200 Hz) within the Electronic (General) range', 'met'],
        ['Mono compatibility, low end centred', 'met'],
      ],
    ],
    [
      'Is it loud enough, any clipping?',
      [
        ['Mix headroom for mastering (peaks at -3 dBFS or lower)', 'not_met'],
        ['No clipping', 'met'],
      ],
    ],
    [
      'Does the arrangement of the drop work?',
      [['Tonal balance against Electronic (General) releases', 'met']],
    ],
  ])('evaluates the question %j against the measurements', (question, expected) => {
    const { report } = complete(runAnalysisWorkflow(input({ userQuestion: question })));
    const checks = report.requestedEvaluation!.checks.map((c) => [c.criterion, c.verdict]);
    for (const pair of expected) expect(checks).toContainEqual(pair);
    if (question.includes('arrangement')) expect(checks).toContainEqual([question, 'not_audible']);
    expect(report.requestedEvaluation!.summary).toMatch(/of \d+ checks are met/);
  });
});

describe('the workflow on malformed measurements', () => {
  it('answers a report or a rejection for any shape of measurement record', () => {
    const section = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.string(), fc.oneof(fc.double(), fc.jsonValue())),
    );
    const report = fc.record(
      {
        format: section,
        loudness: section,
        dynamics: section,
        spectrum: section,
        stereo: section,
        stereoBands: section,
        clipping: section,
        harshness: section,
        preMaster: section,
        findings: fc.oneof(
          fc.jsonValue(),
          fc.array(fc.dictionary(fc.constantFrom('id', 'title', 'severity'), fc.jsonValue())),
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(report, fc.option(fc.string()), (dspReport, userQuestion) => {
        const outcome = runAnalysisWorkflow(
          input({ dspReport: { ...trackAnalysis(), ...dspReport }, userQuestion }),
        );
        expect(['complete', 'rejected']).toContain(outcome.status);
        JSON.stringify(outcome);
      }),
      { numRuns: 400 },
    );
  });
});

describe('the analysis endpoint', () => {
  let service: TestService;
  let api: ReturnType<typeof apiClient>;
  let uploadId: string;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());
  afterEach(() => service.control.reset());

  async function prepare() {
    const session = await signIn(service.url);
    api = apiClient(service.url, session);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64)]), 'night-bus.wav');
    const uploaded = await fetch(`${service.url}/api/upload-file`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
      body: form,
    });
    uploadId = ((await uploaded.json()) as { uploadId: string }).uploadId;
  }

  const analyse = (body: Record<string, unknown>) =>
    api('/api/n8n/audio-analysis', {
      method: 'POST',
      body: JSON.stringify({
        username: 'ada',
        uploadId,
        surface: 'solvane',
        geminiUri: null,
        factSheet: null,
        factSheetContext: '',
        filename: 'night-bus.wav',
        dspReport: trackAnalysis(),
        dspError: null,
        userQuestion: 'Is my low end too heavy?',
        pageUrl: null,
        selectedGenre: 'tech_house',
        trackStage: 'mix_in_progress',
        ...body,
      }),
    });

  it('answers a report the app reads the same way in every encoding the workflow may use', async () => {
    await prepare();
    const baseline = parseAnalysisResponse(await (await analyse({})).json());
    expect(baseline.report?.nextBounce?.title).toBe('Rein in the sub');
    expect(baseline.report?.genre).toBe('Tech House');
    expect(baseline.fallbackProse).toContain('Tonal balance:');

    for (const encoding of REPORT_ENCODINGS)
      for (const keys of REPORT_KEY_STYLES)
        for (const envelope of REPORT_ENVELOPES) {
          await service.control.configure({ reportFormat: { encoding, keys, envelope } });
          const payload: unknown = await (await analyse({})).json();
          expect(Array.isArray(payload)).toBe(envelope === 'list');
          expect(parseAnalysisResponse(payload), `${encoding}/${keys}/${envelope}`).toEqual(baseline);
        }
  });

  it('answers a silent track as rejected, in the list envelope too', async () => {
    await prepare();
    await service.control.configure({ reportFormat: { envelope: 'list' } });
    const response = await analyse({ dspReport: trackAnalysis({ 'loudness.integratedLufs': -80 }) });
    expect(response.status).toBe(200);
    expect(detectRejection(await response.json())).toMatchObject({ reasonCode: 'silence' });
    expect(await service.control.received('audioAnalyses')).toMatchObject([{ status: 'rejected', uploadId }]);
  });

  it.each([
    [{ uploadId: undefined }, 400, 'Missing field "uploadId".'],
    [{ uploadId: 'upl_unknown' }, 404, 'Unknown upload: upl_unknown'],
    [{ selectedGenre: 'polka' }, 400, 'Unknown genre: polka'],
    [{ trackStage: 'demo' }, 400, 'Unknown track stage: demo'],
    [{ dspReport: [1, 2] }, 400, 'dspReport must be an object or null.'],
    [{ userQuestion: 7 }, 400, 'Field "userQuestion" must be text.'],
  ])('refuses %j with a JSON error', async (change, status, error) => {
    await prepare();
    const response = await analyse(change);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });
});
