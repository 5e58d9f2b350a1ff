// The coaching service's endpoints as the app calls them, written once.
// Plain data without imports, so Node tools and tests may read it too.

export type HttpMethod = 'GET' | 'POST';

/**
 * How a call reaches the service:
 * - `authenticated`: through `authFetch` (bearer token, cookies, token rotation, one refresh on 401);
 * - `plain`: a bare request; `cookies` says whether credentials go along;
 * - `bearer`: a bare request that carries the held session token itself (the upload, whose
 *   progress is followed), with cookies, no rotation and no retry.
 */
export type EndpointAccess = 'authenticated' | 'plain' | 'bearer';

export interface Endpoint {
  readonly method: HttpMethod;
  readonly path: string;
  readonly access: EndpointAccess;
  /** Whether cookies are sent. */
  readonly cookies: boolean;
}

function endpoint(method: HttpMethod, path: string, access: EndpointAccess, cookies = true): Endpoint {
  return Object.freeze({ method, path, access, cookies });
}

export const endpoints = Object.freeze({
  health: endpoint('GET', '/health', 'plain', false),
  desktopSignInStart: endpoint('POST', '/auth/desktop/start', 'plain', false),
  desktopSignInExchange: endpoint('POST', '/auth/desktop/exchange', 'plain'),
  session: endpoint('GET', '/auth/session', 'plain'),
  rememberLogin: endpoint('POST', '/auth/remember-login', 'plain'),
  logout: endpoint('POST', '/auth/logout', 'authenticated'),
  usage: endpoint('GET', '/api/usage', 'authenticated'),
  usageHeartbeat: endpoint('POST', '/api/usage/heartbeat', 'authenticated'),
  liveToken: endpoint('POST', '/live/token', 'authenticated'),
  liveSessionHandle: endpoint('POST', '/live/session-handle', 'authenticated'),
  userContext: endpoint('POST', '/api/n8n/user-context', 'authenticated'),
  /** Query `pageUrl`, optional. */
  userLearningContext: endpoint('GET', '/api/user-learning-context', 'authenticated'),
  /** Query `username`. */
  trackAnalyses: endpoint('GET', '/api/track-analyses', 'authenticated'),
  technicalReference: endpoint('POST', '/api/technical-reference', 'authenticated'),
  musicBusiness: endpoint('POST', '/api/music-business', 'authenticated'),
  analyzeMidiTheory: endpoint('POST', '/api/analyze-midi-theory', 'authenticated'),
  chatStream: endpoint('POST', '/api/chat/stream', 'authenticated'),
  chatToolResult: endpoint('POST', '/api/chat/tool-result', 'authenticated'),
  chatUploadState: endpoint('POST', '/api/chat/upload-state', 'authenticated'),
  chatUploadSummary: endpoint('POST', '/api/chat/upload-summary', 'authenticated'),
  /** Multipart form with the single field "file". */
  uploadFile: endpoint('POST', '/api/upload-file', 'bearer'),
  processGcsToGemini: endpoint('POST', '/api/process-gcs-to-gemini', 'authenticated'),
  /** Long workflow call; sent with `authFetchWithNetworkRetry`. */
  audioAnalysis: endpoint('POST', '/api/n8n/audio-analysis', 'authenticated'),
} satisfies Record<string, Endpoint>);

export type EndpointName = keyof typeof endpoints;

/**
 * The endpoint's path with a query; absent values are left out, and names and
 * values are encoded, so no value can change the path.
 */
export function endpointPath(
  target: Endpoint | EndpointName,
  query: Readonly<Record<string, string | number | boolean | null | undefined>> = {},
): string {
  const path = typeof target === 'string' ? endpoints[target].path : target.path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(name, String(value));
  }
  const search = params.toString();
  return search ? `${path}?${search}` : path;
}
