// The intake and the upload pipeline end to end over real HTTP against the
// coaching-service stand-in: measurement by the real engine (its worker
// run in this thread), upload, states, transfer, workflow,
// summary, and every failure of the pipeline's table.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient, readErrorResponse, type ServiceClient } from '../../account/service-client';
import { encodeWav } from '../../common/wav';
import { inProcessWorker } from '../../analysis/in-process-worker';
import { musicLike } from '../../analysis/test-signals';
import { signIn, startTestService, type TestService } from '../../devstack/testing';
import {
  analysingNotice,
  spokenAcknowledgementRequest,
  uploadingNotice,
  writtenAcknowledgement,
} from '../../submission/coach-context';
import { analyseFileLocally, type FrontEndEnvironment } from '../../submission/local-analysis';
import { USABILITY_MESSAGES } from '../../submission/pcm-usability';

const SILENCE_MESSAGE = USABILITY_MESSAGES.silence;
import {
  EMPTY_ANALYSIS_ANSWER,
  runStagedAnalysis,
  sendLocalReport,
  stageTrack,
  type PipelineEnvironment,
  type StagedTrack,
} from '../../submission/upload-pipeline';
import { createSubmissionService } from '../../submission/submission-service';
import { fetchUploadRequest } from '../../submission/upload-request.fakes';
import type { ConversationEntry, TrackAttachment, UploadInfo } from '../controller/conversation-types';
import { LOCAL_REPORT_STAGED_NOTICE, STILL_UNREACHABLE } from '../../submission/local-report';
import {
  createTrackIntake,
  LOCAL_REPORT_GONE,
  type HiddenTextOptions,
  type TrackIntake,
} from './track-intake';

/** The analysis worker, run in this thread by the engine's own handler. */
const engine: FrontEndEnvironment = {
  createWorker: inProcessWorker,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The pipeline's environment over this test's client, uploading over Node's fetch. */
function pipelineEnv(): PipelineEnvironment {
  return {
    service: createSubmissionService(
      { ...client, readErrorResponse },
      { createUploadRequest: fetchUploadRequest },
    ),
    analyseFile: (file) => analyseFileLocally(file, engine),
    createObjectUrl: (file) => `blob:test/${file.name}`,
  };
}

function wavFile(name: string, seconds: number, silent = false): File {
  const [left, right] = musicLike(seconds, 44100);
  if (silent) {
    left.fill(0);
    right.fill(0);
  }
  const bytes = encodeWav([left, right], 44100, { encoding: 'int', bits: 16 }) as Uint8Array<ArrayBuffer>;
  return new File([bytes], name, {
    type: 'audio/wav',
  });
}

let service: TestService;
let client: ServiceClient;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

interface Flow {
  intake: TrackIntake;
  entries: ConversationEntry[];
  patches: { id: string; fields: Partial<TrackAttachment> }[];
  progress: number[];
  hidden: { text: string; options: HiddenTextOptions }[];
  chatTurns: { text: string; options: unknown }[];
  voice: { active: boolean };
  waveformReady: ReturnType<typeof vi.fn>;
  /** Every change of the upload entry, in order. */
  uploadSteps: UploadInfo[];
  env: PipelineEnvironment;
}

function makeFlow(): Flow {
  const entries: ConversationEntry[] = [];
  const patches: Flow['patches'] = [];
  const progress: number[] = [];
  const hidden: Flow['hidden'] = [];
  const chatTurns: Flow['chatTurns'] = [];
  const voice = { active: false };
  const waveformReady = vi.fn();
  const uploadSteps: UploadInfo[] = [];
  const env = pipelineEnv();
  let ids = 0;
  const intake = createTrackIntake({
    canChat: () => true,
    displayName: () => 'ada',
    isVoiceActive: () => voice.active,
    createId: () => `id-${++ids}`,
    now: () => 1,
    appendEntry: (entry) => entries.push(entry),
    patchEntry: (id, fields) => {
      if (fields.upload) uploadSteps.push(fields.upload);
      const index = entries.findIndex((e) => e.id === id);
      if (index >= 0) entries[index] = { ...entries[index]!, ...fields };
    },
    patchAttachment: (id, fields) => {
      patches.push({ id, fields });
      const entry = entries.find((e) => e.id === id);
      if (entry?.attachment) entry.attachment = { ...entry.attachment, ...fields };
    },
    registerObjectUrl: () => undefined,
    onWaveformReady: waveformReady,
    service: env.service,
    sendRealtimeText: (text, options) => hidden.push({ text, options }),
    streamTextChat: async (text, options) => void chatTurns.push({ text, options }),
    pipeline: {
      stageTrack: (file, context) => stageTrack(file, context, env),
      runStagedAnalysis: (staged, answer, context, intent) =>
        runStagedAnalysis(staged, answer, context, intent, env),
      sendLocalReport: (id, held, context) => sendLocalReport(id, held, context, env),
    },
  });
  intake.subscribe(() => progress.push(intake.getState().uploadProgress));
  return { intake, entries, patches, progress, hidden, chatTurns, voice, waveformReady, uploadSteps, env };
}

const statusLines = (flow: Flow) => flow.entries.filter((e) => e.mode === 'status').map((e) => e.text);
const card = (flow: Flow) => flow.entries.find((e) => e.mode === 'track-report')?.attachment;

async function stageDirect(flow: Flow, file: File): Promise<StagedTrack | null> {
  return stageTrack(file, flow.intake.submissionContext(), flow.env);
}

beforeEach(async () => {
  await service.control.reset();
  const session = await signIn(service.url, 'ada@halvorn.test');
  client = createServiceClient({ config: { apiBaseUrl: service.url }, networkRetryDelayMs: 0 });
  client.setSessionToken(session.token);
});

describe('a track from the drop to the coach', () => {
  it('stages, acknowledges in writing, runs with the answer and the grading, and briefs the coach', async () => {
    const flow = makeFlow();
    const file = wavFile('night drive.wav', 8);
    await flow.intake.acceptFile(file);

    expect(flow.intake.getState().pendingIntent).toEqual({
      selectedGenre: 'all_purpose',
      trackStage: 'mix_in_progress',
    });
    // The track's own entry: its name and size, its progress, then received; the acknowledgement after it.
    expect(flow.entries.map((e) => [e.role, e.mode, e.text])).toEqual([
      ['user', 'upload', ''],
      ['assistant', 'text', writtenAcknowledgement()],
    ]);
    expect(flow.entries[0]!.upload).toEqual({
      name: 'night drive.wav',
      sizeBytes: file.size,
      percent: 100,
      state: 'received',
    });
    expect(flow.uploadSteps.map((step) => step.state)).toEqual([
      ...flow.uploadSteps.slice(0, -1).map(() => 'uploading'),
      'received',
    ]);
    expect(flow.uploadSteps.map((step) => step.percent)).toEqual(expect.arrayContaining([50, 100]));
    expect(flow.progress).toEqual(expect.arrayContaining([50, 100]));
    expect(flow.intake.getState()).toMatchObject({ uploading: false, uploadProgress: 0 });

    const [upload] = await service.control.received('uploads');
    expect(upload).toMatchObject({ filename: 'night drive.wav', size: file.size, mimeType: 'audio/wav' });
    const states = await service.control.received('uploadStates');
    expect(states).toMatchObject([
      {
        filename: 'night drive.wav',
        status: 'received',
        uploadId: upload!['uploadId'],
        message: writtenAcknowledgement(),
        contextText: '',
        persistTranscript: true,
      },
    ]);

    flow.intake.setIntent({ selectedGenre: 'techno', trackStage: 'mastered' });
    expect(flow.intake.offerAnswer('  focus on the low end ')).toBe(true);
    expect(flow.intake.getState().pendingIntent).toBeNull();
    await vi.waitFor(() => expect(flow.chatTurns).toHaveLength(1), { timeout: 10_000 });

    // The waveform and the local loudness reached the card before its report.
    const fields = flow.patches.map((patch) => Object.keys(patch.fields).join('+'));
    expect(fields.slice(0, 2)).toEqual(['waveform', 'loudness+spectrum+trackAnalysis']);
    expect(flow.waveformReady).toHaveBeenCalledTimes(1);
    const attachment = card(flow)!;
    expect(attachment).toMatchObject({
      filename: 'night drive.wav',
      status: 'complete',
      audioUrl: 'blob:test/night drive.wav',
      analysisIntent: { selectedGenre: 'techno', trackStage: 'mastered' },
    });
    expect(attachment.report?.nextBounce?.title).toBeTruthy();
    expect(attachment.waveform?.waveform_left).toHaveLength(800);
    expect(attachment.loudness?.integratedLufs).toEqual(expect.any(Number));

    const [analysis] = await service.control.received('audioAnalyses');
    expect(analysis).toMatchObject({
      uploadId: upload!['uploadId'],
      userQuestion: 'focus on the low end',
      selectedGenre: 'techno',
      trackStage: 'mastered',
      geminiUri: `${service.url}/files/${upload!['uploadId']}`,
      dspError: null,
      status: 'complete',
    });
    expect((analysis!['dspReport'] as { format: { durationSec: number } }).format.durationSec).toBe(8);
    expect(await service.control.received('modelTransfers')).toHaveLength(1);

    const [summary] = await service.control.received('uploadSummaries');
    expect(summary).toMatchObject({
      filename: 'night drive.wav',
      uploadId: upload!['uploadId'],
      analysisIntent: { selectedGenre: 'techno', trackStage: 'mastered' },
      persistTranscript: false,
      consumeImmediately: false,
      loudness: attachment.loudness,
      waveform: attachment.waveform,
    });
    expect(flow.chatTurns[0]!.options).toEqual({ persistUserTurn: false, hiddenContext: true });
    expect(flow.chatTurns[0]!.text).toContain('TRACK ANALYSIS COMPLETE');
    expect(flow.chatTurns[0]!.text).toContain('"focus on the low end"');
    expect(flow.chatTurns[0]!.text).toContain('Student-selected genre: Techno');
    expect(statusLines(flow)).toEqual([]);
  });

  it('turns down a silent track before any upload', async () => {
    const flow = makeFlow();
    await flow.intake.stage(wavFile('recording-1.wav', 4, true));
    expect(statusLines(flow)).toEqual([SILENCE_MESSAGE]);
    expect(flow.intake.hasStagedTrack).toBe(false);
    expect(flow.intake.getState()).toMatchObject({
      pendingIntent: null,
      uploading: false,
      uploadProgress: 0,
    });
    expect(await service.control.received('uploads')).toEqual([]);
    const [state] = await service.control.received('uploadStates');
    expect(state).toMatchObject({ filename: 'recording-1.wav', status: 'rejected', error: SILENCE_MESSAGE });
    expect(state!['contextText']).toContain(`because: ${SILENCE_MESSAGE}`);
  });

  it('during a voice session tells the coach instead of writing, following the reading taken at the start', async () => {
    const flow = makeFlow();
    flow.voice.active = true;
    await service.control.fail({ path: '/api/upload-file', hold: true });
    const staging = stageDirect(flow, wavFile('mix.wav', 3));
    // The call ends while the upload is under way.
    await vi.waitFor(() => expect(flow.hidden).toHaveLength(1), { timeout: 10_000 });
    flow.voice.active = false;
    await service.control.releaseHeld('/api/upload-file');
    expect(await staging).not.toBeNull();
    expect(flow.entries).toEqual([]);
    // The acknowledgement request followed the first reading; delivery checks the live state and drops it.
    expect(flow.hidden.map((h) => [h.text, h.options.suppressResponse])).toEqual([
      [uploadingNotice('mix.wav'), true],
    ]);

    const flow2 = makeFlow();
    flow2.voice.active = true;
    await stageDirect(flow2, wavFile('mix.wav', 3));
    expect(flow2.hidden.map((h) => [h.text, h.options])).toEqual([
      [
        uploadingNotice('mix.wav'),
        { hiddenContext: true, suppressResponse: true, contextKind: 'audio-upload' },
      ],
      [
        spokenAcknowledgementRequest('mix.wav'),
        { hiddenContext: true, suppressResponse: false, contextKind: 'audio-upload' },
      ],
    ]);
    const states = await service.control.received('uploadStates');
    expect(states.at(-1)).toMatchObject({ status: 'received', persistTranscript: false });
  });
});

describe('a run during a voice session', () => {
  it('tells the coach it is analysing, stores the summary for immediate use and briefs it aloud', async () => {
    const flow = makeFlow();
    flow.voice.active = true;
    await flow.intake.acceptFile(wavFile('mix.wav', 6));
    flow.hidden.length = 0;
    expect(flow.intake.offerVoiceTurn('can you hear me?')).toBe(false);
    expect(flow.intake.offerVoiceTurn('how is the low end')).toBe(true);
    await vi.waitFor(() => expect(flow.hidden).toHaveLength(2), { timeout: 10_000 });
    expect(flow.hidden.map((h) => [h.text, h.options.suppressResponse])).toEqual([
      [analysingNotice('mix.wav'), true],
      [expect.stringContaining('TRACK ANALYSIS COMPLETE'), false],
    ]);
    expect(flow.hidden[1]!.text).toContain('"how is the low end"');
    expect(flow.chatTurns).toEqual([]);
    const [summary] = await service.control.received('uploadSummaries');
    expect(summary).toMatchObject({ consumeImmediately: true, persistTranscript: false });
    expect(card(flow)!.status).toBe('complete');
  });

  it('tells the coach when the run fails, so it may say so', async () => {
    await service.control.fail({ path: '/api/n8n/audio-analysis', status: 502, text: 'Bad gateway' });
    const flow = makeFlow();
    flow.voice.active = true;
    await flow.intake.acceptFile(wavFile('mix.wav', 6));
    flow.intake.offerAnswer('go ahead');
    const text = 'n8n audio analysis failed: Bad gateway';
    await vi.waitFor(() => expect(statusLines(flow)).toEqual([text]), { timeout: 10_000 });
    await vi.waitFor(() => expect(flow.hidden.at(-1)?.text).toContain(`because: ${text}`));
    expect(flow.hidden.at(-1)!.options.suppressResponse).toBe(false);
    const states = await service.control.received('uploadStates');
    expect(states.at(-1)).toMatchObject({ status: 'failed', error: text, persistTranscript: false });
  });
});

describe('a local report while the school cannot be reached', () => {
  const cardId = (flow: Flow) => flow.entries.find((e) => e.mode === 'track-report')!.id;

  it('measures a track whose upload got no answer, shows its local report, and sends it with one upload', async () => {
    const flow = makeFlow();
    // Node's fetch may send a request again once when a reused connection drops.
    await service.control.fail({ path: '/api/upload-file', drop: true, times: 3 });
    await flow.intake.acceptFile(wavFile('train.wav', 6));
    expect(statusLines(flow)).toEqual([LOCAL_REPORT_STAGED_NOTICE]);
    expect(await service.control.received('uploadStates')).toEqual([]);
    flow.intake.setIntent({ selectedGenre: 'techno', trackStage: 'mix_in_progress' });
    expect(flow.intake.offerAnswer('is the kick too loud?')).toBe(true);
    await vi.waitFor(() => expect(card(flow)?.status).toBe('local'));
    expect(card(flow)).toMatchObject({
      localReport: { state: 'waiting', question: 'is the kick too loud?', uploadId: null },
      analysisIntent: { selectedGenre: 'techno' },
      trackAnalysis: { format: { durationSec: 6 } },
    });
    expect(await service.control.received('uploads')).toEqual([]);

    await service.control.clearFaults();
    flow.intake.sendLocalReport(cardId(flow));
    // A second press while it is on its way sends nothing more.
    flow.intake.sendLocalReport(cardId(flow));
    await vi.waitFor(() => expect(card(flow)?.status).toBe('complete'), { timeout: 10_000 });
    expect(card(flow)!.localReport).toBeNull();
    expect(await service.control.received('uploads')).toHaveLength(1);
    expect(await service.control.received('audioAnalyses')).toMatchObject([
      { userQuestion: 'is the kick too loud?', selectedGenre: 'techno' },
    ]);
    await vi.waitFor(() => expect(flow.chatTurns).toHaveLength(1));
    expect(statusLines(flow)).toEqual([LOCAL_REPORT_STAGED_NOTICE, LOCAL_REPORT_GONE]);
  });

  it('keeps a track whose analysis request got no answer, and sends it again without uploading it again', async () => {
    const flow = makeFlow();
    flow.voice.active = true;
    await flow.intake.acceptFile(wavFile('studio.wav', 6));
    await service.control.fail({ path: '/api/n8n/audio-analysis', drop: true, times: 12 });
    flow.intake.offerAnswer('go ahead');
    await vi.waitFor(() => expect(card(flow)?.status).toBe('local'), { timeout: 10_000 });
    // The coach, told the analysis was running, hears that it is not.
    expect(flow.hidden.at(-1)).toMatchObject({
      text: expect.stringContaining('because: the school could not be reached'),
      options: { suppressResponse: false },
    });
    flow.voice.active = false;
    const [upload] = await service.control.received('uploads');
    expect(card(flow)!.localReport).toEqual({
      state: 'waiting',
      question: 'go ahead',
      uploadId: upload!['uploadId'],
    });
    expect(statusLines(flow)).toEqual([]);

    await service.control.clearFaults();
    flow.intake.sendLocalReport(cardId(flow));
    await vi.waitFor(() => expect(card(flow)?.status).toBe('complete'), { timeout: 10_000 });
    expect(await service.control.received('uploads')).toHaveLength(1);
    expect((await service.control.received('audioAnalyses')).at(-1)).toMatchObject({
      uploadId: upload!['uploadId'],
      userQuestion: 'go ahead',
    });
  });

  it('stays the local report while the school is still unreachable, and a refusal is no local report', async () => {
    const flow = makeFlow();
    await service.control.fail({ path: '/api/upload-file', drop: true, times: 12 });
    await flow.intake.acceptFile(wavFile('train.wav', 6));
    flow.intake.offerAnswer('go ahead');
    await vi.waitFor(() => expect(card(flow)?.status).toBe('local'));
    flow.intake.sendLocalReport(cardId(flow));
    await vi.waitFor(() => expect(statusLines(flow).at(-1)).toBe(STILL_UNREACHABLE));
    expect(card(flow)).toMatchObject({ status: 'local', localReport: { state: 'waiting', uploadId: null } });

    await service.control.clearFaults();
    await service.control.fail({
      path: '/api/upload-file',
      status: 503,
      body: { error: 'Closed for upkeep.' },
    });
    flow.intake.sendLocalReport(cardId(flow));
    await vi.waitFor(() => expect(card(flow)?.status).toBe('failed'));
    expect(statusLines(flow).at(-1)).toBe('Closed for upkeep.');
    expect(card(flow)!.localReport).toBeNull();
  });
});

describe('the failures of staging', () => {
  it.each([
    [
      'an error status with an error text',
      { status: 413, body: { error: 'The file is too big.' } },
      'The file is too big.',
    ],
    ['status 500 with an empty body', { status: 500, text: '' }, 'Upload failed with status 500'],
    ['an unreadable answer', { status: 200, text: '<html>' }, 'Invalid upload response.'],
    ['an answer without uploadId', { status: 200, body: { ok: true } }, 'Upload response was incomplete.'],
  ])('%s of the upload', async (_name, fault, text) => {
    const flow = makeFlow();
    flow.voice.active = true;
    await service.control.fail({ path: '/api/upload-file', ...fault });
    expect(await stageDirect(flow, wavFile('mix.wav', 3))).toBeNull();
    expect(statusLines(flow)).toEqual([text]);
    const [state] = await service.control.received('uploadStates');
    expect(state).toMatchObject({ filename: 'mix.wav', status: 'failed', error: text });
    expect(state!['uploadId']).toBeUndefined();
    expect(flow.hidden.at(-1)).toMatchObject({
      text: expect.stringContaining(`because: ${text}`),
      options: { suppressResponse: false },
    });
    expect(flow.intake.getState()).toMatchObject({ uploading: false, uploadProgress: 0 });
  });

  it('a refused "received" state, recorded as failed when that recording goes through', async () => {
    const flow = makeFlow();
    await service.control.fail({
      path: '/api/chat/upload-state',
      status: 503,
      body: { error: 'State store down' },
    });
    expect(await stageDirect(flow, wavFile('mix.wav', 3))).toBeNull();
    expect(statusLines(flow)).toEqual(['Failed to persist audio state: State store down']);
    expect(await service.control.received('uploadStates')).toMatchObject([
      { status: 'failed', error: 'Failed to persist audio state: State store down' },
    ]);
    expect(flow.entries.some((e) => e.role === 'assistant')).toBe(false);
  });
});

describe('the failures of the run', () => {
  async function stagedFlow(seconds = 6) {
    const flow = makeFlow();
    await flow.intake.acceptFile(wavFile('mix.wav', seconds));
    expect(flow.intake.hasStagedTrack).toBe(true);
    return flow;
  }

  async function answered(flow: Flow, lines: number) {
    flow.intake.offerAnswer('go ahead');
    await vi.waitFor(() => expect(statusLines(flow)).toHaveLength(lines), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it.each([
    [
      'the model-side transfer, only after the answer',
      '/api/process-gcs-to-gemini',
      { status: 502, body: { error: 'Gemini is unavailable' } },
      'Gemini upload failed: Gemini is unavailable',
    ],
    [
      'the analysis request',
      '/api/n8n/audio-analysis',
      { status: 500, text: '' },
      'n8n audio analysis failed: HTTP 500',
    ],
    ['a workflow answer of {}', '/api/n8n/audio-analysis', { status: 200, body: {} }, EMPTY_ANALYSIS_ANSWER],
    [
      'a workflow answer of null',
      '/api/n8n/audio-analysis',
      { status: 200, text: 'null' },
      EMPTY_ANALYSIS_ANSWER,
    ],
  ])('%s', async (_name, path, fault, text) => {
    await service.control.fail({ path, ...fault });
    const flow = await stagedFlow();
    // A failed transfer stays quiet while the student thinks.
    expect(statusLines(flow)).toEqual([]);
    await answered(flow, 1);
    expect(statusLines(flow)).toEqual([text]);
    expect(card(flow)!.status).toBe('failed');
    const states = await service.control.received('uploadStates');
    expect(states.at(-1)).toMatchObject({ status: 'failed', error: text, uploadId: expect.any(String) });
    expect(flow.chatTurns).toEqual([]);
    expect(await service.control.received('uploadSummaries')).toEqual([]);
  });

  it('a refused summary leaves the report complete and still briefs the coach on it', async () => {
    await service.control.fail({
      path: '/api/chat/upload-summary',
      status: 500,
      body: { message: 'Summary store full' },
    });
    const flow = await stagedFlow();
    flow.intake.offerAnswer('go ahead');
    await vi.waitFor(() => expect(flow.chatTurns).toHaveLength(1), { timeout: 10_000 });
    expect(statusLines(flow)).toEqual(['Failed to persist upload summary: Summary store full']);
    expect(card(flow)).toMatchObject({ status: 'complete', report: expect.anything() });
    expect(flow.chatTurns[0]!.text).toContain('TRACK ANALYSIS COMPLETE');
    expect((await service.control.received('uploadStates')).map((state) => state['status'])).toEqual([
      'received',
    ]);
  });

  it('sends the analysis request again after a dropped connection', async () => {
    await service.control.fail({ path: '/api/n8n/audio-analysis', drop: true });
    const flow = await stagedFlow();
    flow.intake.offerAnswer('go ahead');
    await vi.waitFor(() => expect(flow.chatTurns).toHaveLength(1), { timeout: 10_000 });
    expect(card(flow)!.status).toBe('complete');
    expect(await service.control.received('audioAnalyses')).toHaveLength(1);
  });

  it('shows a workflow rejection on the card and stores no summary', async () => {
    // The workflow grades five seconds or more; three pass the local check.
    const flow = await stagedFlow(3);
    await answered(flow, 1);
    const attachment = card(flow)!;
    expect(attachment).toMatchObject({ status: 'rejected', report: null, loudness: null, spectrum: null });
    expect(statusLines(flow)).toEqual([attachment.fallbackProse]);
    const states = await service.control.received('uploadStates');
    expect(states.at(-1)).toMatchObject({ status: 'rejected', error: attachment.fallbackProse });
    expect(await service.control.received('uploadSummaries')).toEqual([]);
    expect(flow.chatTurns).toEqual([]);
  });
});
