import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient } from '../account/service-client';
import { seededLessons } from '../devstack/seed-data';
import { apiClient, signIn, startTestService, type Session, type TestService } from '../devstack/testing';
import {
  createToolDispatcher,
  type ToolDispatcher,
  type VoiceFunctionCall,
  type VoiceFunctionOutcome,
  type VoiceToolResponse,
} from './tool-dispatcher';

// Both roads over real HTTP: the coaching-service stand-in with a signed-in service client.

let service: TestService;
let session: Session;
let dispatcher: ToolDispatcher;
const warn = vi.fn();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
beforeEach(async () => {
  session = await signIn(service.url, 'ada@halvorn.test');
  const client = createServiceClient({ config: { apiBaseUrl: service.url } });
  client.setSessionToken(session.token);
  dispatcher = createToolDispatcher({ authFetch: client.authFetch, buildApiUrl: client.buildApiUrl, warn });
});
afterEach(async () => {
  warn.mockReset();
  await service.control.reset();
});

async function voice(call: VoiceFunctionCall, username = 'ada'): Promise<VoiceFunctionOutcome> {
  const replies: VoiceToolResponse[] = [];
  await dispatcher.handleToolCall(call, username, (record) => replies.push(record));
  expect(replies).toHaveLength(1);
  return replies[0]!.toolResponse.functionResponses[0]!.response;
}

describe('the coaching service’s tools', () => {
  it('latest_track_analyses reads the student’s stored analyses', async () => {
    const api = apiClient(service.url, session);
    const summary = await api('/api/chat/upload-summary', {
      method: 'POST',
      body: JSON.stringify({
        filename: 'night-bus.wav',
        uploadId: 'u-1',
        summary: 'Low end a little heavy.',
      }),
    });
    expect(summary.status).toBe(200);
    const response = await voice({ id: '1', name: 'latest_track_analyses', args: {} });
    expect(response).toMatchObject({
      result: {
        username: 'ada',
        analyses: [{ filename: 'night-bus.wav', summary: 'Low end a little heavy.' }],
      },
    });
  });

  it('latest_track_analyses answers the service’s refusal as a result, and a page that is not JSON as an error', async () => {
    const refused = await voice({ id: '1', name: 'latest_track_analyses', args: { username: 'grace' } });
    expect(refused).toEqual({ result: { error: expect.any(String) } });
    await service.control.fail({ path: '/api/track-analyses', status: 502, text: 'Bad gateway' });
    expect(await voice({ id: '2', name: 'latest_track_analyses' })).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['technical_reference', 'sidechain kick bass', /Sidechain compression/],
    ['music_business', 'sending demos to labels', /Sending demos to labels/],
  ])('%s answers the library’s hits', async (name, query, title) => {
    const response = await voice({ id: '1', name, args: { query } });
    expect(response).toMatchObject({ result: { query, answer: expect.stringMatching(title) } });
    const received = await service.control.received('references');
    expect(received.at(-1)).toMatchObject({ query });
  });

  it.each([
    ['technical_reference', 'Technical reference lookup failed'],
    ['music_business', 'Music business lookup failed'],
  ])('%s gives the service’s error, else its own', async (name, fallback) => {
    await service.control.fail({
      path: `/api/${name.replace('_', '-')}`,
      status: 503,
      body: { error: 'Library busy' },
    });
    expect(await voice({ id: '1', name, args: { query: 'eq' } })).toEqual({ error: 'Library busy' });
    await service.control.fail({ path: `/api/${name.replace('_', '-')}`, status: 500, body: {} });
    expect(await voice({ id: '2', name, args: { query: 'eq' } })).toEqual({ error: fallback });
  });

  it('get_user_learning_context hands over the service’s lesson unformatted', async () => {
    const response = await voice({ id: '1', name: 'get_user_learning_context' });
    expect(response).toMatchObject({
      result: {
        content: seededLessons[0]!.content,
        courseOutline: { course_title: 'Mixing Electronic Music' },
      },
    });
  });

  it('a dropped connection to the service is an error, not silence', async () => {
    await service.control.fail({ path: '/api/user-learning-context', drop: true });
    expect(await voice({ id: '1', name: 'get_user_learning_context' })).toEqual({
      error: expect.any(String),
    });
  });
});
