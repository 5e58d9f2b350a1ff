// The upload pipeline: stage a handed-over track (measure, check, upload,
// acknowledge, hand it on for the model), then, once the student has said
// what they want to know, run the analysis workflow and bring its report to
// the card, the service and the coach. It writes only through the
// SubmissionContext the controller lends it.
import type { ReceivedTrackAnalysis } from '../analysis/types';
import { withinLimit } from '../account/within-limit';
import { messageOf } from '../common/errors';
import { asRecord } from '../common/guards';
import { hostTimers, type TimeoutTimers } from '../common/timers';
import {
  analysingNotice,
  buildUploadSummary,
  failureNotice,
  spokenAcknowledgementRequest,
  uploadingNotice,
  writtenAcknowledgement,
} from './coach-context';
import { completionMessageWith, type BriefSource } from './coach-brief';
import {
  answered,
  isNetworkFailure,
  LOCAL_REPORT_STAGED_NOTICE,
  NetworkFailure,
  SCHOOL_UNREACHABLE,
  STILL_UNREACHABLE,
  type LocalReportState,
} from './local-report';
import { analyseFileLocally, type AudioFileLike } from './local-analysis';
import { checkLocalUsability } from './report-usability';
import { detectRejection, parseAnalysisResponse } from './report-model';
import type {
  AnalysisIntent,
  AnalysisReport,
  LocalAnalysis,
  Metric,
  SpectrumLevels,
  TrackLoudness,
  TrackReportFields,
  WaveformData,
} from './types';

export type UploadStatus = 'recording' | 'rejected' | 'received' | 'failed';

/** What the pipeline asks the controller to record with the service. */
export interface UploadStateInput {
  filename: string;
  status: UploadStatus;
  uploadId?: string;
  message?: string;
  contextText?: string;
  error?: string;
}

export interface UploadSummaryRecord {
  filename: string;
  uploadId: string;
  summary: string;
  metrics: Metric[];
  report: AnalysisReport | null;
  waveform: WaveformData | null;
  loudness: TrackLoudness | null;
  spectrum: SpectrumLevels | null;
  analysisIntent: AnalysisIntent | null;
  persistTranscript: false;
  consumeImmediately: boolean;
}

export interface NewTrackCard {
  id: string;
  filename: string;
  audioUrl: string;
  analysisIntent: AnalysisIntent | null;
}

type Fetch = (url: string, options?: RequestInit) => Promise<Response>;

/** The values and operations the controller lends the pipeline, built afresh for each call. */
export interface SubmissionContext {
  username: string;
  pageUrl: string | null;
  onProjectPage: boolean;
  isVoiceActive(): boolean;
  createId(): string;
  registerObjectUrl(url: string): void;
  setUploading(uploading: boolean): void;
  setUploadProgress(percent: number): void;
  onWaveformReady(): void;
  buildApiUrl(path: string): string;
  getAuthToken(): string | null;
  authFetch: Fetch;
  authFetchWithNetworkRetry: Fetch;
  readErrorResponse(response: Response): Promise<string>;
  appendTrackCard(card: NewTrackCard): void;
  patchTrackCard(id: string, fields: Partial<TrackReportFields>): void;
  appendAssistantMessage(text: string): void;
  appendStatus(text: string): void;
  persistUploadState(state: UploadStateInput): Promise<unknown>;
  persistUploadSummary(summary: UploadSummaryRecord): Promise<void>;
  sendHiddenContext(text: string, suppressResponse: boolean): void;
  injectFeedback(text: string): Promise<void>;
  /** Measured sources for the coach's brief of a card beyond the report (its changes since the last bounce). */
  briefSources?(cardId: string): BriefSource[];
  /** Keeps what a local report needs to be sent later, until the student sends it. */
  holdLocalReport?(cardId: string, held: HeldLocalReport): void;
}

export interface GeminiTransfer {
  geminiUri: string | null;
  error: string | null;
  /** The request got no answer at all. */
  network?: boolean;
}

export type TrackAnalysisResult = LocalAnalysis<ReceivedTrackAnalysis>;

/** A track that is uploaded and acknowledged, waiting for the student's answer. */
export interface StagedTrack {
  uploadId: string;
  audioUrl: string;
  geminiResultPromise: Promise<GeminiTransfer>;
  localAnalysisPromise: Promise<TrackAnalysisResult>;
  filename: string;
  pageUrl: string | null;
  /** The upload got no answer: the track waits on this computer, its `uploadId` empty. */
  offline?: { file: SubmittedFile };
}

/** The part of an XMLHttpRequest the upload uses; its progress is why it is not a fetch. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  /** Bytes of the answer arriving. */
  onprogress: (() => void) | null;
  send(body: FormData): void;
  abort(): void;
}

/** The pipeline's clock, the page's own unless a test lends one. */
export type PipelineTimers = TimeoutTimers;

const pageTimers: PipelineTimers = hostTimers;

/** An upload with no progress, sent or answered, for this long has stalled. */
export const UPLOAD_STALL_MS = 30_000;
/** The model-side transfer of a file up to 99 MiB answers well within this. */
export const TRANSFER_LIMIT_MS = 180_000;
/** The analysis workflow listens to the whole track before it answers. */
export const ANALYSIS_LIMIT_MS = 300_000;

/** The file as the pipeline handles it: a File in the page. */
export type SubmittedFile = AudioFileLike & Blob;

export interface PipelineEnvironment {
  analyseFile(file: SubmittedFile): Promise<TrackAnalysisResult>;
  createObjectUrl(file: SubmittedFile): string;
  createUploadRequest(): UploadRequest;
  timers?: PipelineTimers;
}

export function browserPipelineEnvironment(): PipelineEnvironment {
  return {
    analyseFile: (file) => analyseFileLocally(file),
    createObjectUrl: (file) => URL.createObjectURL(file),
    createUploadRequest: () => new XMLHttpRequest() as unknown as UploadRequest,
  };
}

export const UPLOAD_FAILED = 'Upload failed.';
export const INVALID_UPLOAD_RESPONSE = 'Invalid upload response.';
export const INCOMPLETE_UPLOAD_RESPONSE = 'Upload response was incomplete.';
/** A workflow answer with neither a report nor prose (`{}`, `null`) is no result. */
export const EMPTY_ANALYSIS_ANSWER = 'n8n audio analysis failed: the workflow returned no report.';
export const ANALYSIS_TIMED_OUT = `n8n audio analysis failed: no answer within ${ANALYSIS_LIMIT_MS / 60_000} minutes.`;
export const TRANSFER_TIMED_OUT = `Gemini upload failed: no answer within ${TRANSFER_LIMIT_MS / 60_000} minutes.`;

const SOMETHING_WENT_WRONG = 'Something went wrong.';

function briefSources(context: SubmissionContext, id: string): BriefSource[] {
  try {
    return context.briefSources?.(id) ?? [];
  } catch {
    // Context for the coach fails softly.
    return [];
  }
}

function hidden(context: SubmissionContext, text: string, suppressResponse: boolean): void {
  try {
    context.sendHiddenContext(text, suppressResponse);
  } catch {
    // Context for the coach fails softly.
  }
}

/** Posts the file as the multipart field "file", following the upload's progress. */
export function uploadFile(
  file: SubmittedFile,
  context: SubmissionContext,
  env: Pick<PipelineEnvironment, 'createUploadRequest' | 'timers'> = browserPipelineEnvironment(),
): Promise<unknown> {
  const timers = env.timers ?? pageTimers;
  return new Promise((resolve, reject) => {
    const request = env.createUploadRequest();
    // A stall is no progress for a while, however long the whole upload takes.
    let stall: unknown = null;
    const watch = () => {
      if (stall !== null) timers.clearTimeout(stall);
      stall = timers.setTimeout(() => {
        stall = null;
        settle(() => reject(new Error(UPLOAD_FAILED)));
        request.abort();
      }, UPLOAD_STALL_MS);
    };
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (stall !== null) timers.clearTimeout(stall);
      stall = null;
      finish();
    };
    request.open('POST', context.buildApiUrl('/api/upload-file'));
    request.withCredentials = true;
    const token = context.getAuthToken();
    if (token) request.setRequestHeader('Authorization', `Bearer ${token}`);
    request.upload.onprogress = (event) => {
      watch();
      if (event.lengthComputable && event.total > 0) {
        context.setUploadProgress(Math.round((event.loaded / event.total) * 100));
      }
    };
    request.onprogress = watch;
    request.onload = () => {
      const { status, responseText } = request;
      if (status >= 200 && status <= 299) {
        let answer: unknown;
        try {
          answer = JSON.parse(responseText) as unknown;
        } catch {
          settle(() => reject(new Error(INVALID_UPLOAD_RESPONSE)));
          return;
        }
        settle(() => resolve(answer));
        return;
      }
      let message = `Upload failed with status ${status}`;
      try {
        const error = asRecord(JSON.parse(responseText))?.['error'];
        if (typeof error === 'string' && error.trim() !== '') message = error;
      } catch {
        // Not JSON: the status says it.
      }
      settle(() => reject(new Error(message)));
    };
    // No answer at all: the school is unreachable, which a local report can stand in for.
    request.onerror =
      request.onabort =
      request.ontimeout =
        () => settle(() => reject(new NetworkFailure(UPLOAD_FAILED)));
    const form = new FormData();
    form.append('file', file, file.name);
    request.send(form);
    watch();
  });
}

/** Asks the service to hand the upload on to the model; never rejects. */
export async function transferForModel(
  uploadId: string,
  context: SubmissionContext,
  timers: PipelineTimers = pageTimers,
): Promise<GeminiTransfer> {
  try {
    return await withinLimit(timers, TRANSFER_LIMIT_MS, TRANSFER_TIMED_OUT, async (signal) => {
      const response = await answered(() =>
        context.authFetch(context.buildApiUrl('/api/process-gcs-to-gemini'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uploadId }),
          signal,
        }),
      );
      if (!response.ok) {
        return {
          geminiUri: null,
          error: `Gemini upload failed: ${await context.readErrorResponse(response)}`,
        };
      }
      const uri = asRecord(await response.json())?.['geminiUri'];
      return { geminiUri: typeof uri === 'string' ? uri : null, error: null };
    });
  } catch (error) {
    return {
      geminiUri: null,
      error: messageOf(error, SOMETHING_WENT_WRONG),
      ...(isNetworkFailure(error) ? { network: true } : {}),
    };
  }
}

async function recordFailure(
  context: SubmissionContext,
  filename: string,
  text: string,
  uploadId?: string,
): Promise<void> {
  context.appendStatus(text);
  const notice = failureNotice(filename, text);
  try {
    await context.persistUploadState({
      filename,
      status: 'failed',
      ...(uploadId ? { uploadId } : {}),
      error: text,
      contextText: notice,
    });
  } catch {
    // The failure is already on screen.
  }
  if (context.isVoiceActive()) hidden(context, notice, false);
}

/** Measures, checks, uploads and acknowledges a track; null when it was turned down or staging failed. */
export async function stageTrack(
  file: SubmittedFile,
  context: SubmissionContext,
  env: PipelineEnvironment = browserPipelineEnvironment(),
): Promise<StagedTrack | null> {
  const filename = file.name;
  context.setUploading(true);
  context.setUploadProgress(0);
  // The acknowledgement follows this one reading, even if the call ends meanwhile.
  const voice = context.isVoiceActive();
  try {
    try {
      const audioUrl = env.createObjectUrl(file);
      context.registerObjectUrl(audioUrl);
      const localAnalysisPromise = env.analyseFile(file);
      const local = await localAnalysisPromise;
      const usability = checkLocalUsability(local);
      if (!usability.usable) {
        const message = usability.message ?? 'No usable audio was detected.';
        const notice = failureNotice(filename, message);
        context.appendStatus(message);
        await context.persistUploadState({
          filename,
          status: 'rejected',
          error: message,
          contextText: notice,
        });
        if (voice) hidden(context, notice, false);
        return null;
      }
      if (voice) hidden(context, uploadingNotice(filename), true);

      let answer: Record<string, unknown> | null;
      try {
        answer = asRecord(await uploadFile(file, context, env));
      } catch (error) {
        if (!isNetworkFailure(error)) throw error;
        // The school is unreachable: the track is measured, and waits here to be sent later.
        context.appendStatus(LOCAL_REPORT_STAGED_NOTICE);
        return {
          uploadId: '',
          audioUrl,
          geminiResultPromise: Promise.resolve({ geminiUri: null, error: null }),
          localAnalysisPromise,
          filename,
          pageUrl: context.pageUrl,
          offline: { file },
        };
      }
      const uploadId = answer?.['uploadId'];
      if (typeof uploadId !== 'string' || uploadId === '') throw new Error(INCOMPLETE_UPLOAD_RESPONSE);

      const acknowledgement = writtenAcknowledgement();
      await context.persistUploadState({ filename, status: 'received', uploadId, message: acknowledgement });
      if (voice) hidden(context, spokenAcknowledgementRequest(filename), false);
      else context.appendAssistantMessage(acknowledgement);

      const geminiResultPromise = transferForModel(uploadId, context, env.timers);
      return {
        uploadId,
        audioUrl,
        geminiResultPromise,
        localAnalysisPromise,
        filename,
        pageUrl: context.pageUrl,
      };
    } catch (error) {
      await recordFailure(context, filename, messageOf(error, SOMETHING_WENT_WRONG));
      return null;
    }
  } finally {
    context.setUploading(false);
    context.setUploadProgress(0);
  }
}

function loudnessOf(report: ReceivedTrackAnalysis | null): TrackLoudness | null {
  if (!report) return null;
  const loudness = asRecord(report.loudness);
  const value = (key: string) => {
    const number = loudness?.[key];
    return typeof number === 'number' ? number : null;
  };
  return { shortTermMaxLufs: value('shortTermMaxLufs'), integratedLufs: value('integratedLufs') };
}

function spectrumOf(report: ReceivedTrackAnalysis | null): SpectrumLevels | null {
  return (asRecord(report?.spectrum) as SpectrumLevels | null) ?? null;
}

/** The run started by the student's answer: card, workflow, report, summary, coach. */
export async function runStagedAnalysis(
  staged: StagedTrack,
  answer: unknown,
  context: SubmissionContext,
  intent?: AnalysisIntent | null,
  timers: PipelineTimers = pageTimers,
): Promise<void> {
  const { filename } = staged;
  const trimmed = typeof answer === 'string' ? answer.trim() : '';
  const question = trimmed === '' ? null : trimmed;
  const id = context.createId();
  context.appendTrackCard({ id, filename, audioUrl: staged.audioUrl, analysisIntent: intent ?? null });

  // The card gets the local waveform and loudness as soon as they are known, before any network answer.
  void staged.localAnalysisPromise.then(
    (local) => {
      if (local.waveformData) {
        context.patchTrackCard(id, { waveform: local.waveformData });
        context.onWaveformReady();
      }
      if (local.dspReport) {
        context.patchTrackCard(id, {
          loudness: loudnessOf(local.dspReport),
          spectrum: spectrumOf(local.dspReport),
          trackAnalysis: local.dspReport,
        });
      }
    },
    () => undefined,
  );

  const held: HeldLocalReport = {
    file: staged.offline?.file ?? null,
    filename,
    audioUrl: staged.audioUrl,
    pageUrl: staged.pageUrl,
    localAnalysisPromise: staged.localAnalysisPromise,
    question,
    intent: intent ?? null,
    uploadId: staged.offline ? null : staged.uploadId,
  };
  // The school could not be reached during staging: the card is the local report.
  if (staged.offline && (await keepLocalReport(context, id, held))) return;
  await runOnService(id, staged, held, context, timers);
}

/** What a local report holds in memory until it is sent: the file, unless it already reached the school. */
export interface HeldLocalReport {
  file: SubmittedFile | null;
  filename: string;
  audioUrl: string;
  pageUrl: string | null;
  localAnalysisPromise: Promise<TrackAnalysisResult>;
  question: string | null;
  intent: AnalysisIntent | null;
  uploadId: string | null;
}

/** Turns the card into the local report, when there are local measurements to show; false without them. */
async function keepLocalReport(
  context: SubmissionContext,
  id: string,
  held: HeldLocalReport,
): Promise<boolean> {
  const local = await held.localAnalysisPromise.catch(() => null);
  if (!local?.dspReport || (!held.file && !held.uploadId)) return false;
  const localReport: LocalReportState = {
    state: 'waiting',
    question: held.question,
    uploadId: held.uploadId,
  };
  context.patchTrackCard(id, { status: 'local', localReport });
  context.holdLocalReport?.(id, held);
  return true;
}

/** Steps of the run at the service, from the model hand-over to the coach's brief. */
async function runOnService(
  id: string,
  staged: Pick<
    StagedTrack,
    'uploadId' | 'geminiResultPromise' | 'localAnalysisPromise' | 'filename' | 'pageUrl'
  >,
  held: HeldLocalReport,
  context: SubmissionContext,
  timers: PipelineTimers,
): Promise<void> {
  const { filename, uploadId } = staged;
  const { question } = held;
  const intent = held.intent;
  // Once the report is on the card the analysis has happened: what fails
  // after that is told as itself, never as a failed analysis.
  let completed = false;
  try {
    if (context.isVoiceActive()) hidden(context, analysingNotice(filename), true);

    const transfer = await staged.geminiResultPromise;
    if (transfer.error)
      throw transfer.network ? new NetworkFailure(transfer.error) : new Error(transfer.error);
    const local = await staged.localAnalysisPromise;

    // A workflow that never answers, or answers without end, fails the run at the limit.
    const workflowAnswer = await withinLimit(
      timers,
      ANALYSIS_LIMIT_MS,
      ANALYSIS_TIMED_OUT,
      async (signal) => {
        const response = await answered(() =>
          context.authFetchWithNetworkRetry(context.buildApiUrl('/api/n8n/audio-analysis'), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            signal,
            body: JSON.stringify({
              username: context.username,
              uploadId,
              surface: 'solvane',
              geminiUri: transfer.geminiUri,
              factSheet: null,
              factSheetContext: '',
              filename,
              dspReport: local.dspReport,
              dspError: local.dspError,
              userQuestion: question,
              pageUrl: staged.pageUrl,
              ...(intent ? { selectedGenre: intent.selectedGenre, trackStage: intent.trackStage } : {}),
            }),
          }),
        );
        if (!response.ok) {
          throw new Error(`n8n audio analysis failed: ${await context.readErrorResponse(response)}`);
        }
        return (await response.json()) as unknown;
      },
    );

    const rejection = detectRejection(workflowAnswer);
    if (rejection) {
      context.patchTrackCard(id, {
        report: null,
        fallbackProse: rejection.message,
        loudness: null,
        spectrum: null,
        trackAnalysis: null,
        localReport: null,
        status: 'rejected',
      });
      context.appendStatus(rejection.message);
      const notice = failureNotice(filename, rejection.message);
      await context.persistUploadState({
        filename,
        status: 'rejected',
        uploadId,
        error: rejection.message,
        contextText: notice,
      });
      if (context.isVoiceActive()) hidden(context, notice, false);
      return;
    }

    const { report, fallbackProse } = parseAnalysisResponse(workflowAnswer);
    if (!report && fallbackProse === '') throw new Error(EMPTY_ANALYSIS_ANSWER);
    context.patchTrackCard(id, {
      report,
      ...(report ? {} : { fallbackProse }),
      localReport: null,
      status: 'complete',
    });
    completed = true;

    const { summary, metrics } = buildUploadSummary(workflowAnswer, report);
    // The card keeps the summary with its report, so the work kept on this machine has it too.
    context.patchTrackCard(id, { summary });
    const message = completionMessageWith(
      { answer: workflowAnswer, report, question, intent },
      briefSources(context, id),
    );
    const storing = context.persistUploadSummary({
      filename,
      uploadId,
      summary,
      metrics,
      report,
      waveform: local.waveformData,
      loudness: loudnessOf(local.dspReport),
      spectrum: spectrumOf(local.dspReport),
      analysisIntent: intent ?? null,
      persistTranscript: false,
      consumeImmediately: context.isVoiceActive(),
    });
    // The summary is stored before the coach hears of it; a refused store is
    // shown, and the coach is still briefed on the analysis it has.
    await storing.catch((error: unknown) => context.appendStatus(messageOf(error, SOMETHING_WENT_WRONG)));
    await context.injectFeedback(message);
  } catch (error) {
    if (completed) {
      context.appendStatus(messageOf(error, SOMETHING_WENT_WRONG));
      return;
    }
    // No answer from the school: the card shows what was measured here, to send once it is reachable.
    if (isNetworkFailure(error) && (await keepLocalReport(context, id, { ...held, uploadId }))) {
      // The coach was told the analysis is running; it is not, until the student sends it.
      if (context.isVoiceActive()) hidden(context, failureNotice(filename, SCHOOL_UNREACHABLE), false);
      return;
    }
    context.patchTrackCard(id, { status: 'failed', localReport: null });
    await recordFailure(context, filename, messageOf(error, SOMETHING_WENT_WRONG), uploadId);
  }
}

/**
 * "Send to the coach" on a local report: uploads the file unless it already
 * reached the school, then runs the analysis on the same card. Still no
 * answer: the card stays the local report.
 */
export async function sendLocalReport(
  id: string,
  held: HeldLocalReport,
  context: SubmissionContext,
  env: Pick<PipelineEnvironment, 'createUploadRequest' | 'timers'> = browserPipelineEnvironment(),
): Promise<void> {
  const { filename } = held;
  context.patchTrackCard(id, {
    status: 'analyzing',
    localReport: { state: 'sending', question: held.question, uploadId: held.uploadId },
  });
  let uploadId = held.uploadId;
  if (!uploadId) {
    if (!held.file) return;
    context.setUploading(true);
    context.setUploadProgress(0);
    try {
      const answer = asRecord(await uploadFile(held.file, context, env));
      const received = answer?.['uploadId'];
      if (typeof received !== 'string' || received === '') throw new Error(INCOMPLETE_UPLOAD_RESPONSE);
      uploadId = received;
      await context.persistUploadState({
        filename,
        status: 'received',
        uploadId,
        message: writtenAcknowledgement(),
      });
    } catch (error) {
      if (isNetworkFailure(error) && (await keepLocalReport(context, id, { ...held, uploadId }))) {
        context.appendStatus(STILL_UNREACHABLE);
        return;
      }
      context.patchTrackCard(id, { status: 'failed', localReport: null });
      await recordFailure(context, filename, messageOf(error, SOMETHING_WENT_WRONG), uploadId ?? undefined);
      return;
    } finally {
      context.setUploading(false);
      context.setUploadProgress(0);
    }
  }
  const staged = {
    uploadId,
    filename,
    pageUrl: held.pageUrl,
    localAnalysisPromise: held.localAnalysisPromise,
    geminiResultPromise: transferForModel(uploadId, context, env.timers),
  };
  await runOnService(id, staged, { ...held, uploadId }, context, env.timers ?? pageTimers);
}
