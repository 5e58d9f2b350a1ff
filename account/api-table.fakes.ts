// The coaching service's endpoint table, pinned: method, path, how each is
// reached and whether cookies go along. The app's own table (api.ts) is
// checked against it, and the coaching-service stand-in's tests walk it, so
// the app and the stand-in cannot drift apart without a test failing.
import type { EndpointAccess, EndpointName, HttpMethod } from './api';

export const PINNED_ENDPOINTS: readonly (readonly [
  EndpointName,
  HttpMethod,
  string,
  EndpointAccess,
  boolean,
])[] = [
  ['health', 'GET', '/health', 'plain', false],
  ['desktopSignInStart', 'POST', '/auth/desktop/start', 'plain', false],
  ['desktopSignInExchange', 'POST', '/auth/desktop/exchange', 'plain', true],
  ['session', 'GET', '/auth/session', 'plain', true],
  ['rememberLogin', 'POST', '/auth/remember-login', 'plain', true],
  ['logout', 'POST', '/auth/logout', 'authenticated', true],
  ['usage', 'GET', '/api/usage', 'authenticated', true],
  ['usageHeartbeat', 'POST', '/api/usage/heartbeat', 'authenticated', true],
  ['liveToken', 'POST', '/live/token', 'authenticated', true],
  ['liveSessionHandle', 'POST', '/live/session-handle', 'authenticated', true],
  ['userContext', 'POST', '/api/n8n/user-context', 'authenticated', true],
  ['userLearningContext', 'GET', '/api/user-learning-context', 'authenticated', true],
  ['trackAnalyses', 'GET', '/api/track-analyses', 'authenticated', true],
  ['technicalReference', 'POST', '/api/technical-reference', 'authenticated', true],
  ['musicBusiness', 'POST', '/api/music-business', 'authenticated', true],
  ['analyzeMidiTheory', 'POST', '/api/analyze-midi-theory', 'authenticated', true],
  ['chatStream', 'POST', '/api/chat/stream', 'authenticated', true],
  ['chatToolResult', 'POST', '/api/chat/tool-result', 'authenticated', true],
  ['chatUploadState', 'POST', '/api/chat/upload-state', 'authenticated', true],
  ['chatUploadSummary', 'POST', '/api/chat/upload-summary', 'authenticated', true],
  ['uploadFile', 'POST', '/api/upload-file', 'bearer', true],
  ['processGcsToGemini', 'POST', '/api/process-gcs-to-gemini', 'authenticated', true],
  ['audioAnalysis', 'POST', '/api/n8n/audio-analysis', 'authenticated', true],
];
