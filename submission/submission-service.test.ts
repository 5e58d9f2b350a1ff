// Track submission's calls over real HTTP against the coaching-service
// stand-in: each reaches its endpoint with the signed-in session, carries its
// record as sent, and fails with the text the student sees.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../account/api';
import { createServiceClient, readErrorResponse } from '../account/service-client';
import { signIn, startTestService, type TestService } from '../devstack/testing';
import { isNetworkFailure } from './local-report';
import {
  createSubmissionService,
  UPLOAD_FAILED,
  type AudioAnalysisRequest,
  type SubmissionService,
  type UploadSummaryRecord,
} from './submission-service';
import { fetchUploadRequest } from './upload-request.fakes';

let service: TestService;
let submission: SubmissionService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  await service.control.reset();
  const session = await signIn(service.url, 'ada@halvorn.test');
  const client = createServiceClient({ config: { apiBaseUrl: service.url }, networkRetryDelayMs: 0 });
  client.setSessionToken(session.token);
  submission = createSubmissionService(
    { ...client, readErrorResponse },
    { createUploadRequest: fetchUploadRequest },
  );
});

const file = () => new File([new Uint8Array(64)], 'mix.wav', { type: 'audio/wav' });
const never = new AbortController().signal;

function analysisRequest(uploadId: string): AudioAnalysisRequest {
  return {
    username: 'ada',
    uploadId,
    surface: 'solvane',
    geminiUri: null,
    factSheet: null,
    factSheetContext: '',
    filename: 'mix.wav',
    dspReport: null,
    dspError: 'Not measured.',
    userQuestion: 'go ahead',
    pageUrl: null,
    selectedGenre: 'techno',
    trackStage: 'mastered',
  };
}

function summary(uploadId: string): UploadSummaryRecord {
  return {
    filename: 'mix.wav',
    uploadId,
    summary: 'Loud and bright.',
    metrics: [{ label: 'LUFS', value: '-9' }],
    report: null,
    waveform: null,
    loudness: { shortTermMaxLufs: -7, integratedLufs: null },
    spectrum: null,
    analysisIntent: { selectedGenre: 'techno', trackStage: 'mastered' },
    persistTranscript: false,
    consumeImmediately: true,
  };
}

describe('the submission calls', () => {
  it('reach their endpoints with the session and carry their records as sent', async () => {
    const progress: number[] = [];
    const uploadId = await submission.uploadFile(file(), (percent) => progress.push(percent));
    expect(progress).toEqual([50, 100]);
    expect(await submission.transferForModel(uploadId, never)).toBe(`${service.url}/files/${uploadId}`);
    expect(await submission.requestAnalysis(analysisRequest(uploadId), never)).toMatchObject({
      analysis_status: 'rejected',
    });
    expect(
      await submission.recordUploadState({
        filename: 'mix.wav',
        status: 'received',
        uploadId,
        message: 'Got it',
      }),
    ).toEqual({ ok: true });
    await submission.storeUploadSummary(summary(uploadId));

    const received = await service.control.receivedAll();
    expect(received.uploads).toMatchObject([
      { user: 'ada@halvorn.test', uploadId, filename: 'mix.wav', size: 64 },
    ]);
    expect(received.modelTransfers).toMatchObject([{ uploadId }]);
    expect(received.audioAnalyses).toMatchObject([
      {
        uploadId,
        selectedGenre: 'techno',
        trackStage: 'mastered',
        userQuestion: 'go ahead',
        dspError: 'Not measured.',
      },
    ]);
    // Absent members stay absent; the context text and the transcript flag have their defaults.
    expect(received.uploadStates.map(({ user: _user, at: _at, ...body }) => body)).toEqual([
      {
        filename: 'mix.wav',
        status: 'received',
        uploadId,
        contextText: '',
        persistTranscript: false,
        message: 'Got it',
      },
    ]);
    expect(received.uploadSummaries).toMatchObject([summary(uploadId)]);
    const calls = received.requests.map(
      (r) => `${String(r['method'])} ${String(r['path'])} ${String(r['status'])}`,
    );
    expect(calls.filter((call) => !call.includes('/auth/'))).toEqual(
      [
        endpoints.uploadFile,
        endpoints.processGcsToGemini,
        endpoints.audioAnalysis,
        endpoints.chatUploadState,
        endpoints.chatUploadSummary,
      ].map((endpoint) => `${endpoint.method} ${endpoint.path} 200`),
    );
  });

  it.each([
    [
      'the upload',
      endpoints.uploadFile.path,
      (s: SubmissionService) => s.uploadFile(file(), () => undefined),
      'Down for upkeep',
    ],
    [
      'the hand-over',
      endpoints.processGcsToGemini.path,
      (s: SubmissionService) => s.transferForModel('u1', never),
      'Gemini upload failed: Down for upkeep',
    ],
    [
      'the analysis',
      endpoints.audioAnalysis.path,
      (s: SubmissionService) => s.requestAnalysis(analysisRequest('u1'), never),
      'n8n audio analysis failed: Down for upkeep',
    ],
    [
      'a state',
      endpoints.chatUploadState.path,
      (s: SubmissionService) => s.recordUploadState({ filename: 'mix.wav', status: 'failed' }),
      'Failed to persist audio state: Down for upkeep',
    ],
    [
      'the summary',
      endpoints.chatUploadSummary.path,
      (s: SubmissionService) => s.storeUploadSummary(summary('u1')),
      'Failed to persist upload summary: Down for upkeep',
    ],
  ])('%s refused fails with its text', async (_name, path, call, text) => {
    await service.control.fail({ path, status: 503, body: { error: 'Down for upkeep' } });
    const failure = await call(submission).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(text);
    // A refusal is an answer: only a request without one can stand in for an unreachable school.
    expect(isNetworkFailure(failure)).toBe(false);
  });

  it.each([
    [
      'the upload',
      endpoints.uploadFile.path,
      (s: SubmissionService) => s.uploadFile(file(), () => undefined),
      true,
    ],
    [
      'the hand-over',
      endpoints.processGcsToGemini.path,
      (s: SubmissionService) => s.transferForModel('u1', never),
      true,
    ],
    [
      'the analysis',
      endpoints.audioAnalysis.path,
      (s: SubmissionService) => s.requestAnalysis(analysisRequest('u1'), never),
      true,
    ],
    [
      'a state',
      endpoints.chatUploadState.path,
      (s: SubmissionService) => s.recordUploadState({ filename: 'mix.wav', status: 'failed' }),
      false,
    ],
  ])('%s without any answer is a network failure: %s', async (_name, path, call, network) => {
    // Node's fetch may send a request again once when a reused connection drops; the analysis is sent three times.
    await service.control.fail({ path, drop: true, times: 12 });
    const failure = await call(submission).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(isNetworkFailure(failure)).toBe(network);
    if (path === endpoints.uploadFile.path) expect(failure?.message).toBe(UPLOAD_FAILED);
  });
});
