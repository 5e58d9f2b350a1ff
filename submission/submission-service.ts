// The coaching service as track submission reaches it: the upload, the hand-over
// for the model, the analysis workflow and the submission's recorded state and
// summary, each over its entry in the endpoint table. The failure texts here are
// the ones the student sees.
import { hostTimers, type TimeoutTimers } from '../common/timers';
import { endpoints, type Endpoint } from '../account/api';
import type { ServiceClient } from '../account/service-client';
import { asRecord } from '../common/guards';
import { answered, NetworkFailure } from './local-report';
import type {
  AnalysisIntent,
  AnalysisReport,
  LocalAnalysis,
  Metric,
  SpectrumLevels,
  TrackLoudness,
  WaveformData,
} from './types';

export type UploadStatus = 'recording' | 'rejected' | 'received' | 'failed';

/** A submission's state as the service records it. */
export interface UploadStateRecord {
  filename: string;
  status: UploadStatus;
  uploadId?: string;
  contextText?: string;
  error?: string;
  persistTranscript?: boolean;
  message?: string;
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

/** What the analysis workflow is asked with. */
export interface AudioAnalysisRequest {
  username: string;
  uploadId: string;
  surface: 'solvane';
  geminiUri: string | null;
  factSheet: null;
  factSheetContext: '';
  filename: string;
  dspReport: LocalAnalysis['dspReport'];
  dspError: string | null;
  userQuestion: string | null;
  pageUrl: string | null;
  selectedGenre?: AnalysisIntent['selectedGenre'];
  trackStage?: AnalysisIntent['trackStage'];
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

/** A clock, the page's own unless a test lends one. */
export type SubmissionTimers = TimeoutTimers;

export const pageTimers: SubmissionTimers = hostTimers;

/** An upload with no progress, sent or answered, for this long has stalled. */
export const UPLOAD_STALL_MS = 30_000;

export const UPLOAD_FAILED = 'Upload failed.';
export const INVALID_UPLOAD_RESPONSE = 'Invalid upload response.';
export const INCOMPLETE_UPLOAD_RESPONSE = 'Upload response was incomplete.';

/** The service client's part submission uses, with the service's error text of a refusal. */
export type SubmissionClient = Pick<
  ServiceClient,
  'buildApiUrl' | 'getAuthToken' | 'authFetch' | 'authFetchWithNetworkRetry'
> & { readErrorResponse(response: Response): Promise<string> };

export interface SubmissionServiceOptions {
  /** The page's XMLHttpRequest unless a test lends another. */
  createUploadRequest?: () => UploadRequest;
  timers?: SubmissionTimers;
}

export interface SubmissionService {
  /** Posts the file as the multipart field "file"; whole percents reach `onProgress`. Resolves to the upload's id. */
  uploadFile(file: Blob & { readonly name: string }, onProgress: (percent: number) => void): Promise<string>;
  /** Has the upload handed on to the model; its address, or null when the answer names none. */
  transferForModel(uploadId: string, signal: AbortSignal): Promise<string | null>;
  /** The workflow's answer, as it came. */
  requestAnalysis(request: AudioAnalysisRequest, signal: AbortSignal): Promise<unknown>;
  /** The service's answer, unused beyond its success. */
  recordUploadState(record: UploadStateRecord): Promise<unknown>;
  storeUploadSummary(summary: UploadSummaryRecord): Promise<void>;
}

export function createSubmissionService(
  client: SubmissionClient,
  options: SubmissionServiceOptions = {},
): SubmissionService {
  const timers = options.timers ?? pageTimers;
  const createUploadRequest =
    options.createUploadRequest ?? (() => new XMLHttpRequest() as unknown as UploadRequest);

  /**
   * A JSON post through the authenticated fetch; a status outside 2xx fails
   * with `failure` and the service's text. With a signal, a request that got
   * no answer at all fails as a NetworkFailure.
   */
  async function postJson(
    endpoint: Endpoint,
    body: unknown,
    failure: string,
    options: { signal?: AbortSignal; networkRetry?: boolean } = {},
  ): Promise<Response> {
    const fetchFrom = options.networkRetry ? client.authFetchWithNetworkRetry : client.authFetch;
    const send = () =>
      fetchFrom(client.buildApiUrl(endpoint.path), {
        method: endpoint.method,
        headers: { 'Content-Type': 'application/json' },
        ...(options.signal ? { signal: options.signal } : {}),
        body: JSON.stringify(body),
      });
    const response = await (options.signal ? answered(send) : send());
    if (!response.ok) throw new Error(`${failure}: ${await client.readErrorResponse(response)}`);
    return response;
  }

  function uploadFile(file: Blob & { readonly name: string }, onProgress: (percent: number) => void) {
    return new Promise<string>((resolve, reject) => {
      const request = createUploadRequest();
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
      // Not through the authenticated fetch, so its progress can be followed: the held token, cookies, no retry.
      request.open(endpoints.uploadFile.method, client.buildApiUrl(endpoints.uploadFile.path));
      request.withCredentials = true;
      const token = client.getAuthToken();
      if (token) request.setRequestHeader('Authorization', `Bearer ${token}`);
      request.upload.onprogress = (event) => {
        watch();
        if (event.lengthComputable && event.total > 0) {
          onProgress(Math.round((event.loaded / event.total) * 100));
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
          const uploadId = asRecord(answer)?.['uploadId'];
          settle(() =>
            typeof uploadId === 'string' && uploadId !== ''
              ? resolve(uploadId)
              : reject(new Error(INCOMPLETE_UPLOAD_RESPONSE)),
          );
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

  return {
    uploadFile,
    async transferForModel(uploadId, signal) {
      const response = await postJson(endpoints.processGcsToGemini, { uploadId }, 'Gemini upload failed', {
        signal,
      });
      const uri = asRecord(await response.json())?.['geminiUri'];
      return typeof uri === 'string' ? uri : null;
    },
    async requestAnalysis(request, signal) {
      const response = await postJson(endpoints.audioAnalysis, request, 'n8n audio analysis failed', {
        signal,
        networkRetry: true,
      });
      return (await response.json()) as unknown;
    },
    async recordUploadState(record) {
      const response = await postJson(
        endpoints.chatUploadState,
        {
          filename: record.filename,
          status: record.status,
          uploadId: record.uploadId,
          contextText: record.contextText ?? '',
          error: record.error,
          persistTranscript: record.persistTranscript ?? false,
          message: record.message,
        },
        'Failed to persist audio state',
      );
      return response.json().catch(() => null);
    },
    async storeUploadSummary(summary) {
      await postJson(endpoints.chatUploadSummary, summary, 'Failed to persist upload summary');
    },
  };
}

/** Where no service client was handed over: every call fails, and staging reports it. */
export const unwiredSubmissionService: SubmissionService = {
  uploadFile: () => Promise.reject(new Error(NO_SERVICE)),
  transferForModel: () => Promise.reject(new Error(NO_SERVICE)),
  requestAnalysis: () => Promise.reject(new Error(NO_SERVICE)),
  recordUploadState: () => Promise.reject(new Error(NO_SERVICE)),
  storeUploadSummary: () => Promise.reject(new Error(NO_SERVICE)),
};

const NO_SERVICE = 'No coaching service is connected.';
