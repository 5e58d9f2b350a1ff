import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededLessons } from './seed-data';
import { apiClient, postJson, signIn, startTestService, type Session, type TestService } from './testing';

let service: TestService;
let session: Session;
let api: ReturnType<typeof apiClient>;

beforeAll(async () => {
  service = await startTestService({ uploadLimitBytes: 64 * 1024 });
});
afterAll(() => service.close());
beforeEach(async () => {
  session = await signIn(service.url, 'ada@halvorn.test');
  api = apiClient(service.url, session);
});
afterEach(() => service.control.reset());

const json = async <T = Record<string, unknown>>(response: Response) => (await response.json()) as T;
const post = (path: string, body: unknown) => api(path, { method: 'POST', body: JSON.stringify(body) });

function upload(
  bytes: Uint8Array<ArrayBuffer> | null,
  name = 'night-bus.wav',
  field = 'file',
  token = session.token,
) {
  const form = new FormData();
  if (bytes) form.append(field, new Blob([bytes], { type: 'audio/wav' }), name);
  else form.append('note', 'no file here');
  return fetch(`${service.url}/api/upload-file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

describe('every authenticated endpoint', () => {
  it.each([
    ['GET', '/api/usage'],
    ['POST', '/api/usage/heartbeat'],
    ['POST', '/live/token'],
    ['POST', '/live/session-handle'],
    ['POST', '/api/n8n/user-context'],
    ['GET', '/api/user-learning-context'],
    ['GET', '/api/track-analyses?username=ada'],
    ['POST', '/api/technical-reference'],
    ['POST', '/api/music-business'],
    ['POST', '/api/analyze-midi-theory'],
    ['POST', '/api/chat/stream'],
    ['POST', '/api/chat/tool-result'],
    ['POST', '/api/chat/upload-state'],
    ['POST', '/api/chat/upload-summary'],
    ['POST', '/api/upload-file'],
    ['POST', '/api/process-gcs-to-gemini'],
    ['POST', '/api/n8n/audio-analysis'],
    ['GET', '/auth/session'],
  ])('answers 401 with a JSON error to %s %s without a valid token', async (method, path) => {
    const attempts: Record<string, string>[] = [{}, { Authorization: 'Bearer not-a-token' }];
    for (const headers of attempts) {
      const response = await fetch(service.url + path, {
        method,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(401);
      expect(typeof (await json(response)).error).toBe('string');
    }
  });

  it.each([
    '/api/usage/heartbeat',
    '/live/session-handle',
    '/api/n8n/user-context',
    '/api/chat/stream',
    '/api/chat/upload-state',
    '/api/n8n/audio-analysis',
    '/api/analyze-midi-theory',
    '/auth/desktop/start',
    '/auth/desktop/exchange',
    '/auth/remember-login',
  ])('answers malformed JSON at %s with 400 and a JSON error', async (path) => {
    for (const body of ['{"text": ', '[1, 2]', '"just text"']) {
      const response = await api(path, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(response.status).toBe(400);
      expect(typeof (await json(response)).error).toBe('string');
    }
  });

  it('answers any JSON body with a success or a 4xx carrying a JSON error, never a failure of its own', async () => {
    const paths = [
      '/auth/desktop/start',
      '/auth/desktop/exchange',
      '/auth/remember-login',
      '/api/usage/heartbeat',
      '/live/session-handle',
      '/api/n8n/user-context',
      '/api/chat/upload-state',
      '/api/chat/upload-summary',
      '/api/process-gcs-to-gemini',
      '/api/n8n/audio-analysis',
      '/api/technical-reference',
      '/api/analyze-midi-theory',
      '/api/chat/tool-result',
    ];
    // Records shaped like the real requests, with every field of any kind.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          email: fc.jsonValue(),
          state: fc.jsonValue(),
          deltaSeconds: fc.jsonValue(),
          handle: fc.jsonValue(),
          username: fc.jsonValue(),
          filename: fc.jsonValue(),
          status: fc.jsonValue(),
          uploadId: fc.jsonValue(),
          dspReport: fc.oneof(
            fc.jsonValue(),
            fc.dictionary(
              fc.constantFrom('format', 'loudness', 'spectrum', 'stereo', 'findings'),
              fc.jsonValue(),
            ),
          ),
          query: fc.jsonValue(),
          notes: fc.oneof(
            fc.jsonValue(),
            fc.array(
              fc.record({ pitch: fc.jsonValue(), start_time: fc.jsonValue(), duration: fc.jsonValue() }),
            ),
          ),
          callId: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), body, async (path, value) => {
        const response = await post(path, value);
        expect(response.status).toBeLessThan(500);
        if (response.status >= 400) expect(typeof (await json(response)).error).toBe('string');
        else await response.arrayBuffer();
      }),
      { numRuns: 300 },
    );
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
  });

  it('refuses a JSON body over its size limit with 413', async () => {
    const response = await post('/api/chat/upload-summary', {
      filename: 'x',
      summary: 'y'.repeat(9 * 1024 * 1024),
    });
    expect(response.status).toBe(413);
    expect((await json(response)).error).toMatch(/larger than/);
  });

  it('answers an unknown path with 404 and a JSON error', async () => {
    const response = await api('/api/nothing-here');
    expect(response.status).toBe(404);
    expect((await json(response)).error).toMatch(/No route/);
  });
});

describe('daily usage', () => {
  it('counts heartbeats against the configured allowance and reports the reset', async () => {
    await service.control.configure({ usageLimitSeconds: 60 });
    expect(await json(await api('/api/usage'))).toMatchObject({
      activeSeconds: 0,
      limitSeconds: 60,
      remainingSeconds: 60,
      limitReached: false,
    });
    expect(await json(await post('/api/usage/heartbeat', { deltaSeconds: 30 }))).toMatchObject({
      activeSeconds: 30,
      remainingSeconds: 30,
    });
    const full = await json<{ limitReached: boolean; remainingSeconds: number; resetsAt: string }>(
      await post('/api/usage/heartbeat', { deltaSeconds: 45 }),
    );
    expect(full).toMatchObject({ limitReached: true, remainingSeconds: 0 });
    expect(Date.parse(full.resetsAt)).toBeGreaterThan(Date.now());
    expect((await service.control.received('heartbeats')).map((entry) => entry['deltaSeconds'])).toEqual([
      30, 45,
    ]);
  });

  it.each([[{}], [{ deltaSeconds: -5 }], [{ deltaSeconds: '30' }], [{ deltaSeconds: 1e6 }]])(
    'refuses the heartbeat %j',
    async (body) => {
      expect((await post('/api/usage/heartbeat', body)).status).toBe(400);
    },
  );

  it('keeps each student their own allowance', async () => {
    await post('/api/usage/heartbeat', { deltaSeconds: 30 });
    const other = apiClient(service.url, await signIn(service.url, 'grace@halvorn.test'));
    expect((await json(await other('/api/usage'))).activeSeconds).toBe(0);
  });
});

describe('live voice', () => {
  it('hands out the voice address with a one-time ticket and the stored resumption handle', async () => {
    await service.control.configure({ voiceSocketUrl: 'ws://127.0.0.1:9/live' });
    const first = await json<{ wsUrl: string; wsTicket: string; model: string; resumeHandle?: string }>(
      await post('/live/token', {}),
    );
    expect(first).toMatchObject({
      wsUrl: 'ws://127.0.0.1:9/live',
      model: 'models/gemini-3.1-flash-live-preview',
    });
    expect(first.resumeHandle).toBeUndefined();
    expect(await service.control.consumeLiveTicket(first.wsTicket)).toMatchObject({
      email: 'ada@halvorn.test',
    });
    expect(service.consumeLiveTicket(first.wsTicket)).toBeNull();

    expect((await post('/live/session-handle', { handle: 'handle-1' })).status).toBe(200);
    expect((await json(await post('/live/token', {}))).resumeHandle).toBe('handle-1');
    await post('/live/session-handle', { handle: '' });
    expect((await json(await post('/live/token', {}))).resumeHandle).toBeUndefined();
    expect((await service.control.received('sessionHandles')).map((entry) => entry['handle'])).toEqual([
      'handle-1',
      '',
    ]);
    expect((await post('/live/session-handle', {})).status).toBe(400);
  });

  it('refuses a socket to the voice address while no voice endpoint runs there', async () => {
    const { wsUrl } = await json<{ wsUrl: string }>(await post('/live/token', {}));
    expect(wsUrl).toBe(`${service.url.replace('http', 'ws')}/live`);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const upgrade = httpRequest(`${service.url}/live`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      upgrade.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upgrade.on('error', reject);
      upgrade.end();
    });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({
      error: 'The local voice endpoint is not running on this address.',
    });
  });

  it('refuses a ticket once the allowance is used up', async () => {
    await service.control.setUsage('ada@halvorn.test', 3600);
    const response = await post('/live/token', {});
    expect(response.status).toBe(403);
    expect((await json(response)).error).toMatch(/allowance/);
  });
});

describe('student context', () => {
  it('answers the seeded profile row in the service key style, only for the student themself', async () => {
    const rows = await json<Record<string, unknown>[]>(
      await post('/api/n8n/user-context', { username: 'ada' }),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ username: 'ada', daw_proficiency: expect.any(String), row_number: 2 });
    for (const username of ['Ada', 'ada@halvorn.test'])
      expect((await post('/api/n8n/user-context', { username })).status).toBe(200);
    expect((await post('/api/n8n/user-context', { username: 'grace' })).status).toBe(403);
    expect((await post('/api/n8n/user-context', {})).status).toBe(400);
  });

  it('answers what a test set instead', async () => {
    await service.control.setUserContext('ada', { context: 'Prefers short answers.' });
    expect(await json(await post('/api/n8n/user-context', { username: 'ada' }))).toEqual({
      context: 'Prefers short answers.',
    });
  });

  it('answers the seeded lesson and follows a page change made by a test', async () => {
    const before = await json<{
      content: { title: string };
      currentPage: { url: string };
      courseOutline: object;
    }>(await api('/api/user-learning-context'));
    expect(before.content.title).toBe(seededLessons[0]!.content.title);
    expect(before.currentPage.url).toBe(seededLessons[0]!.url);
    expect(before.courseOutline).toBeTruthy();

    await service.control.setLearningPage(seededLessons[1]!.url);
    const after = await json<typeof before>(await api('/api/user-learning-context'));
    expect(after.content.title).toBe(seededLessons[1]!.content.title);
    expect(after.currentPage.url).toBe(seededLessons[1]!.url);

    const asked = await json<typeof before>(
      await api(`/api/user-learning-context?pageUrl=${encodeURIComponent(seededLessons[2]!.url)}`),
    );
    expect(asked.content.title).toBe(seededLessons[2]!.content.title);
  });
});

describe('uploads', () => {
  const bytes = new Uint8Array(4096).map((_, i) => i % 251);

  it('stores the file on disk, hands it to the model side and serves it back at its URI', async () => {
    const response = await upload(bytes);
    expect(response.status).toBe(200);
    const { uploadId, filename, size } = await json<{ uploadId: string; filename: string; size: number }>(
      response,
    );
    expect({ filename, size }).toEqual({ filename: 'night-bus.wav', size: 4096 });
    const [received] = await service.control.received('uploads');
    expect(received).toMatchObject({ uploadId, sha256: createHash('sha256').update(bytes).digest('hex') });

    const transfer = await json<{ geminiUri: string }>(
      await post('/api/process-gcs-to-gemini', { uploadId }),
    );
    const file = await api(new URL(transfer.geminiUri).pathname);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a form without the field "file"', () => upload(null), 400, /Missing file field "file"/],
    ['a file over the size limit', () => upload(new Uint8Array(64 * 1024 + 1)), 413, /larger than the limit/],
    ['a file under another field name', () => upload(bytes, 'a.wav', 'audio'), 400, /Missing file field/],
    [
      'a body that is not multipart',
      () =>
        fetch(`${service.url}/api/upload-file`, {
          ...postJson({}),
          headers: { Authorization: `Bearer ${session.token}` },
        }),
      400,
      /multipart/,
    ],
  ])('refuses %s with a JSON error', async (_, send, status, error) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect((await json(response)).error).toMatch(error);
    expect(await service.control.received('uploads')).toEqual([]);
  });

  it('takes a file of exactly the size limit', async () => {
    const response = await upload(new Uint8Array(64 * 1024));
    expect(response.status).toBe(200);
    expect((await json(response)).size).toBe(64 * 1024);
  });

  it('knows only the student’s own uploads', async () => {
    const { uploadId } = await json<{ uploadId: string }>(await upload(bytes));
    const other = apiClient(service.url, await signIn(service.url, 'grace@halvorn.test'));
    const response = await other('/api/process-gcs-to-gemini', {
      method: 'POST',
      body: JSON.stringify({ uploadId }),
    });
    expect(response.status).toBe(404);
    expect((await json(response)).error).toBe(`Unknown upload: ${uploadId}`);
    expect((await post('/api/process-gcs-to-gemini', {})).status).toBe(400);
  });

  it('records upload states and summaries, and lists stored analyses for the student only', async () => {
    const { uploadId } = await json<{ uploadId: string }>(await upload(bytes));
    expect(
      (await post('/api/chat/upload-state', { filename: 'night-bus.wav', status: 'received', uploadId }))
        .status,
    ).toBe(200);
    expect((await post('/api/chat/upload-state', { filename: 'x.wav', status: 'done' })).status).toBe(400);
    expect((await post('/api/chat/upload-state', { status: 'failed' })).status).toBe(400);
    const summary = {
      filename: 'night-bus.wav',
      uploadId,
      summary: 'Low end heavy.',
      metrics: [],
      report: null,
    };
    expect((await post('/api/chat/upload-summary', summary)).status).toBe(200);
    expect((await post('/api/chat/upload-summary', { filename: 'x.wav' })).status).toBe(400);

    expect((await service.control.received('uploadStates')).map((entry) => entry['status'])).toEqual([
      'received',
    ]);
    const listed = await json<{ analyses: { uploadId: string; summary: string }[] }>(
      await api('/api/track-analyses?username=ada'),
    );
    expect(listed.analyses).toMatchObject([{ uploadId, summary: 'Low end heavy.' }]);
    expect((await api('/api/track-analyses?username=grace')).status).toBe(403);
    expect((await api('/api/track-analyses')).status).toBe(400);
  });
});

describe('references and theory', () => {
  it.each([
    ['/api/technical-reference', 'how do I set up sidechain compression on my bass', 'tech-sidechain'],
    ['/api/music-business', 'how do royalties for publishing work', 'biz-royalties'],
  ])('searches the built-in library at %s', async (path, query, id) => {
    const body = await json<{ results: { id: string }[]; answer: string }>(await post(path, { query }));
    expect(body.results[0]!.id).toBe(id);
    expect(body.answer).toBeTruthy();
  });

  it.each(['/api/technical-reference', '/api/music-business'])(
    'refuses a missing query at %s',
    async (path) => {
      for (const body of [{}, { query: '  ' }, { query: 3 }]) {
        const response = await post(path, body);
        expect(response.status).toBe(400);
        expect(await json(response)).toEqual({ error: 'Missing query' });
      }
    },
  );

  it('analyses posted MIDI notes and refuses notes it cannot read', async () => {
    const notes = [60, 64, 67].map((pitch) => ({
      pitch,
      start_time: 0,
      duration: 4,
      velocity: 100,
      mute: false,
    }));
    const theory = await json<{ key: { name: string }; chords: { name: string }[]; noteCount: number }>(
      await post('/api/analyze-midi-theory', { notes }),
    );
    expect(theory.key.name).toBe('C major');
    expect(theory.chords.map((chord) => chord.name)).toEqual(['C']);
    expect(theory.noteCount).toBe(3);
    expect(
      (await post('/api/analyze-midi-theory', { notes: [{ pitch: 200, start_time: 0, duration: 1 }] }))
        .status,
    ).toBe(400);
    expect((await post('/api/analyze-midi-theory', { notes: 'C E G' })).status).toBe(400);
  });
});

describe('faults a test can inject', () => {
  it('fails the next N calls of a path with the given status and body, then recovers', async () => {
    await service.control.fail({
      path: '/api/usage',
      status: 503,
      body: { error: 'Down for maintenance' },
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const response = await api('/api/usage');
      expect(response.status).toBe(503);
      expect(await json(response)).toEqual({ error: 'Down for maintenance' });
    }
    expect((await api('/api/usage')).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    await service.control.fail({ path: '/health', drop: true });
    await expect(fetch(`${service.url}/health`)).rejects.toThrow();
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
  });

  it('holds a call until the release, then answers it as things stand then', async () => {
    await service.control.fail({ path: '/api/usage', hold: true });
    const held = api('/api/usage');
    await expect.poll(() => service.control.held()).toEqual(['/api/usage']);
    await service.control.expireSessions();
    await service.control.releaseHeld('/api/usage');
    expect((await held).status).toBe(401);
    expect(await service.control.held()).toEqual([]);
  });

  it('delays a call and then answers it normally; a fault on one method leaves the other alone', async () => {
    await service.control.fail({ path: '/health', delayMs: 150 });
    const started = Date.now();
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await service.control.fail({ path: '/api/usage', method: 'POST', status: 500 });
    expect((await api('/api/usage')).status).toBe(200);
  });

  it('starts from the options it was given and returns to them on reset', async () => {
    await service.control.configure({ usageLimitSeconds: 10, reportFormat: { encoding: 'double-json' } });
    await service.control.reset();
    const settings = await service.control.settings();
    expect(settings).toMatchObject({
      uploadLimitBytes: 64 * 1024,
      usageLimitSeconds: 3600,
      voiceSocketUrl: null,
    });
    expect(settings.reportFormat).toEqual({ encoding: 'record', keys: 'camel', envelope: 'object' });
    expect(Object.keys(settings).sort()).toEqual([
      'chatChunkDelayMs',
      'chatProgressDelayMs',
      'chatToolWaitMs',
      'rememberTokenTtlMs',
      'reportFormat',
      'rotationGraceMs',
      'sessionTokenTtlMs',
      'signInTtlMs',
      'uploadLimitBytes',
      'usageLimitSeconds',
      'voiceSocketUrl',
    ]);
  });

  it('refuses bad control requests', async () => {
    await expect(service.control.fail({ path: '/health', times: 0 })).rejects.toThrow(/times/);
    await expect(service.control.configure({ usageLimitSeconds: -1 })).rejects.toThrow(/usageLimitSeconds/);
    await expect(service.control.received('nothing' as never)).rejects.toThrow(/Unknown kind/);
  });

  it('keeps the control API away from browser pages', async () => {
    const response = await fetch(`${service.url}/__control/reset`, {
      ...postJson({}),
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
    });
    expect(response.status).toBe(403);
    const plain = await fetch(`${service.url}/__control/reset`, { method: 'POST', body: '{}' });
    expect(plain.status).toBe(415);
  });
});

describe('cross-origin pages', () => {
  it.each([
    ['app://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
  ])('lets %s read answers with credentials: %s', async (origin, allowed) => {
    const preflight = await fetch(`${service.url}/api/usage`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const response = await api('/api/usage', { headers: { Origin: origin } });
    expect(response.headers.get('access-control-expose-headers')).toBe(
      allowed ? 'X-Solvane-Session-Token' : null,
    );
  });
});
