// The pipeline's waits have ends: a stalled upload, a model-side transfer and
// an analysis request that never answer. On a fake clock, with the service's
// side played by requests that hang until they are aborted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSubmissionService,
  UPLOAD_FAILED,
  UPLOAD_STALL_MS,
  type SubmissionClient,
  type UploadRequest,
} from './submission-service';
import {
  ANALYSIS_LIMIT_MS,
  ANALYSIS_TIMED_OUT,
  runStagedAnalysis,
  TRANSFER_LIMIT_MS,
  TRANSFER_TIMED_OUT,
  transferForModel,
  type StagedTrack,
  type SubmissionContext,
} from './upload-pipeline';

/** A request that never answers: it fails only when its signal aborts. */
function hangingFetch(signals: AbortSignal[]) {
  return vi.fn(
    (_url: string, init: RequestInit = {}) =>
      new Promise<Response>((_, reject) => {
        const signal = init.signal!;
        signals.push(signal);
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      }),
  );
}

/** The service client's side: every call answers `{}` unless overridden; the recorded states are kept. */
function fakeClient(overrides: Partial<SubmissionClient> = {}) {
  const states: unknown[] = [];
  const client: SubmissionClient = {
    buildApiUrl: (path) => `https://coach.test${path}`,
    getAuthToken: () => 'token',
    authFetch: async (url, init) => {
      if (String(url).endsWith('/api/chat/upload-state')) states.push(JSON.parse(String(init?.body)));
      return new Response('{}');
    },
    authFetchWithNetworkRetry: async () => new Response('{}'),
    readErrorResponse: async (response) => `HTTP ${response.status}`,
    ...overrides,
  };
  return { client, states };
}

/** The conversation as the pipeline writes it, over a service on `fakeClient`. */
function fakeRun(overrides: Partial<SubmissionClient> = {}) {
  const statuses: string[] = [];
  const cards: Record<string, unknown>[] = [];
  const { client, states } = fakeClient(overrides);
  const context: SubmissionContext = {
    username: 'ada',
    pageUrl: null,
    isVoiceActive: () => false,
    createId: () => 'card-1',
    registerObjectUrl: () => undefined,
    setUploading: () => undefined,
    setUploadProgress: () => undefined,
    onWaveformReady: () => undefined,
    appendTrackCard: (card) => void cards.push({ ...card, status: 'analyzing' }),
    patchTrackCard: (_, fields) => void Object.assign(cards[0]!, fields),
    appendAssistantMessage: () => undefined,
    appendStatus: (text) => void statuses.push(text),
    sendHiddenContext: () => undefined,
    injectFeedback: async () => undefined,
  };
  return { context, env: { service: createSubmissionService(client) }, statuses, cards, states };
}

/** XMLHttpRequest's part as the test drives it: progress and answers come when the test says. */
function drivenUpload() {
  const request: UploadRequest & { aborted: boolean } = {
    aborted: false,
    withCredentials: false,
    status: 0,
    responseText: '',
    upload: { onprogress: null },
    onload: null,
    onerror: null,
    onabort: null,
    ontimeout: null,
    onprogress: null,
    open: () => undefined,
    setRequestHeader: () => undefined,
    send: () => undefined,
    abort() {
      this.aborted = true;
      this.onabort?.();
    },
  };
  const sent = (loaded: number) =>
    request.upload.onprogress?.({ lengthComputable: true, loaded, total: 100 });
  return { request, sent };
}

const file = new File([new Uint8Array(100)], 'mix.wav', { type: 'audio/wav' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the upload', () => {
  it('fails with the upload failure once no progress came for the stall limit, and is cancelled', async () => {
    const { request, sent } = drivenUpload();
    const service = createSubmissionService(fakeClient().client, { createUploadRequest: () => request });
    const outcome = service
      .uploadFile(file, () => undefined)
      .then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    // Slow but moving: each piece restarts the watch, for longer than the limit in all.
    for (let loaded = 10; loaded <= 60; loaded += 10) {
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1000);
      sent(loaded);
    }
    expect(request.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS);
    expect(await outcome).toBe(UPLOAD_FAILED);
    expect(request.aborted).toBe(true);
  });

  it('waits for the answer after the last byte as long, and takes an answer that comes in time', async () => {
    const { request, sent } = drivenUpload();
    const service = createSubmissionService(fakeClient().client, { createUploadRequest: () => request });
    const outcome = service.uploadFile(file, () => undefined);
    sent(100);
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    Object.assign(request, { status: 200, responseText: '{"uploadId":"u1"}' });
    request.onload?.();
    await expect(outcome).resolves.toBe('u1');
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS);
    expect(request.aborted).toBe(false);
  });
});

describe('a service that never answers', () => {
  it('ends the model-side transfer at its limit with its failure text', async () => {
    const signals: AbortSignal[] = [];
    const { env } = fakeRun({ authFetch: hangingFetch(signals) });
    const transfer = transferForModel('u1', env);
    await vi.advanceTimersByTimeAsync(TRANSFER_LIMIT_MS);
    expect(await transfer).toEqual({ geminiUri: null, error: TRANSFER_TIMED_OUT });
    expect(signals[0]!.aborted).toBe(true);
  });

  it.each([
    ['an analysis request that never answers', 'request'],
    ['an answer whose body never ends', 'body'],
  ] as const)('%s turns the card failed at the limit, with the failure told', async (_name, hang) => {
    const signals: AbortSignal[] = [];
    const endless = () =>
      new Response(new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([123])) }));
    const { context, env, statuses, cards, states } = fakeRun({
      authFetchWithNetworkRetry: hang === 'request' ? hangingFetch(signals) : async () => endless(),
    });
    const staged: StagedTrack = {
      uploadId: 'u1',
      audioUrl: 'blob:mix',
      filename: 'mix.wav',
      pageUrl: null,
      geminiResultPromise: Promise.resolve({ geminiUri: 'gs://u1', error: null }),
      localAnalysisPromise: Promise.resolve({ waveformData: null, dspReport: null, dspError: null }),
    };
    const run = runStagedAnalysis(staged, 'go ahead', context, null, env);
    await vi.advanceTimersByTimeAsync(ANALYSIS_LIMIT_MS - 1);
    expect(cards[0]).toMatchObject({ status: 'analyzing' });
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(cards[0]).toMatchObject({ status: 'failed' });
    expect(statuses).toEqual([ANALYSIS_TIMED_OUT]);
    expect(states).toMatchObject([{ status: 'failed', error: ANALYSIS_TIMED_OUT, uploadId: 'u1' }]);
    if (hang === 'request') expect(signals[0]!.aborted).toBe(true);
  });
});
