// The upload pipeline: stage a handed-over track (measure, check, upload,
// acknowledge, hand it on for the model), then, once the student has said
// what they want to know, run the analysis workflow and bring its report to
// the card, the service and the coach. It reaches the service only through
// its SubmissionService and writes only through the SubmissionContext the
// controller lends it.
import { withinLimit } from '../account/within-limit';
import { messageOf } from '../common/errors';
import { cardLoudness, cardSpectrum } from './card-measurements';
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
  isNetworkFailure,
  LOCAL_REPORT_STAGED_NOTICE,
  NetworkFailure,
  SCHOOL_UNREACHABLE,
  STILL_UNREACHABLE,
  type LocalReportState,
} from './local-report';
import { analyseFileLocally, type AudioFileLike, type FrontEndEnvironment } from './local-analysis';
import { checkLocalUsability } from './report-usability';
import { detectRejection, parseAnalysisResponse } from './report-model';
import {
  pageTimers,
  type SubmissionService,
  type SubmissionTimers,
  type UploadStateRecord,
} from './submission-service';
import type { AnalysisIntent, LocalAnalysis, TrackReportFields } from './types';

export interface NewTrackCard {
  id: string;
  filename: string;
  audioUrl: string;
  analysisIntent: AnalysisIntent | null;
}

/**
 * What the controller lends the pipeline, built afresh for each call: who
 * submits, the conversation's writes, the coach's hidden context and the
 * upload's progress.
 */
export interface SubmissionContext {
  username: string;
  pageUrl: string | null;
  isVoiceActive(): boolean;
  createId(): string;
  registerObjectUrl(url: string): void;
  setUploading(uploading: boolean): void;
  setUploadProgress(percent: number): void;
  onWaveformReady(): void;
  appendTrackCard(card: NewTrackCard): void;
  patchTrackCard(id: string, fields: Partial<TrackReportFields>): void;
  appendAssistantMessage(text: string): void;
  appendStatus(text: string): void;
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

/** A track that is uploaded and acknowledged, waiting for the student's answer. */
export interface StagedTrack {
  uploadId: string;
  audioUrl: string;
  geminiResultPromise: Promise<GeminiTransfer>;
  localAnalysisPromise: Promise<LocalAnalysis>;
  filename: string;
  pageUrl: string | null;
  /** The upload got no answer: the track waits on this computer, its `uploadId` empty. */
  offline?: { file: SubmittedFile };
}

/** The model-side transfer of a file up to 99 MiB answers well within this. */
export const TRANSFER_LIMIT_MS = 180_000;
/** The analysis workflow listens to the whole track before it answers. */
export const ANALYSIS_LIMIT_MS = 300_000;

/** The file as the pipeline handles it: a File in the page. */
export type SubmittedFile = AudioFileLike & Blob;

/** The service the pipeline reaches, its clock, and the page's means for the file. */
export interface PipelineEnvironment {
  service: SubmissionService;
  analyseFile(file: SubmittedFile): Promise<LocalAnalysis>;
  createObjectUrl(file: SubmittedFile): string;
  timers?: SubmissionTimers;
}

/** What a run at the service needs of the environment. */
export type RunEnvironment = Pick<PipelineEnvironment, 'service' | 'timers'>;

/** The page's facilities over `service`; `frontEnd` starts the analysis workers (one per file, started at once by default). */
export function browserPipelineEnvironment(
  service: SubmissionService,
  frontEnd?: FrontEndEnvironment,
): PipelineEnvironment {
  return {
    service,
    analyseFile: (file) => analyseFileLocally(file, frontEnd),
    createObjectUrl: (file) => URL.createObjectURL(file),
  };
}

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

/** Asks the service to hand the upload on to the model; never rejects. */
export async function transferForModel(uploadId: string, env: RunEnvironment): Promise<GeminiTransfer> {
  try {
    const geminiUri = await withinLimit(
      env.timers ?? pageTimers,
      TRANSFER_LIMIT_MS,
      TRANSFER_TIMED_OUT,
      (signal) => env.service.transferForModel(uploadId, signal),
    );
    return { geminiUri, error: null };
  } catch (error) {
    return {
      geminiUri: null,
      error: messageOf(error, SOMETHING_WENT_WRONG),
      ...(isNetworkFailure(error) ? { network: true } : {}),
    };
  }
}

/** Records a state of the pipeline's own; the conversation keeps it exactly when no voice session runs. */
function recordState(
  context: SubmissionContext,
  service: SubmissionService,
  state: Omit<UploadStateRecord, 'persistTranscript'>,
): Promise<unknown> {
  return service.recordUploadState({ ...state, persistTranscript: !context.isVoiceActive() });
}

async function recordFailure(
  context: SubmissionContext,
  service: SubmissionService,
  filename: string,
  text: string,
  uploadId?: string,
): Promise<void> {
  context.appendStatus(text);
  const notice = failureNotice(filename, text);
  try {
    await recordState(context, service, {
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
  env: PipelineEnvironment,
): Promise<StagedTrack | null> {
  const { service } = env;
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
        await recordState(context, service, {
          filename,
          status: 'rejected',
          error: message,
          contextText: notice,
        });
        if (voice) hidden(context, notice, false);
        return null;
      }
      if (voice) hidden(context, uploadingNotice(filename), true);

      let uploadId: string;
      try {
        uploadId = await service.uploadFile(file, (percent) => context.setUploadProgress(percent));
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

      const acknowledgement = writtenAcknowledgement();
      await recordState(context, service, {
        filename,
        status: 'received',
        uploadId,
        message: acknowledgement,
      });
      if (voice) hidden(context, spokenAcknowledgementRequest(filename), false);
      else context.appendAssistantMessage(acknowledgement);

      const geminiResultPromise = transferForModel(uploadId, env);
      return {
        uploadId,
        audioUrl,
        geminiResultPromise,
        localAnalysisPromise,
        filename,
        pageUrl: context.pageUrl,
      };
    } catch (error) {
      await recordFailure(context, service, filename, messageOf(error, SOMETHING_WENT_WRONG));
      return null;
    }
  } finally {
    context.setUploading(false);
    context.setUploadProgress(0);
  }
}

/** The run started by the student's answer: card, workflow, report, summary, coach. */
export async function runStagedAnalysis(
  staged: StagedTrack,
  answer: unknown,
  context: SubmissionContext,
  intent: AnalysisIntent | null,
  env: RunEnvironment,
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
          loudness: cardLoudness(local.dspReport),
          spectrum: cardSpectrum(local.dspReport),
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
  await runOnService(id, staged, held, context, env);
}

/** What a local report holds in memory until it is sent: the file, unless it already reached the school. */
export interface HeldLocalReport {
  file: SubmittedFile | null;
  filename: string;
  audioUrl: string;
  pageUrl: string | null;
  localAnalysisPromise: Promise<LocalAnalysis>;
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
  env: RunEnvironment,
): Promise<void> {
  const { service } = env;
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
      env.timers ?? pageTimers,
      ANALYSIS_LIMIT_MS,
      ANALYSIS_TIMED_OUT,
      (signal) =>
        service.requestAnalysis(
          {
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
          },
          signal,
        ),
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
      await recordState(context, service, {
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
    const storing = service.storeUploadSummary({
      filename,
      uploadId,
      summary,
      metrics,
      report,
      waveform: local.waveformData,
      loudness: cardLoudness(local.dspReport),
      spectrum: cardSpectrum(local.dspReport),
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
    await recordFailure(context, service, filename, messageOf(error, SOMETHING_WENT_WRONG), uploadId);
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
  env: RunEnvironment,
): Promise<void> {
  const { service } = env;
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
      uploadId = await service.uploadFile(held.file, (percent) => context.setUploadProgress(percent));
      await recordState(context, service, {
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
      await recordFailure(
        context,
        service,
        filename,
        messageOf(error, SOMETHING_WENT_WRONG),
        uploadId ?? undefined,
      );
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
    geminiResultPromise: transferForModel(uploadId, env),
  };
  await runOnService(id, staged, { ...held, uploadId }, context, env);
}
