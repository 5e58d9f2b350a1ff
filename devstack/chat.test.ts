import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pieces } from './chat-responder';
import { apiClient, readEvents, signIn, startTestService, type TestService } from './testing';

let service: TestService;
let api: ReturnType<typeof apiClient>;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
beforeEach(async () => {
  api = apiClient(service.url, await signIn(service.url, 'ada@halvorn.test'));
});
afterEach(() => service.control.reset());

const chat = (text: string, options: Record<string, unknown> = {}) =>
  api('/api/chat/stream', {
    method: 'POST',
    body: JSON.stringify({
      text,
      persistUserTurn: true,
      hiddenContext: false,
      pageType: 'desktop',
      ...options,
    }),
  });

const replyOf = (events: { event: string; data: Record<string, unknown> }[]) =>
  events.reduce(
    (text, e) =>
      e.event === 'delta'
        ? text + String(e.data['text'])
        : e.event === 'replace'
          ? String(e.data['text'])
          : text,
    '',
  );

describe('the streamed chat', () => {
  it('streams a reply in several pieces and ends with done', async () => {
    const response = await chat('hello there');
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = await readEvents(response);
    const deltas = events.filter((e) => e.event === 'delta');
    expect(deltas.length).toBeGreaterThan(2);
    expect(replyOf(events)).toMatch(/^Hi Ada!/);
    expect(events.at(-1)).toEqual({ event: 'done', data: {} });
    expect(await service.control.received('chatTurns')).toMatchObject([
      { text: 'hello there', persistUserTurn: true },
    ]);
  });

  it.each([
    ['how do I set up sidechain compression?', 'reference', 'Sidechain compression for kick and bass'],
    ['should I send demos to a label?', 'reference', 'Sending demos to labels'],
    ['what lesson am I on?', 'learning', 'Kick and Bass: Choosing Roles'],
    ['how many minutes left of voice time?', 'usage', '60 of 60 minutes'],
    ['what tempo suits deep house?', 'working', 'What are you working on?'],
  ])('answers %j after a %s progress event', async (text, kind, expected) => {
    const events = await readEvents(await chat(text));
    expect(events[0]).toEqual({ event: 'progress', data: { kind } });
    expect(replyOf(events)).toContain(expected);
  });

  it('holds the reply back after a progress event for the configured pause', async () => {
    await service.control.configure({ chatProgressDelayMs: 300 });
    const arrived: [string, number][] = [];
    await readEvents(await chat('how do I set up sidechain compression?'), (event) =>
      arrived.push([event.event, performance.now()]),
    );
    const progressAt = arrived.find(([name]) => name === 'progress')![1];
    const firstText = arrived.find(([name]) => name === 'delta')![1];
    expect(firstText - progressAt).toBeGreaterThanOrEqual(290);
  });

  it('asks the client to read the live set, waits for the result and answers from it', async () => {
    const response = await chat("what's the tempo of my Ableton set?");
    const seen: string[] = [];
    const events = await readEvents(response, (event) => {
      seen.push(event.event);
      if (event.event === 'tool_call') {
        expect(event.data).toMatchObject({ name: 'get_ableton_transport', args: {} });
        void api('/api/chat/tool-result', {
          method: 'POST',
          body: JSON.stringify({ callId: event.data['callId'], result: { tempo: 124, is_playing: true } }),
        }).then((posted) => expect(posted.status).toBe(200));
      }
    });
    expect(seen[0]).toBe('progress');
    expect(seen).toContain('tool_call');
    expect(seen.slice(-2)).toEqual(['replace', 'done']);
    expect(replyOf(events)).toBe(
      'Your set runs at 124 BPM and it is playing right now. What would you like to do with it?',
    );
    expect(await service.control.received('toolResults')).toMatchObject([
      { name: 'get_ableton_transport', result: { tempo: 124, is_playing: true } },
    ]);
  });

  it('sends a replacement over several data lines, as the framing allows', async () => {
    const response = await chat('what is the tempo in Ableton?');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let raw = '';
    let posted = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      raw += new TextDecoder().decode(value);
      const call = /"callId":"(call_[0-9a-f]+)"/.exec(raw);
      if (call && !posted) {
        posted = true;
        await api('/api/chat/tool-result', {
          method: 'POST',
          body: JSON.stringify({ callId: call[1], result: { tempo: 98 } }),
        });
      }
    }
    const block = raw.split('\n\n').find((b) => b.startsWith('event: replace'))!;
    expect(block.split('\n').filter((line) => line.startsWith('data: ')).length).toBeGreaterThan(2);
  });

  it('answers a failed tool with its error, and a missing result after the bounded wait', async () => {
    await service.control.configure({ chatToolWaitMs: 50 });
    const silent = await readEvents(await chat('how many tracks are in my Ableton set?'));
    expect(replyOf(silent)).toMatch(/didn't get an answer in time/);

    await service.control.configure({ chatToolWaitMs: 5000 });
    const failed = await readEvents(await chat('what is the tempo of my set in Ableton?'), (event) => {
      if (event.event === 'tool_call')
        void api('/api/chat/tool-result', {
          method: 'POST',
          body: JSON.stringify({
            callId: event.data['callId'],
            result: { error: 'Ableton is not connected' },
          }),
        });
    });
    expect(replyOf(failed)).toMatch(/^I couldn't read your Live set: Ableton is not connected\./);
  });

  it('refuses a result for an unknown call, or without a result', async () => {
    const unknown = await api('/api/chat/tool-result', {
      method: 'POST',
      body: JSON.stringify({ callId: 'call_nope', result: {} }),
    });
    expect(unknown.status).toBe(404);
    expect((await unknown.json()) as unknown).toEqual({ error: 'Unknown or expired tool call.' });
    const missing = await api('/api/chat/tool-result', {
      method: 'POST',
      body: JSON.stringify({ callId: 'x' }),
    });
    expect(missing.status).toBe(400);
  });

  it('stores hidden context without answering it, but answers the completion briefing from the analysis', async () => {
    const hidden = await readEvents(
      await chat('[SYSTEM CONTEXT] The student opened the app.', {
        hiddenContext: true,
        persistUserTurn: false,
      }),
    );
    expect(hidden).toEqual([{ event: 'done', data: {} }]);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(8)]), 'night-bus.wav');
    const session = await signIn(service.url, 'ada@halvorn.test');
    api = apiClient(service.url, session);
    const uploaded = (await (
      await fetch(`${service.url}/api/upload-file`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.token}` },
        body: form,
      })
    ).json()) as { uploadId: string };
    await api('/api/n8n/audio-analysis', {
      method: 'POST',
      body: JSON.stringify({
        uploadId: uploaded.uploadId,
        filename: 'night-bus.wav',
        dspReport: {
          format: { durationSec: 120 },
          loudness: { integratedLufs: -12, samplePeakDbfs: -0.2, truePeakDbtp: 0.3 },
          clipping: { detected: true, samplesAtCeiling: 12 },
          spectrum: { subBass_20_60Hz_db: 20, _broadbandRefPSD: 0.01 },
        },
        userQuestion: null,
      }),
    });
    const briefing = await readEvents(
      await chat('[SYSTEM CONTEXT — TRACK ANALYSIS COMPLETE - Internal source material is ready.]', {
        hiddenContext: true,
        persistUserTurn: false,
      }),
    );
    expect(replyOf(briefing)).toMatch(
      /^Your analysis of "night-bus.wav" is in\. The bounce clips: 12 samples/,
    );
    const turns = await service.control.received('chatTurns');
    expect(turns.map((turn) => turn['hiddenContext'])).toEqual([true, true]);
    expect(turns[0]!['reply']).toBe('');
  });

  it.each([
    [
      'an error a test asked for',
      async () => service.control.failNextChat('Coach unavailable', 'Try again in a minute.'),
      'hi',
      { error: 'Coach unavailable', action: 'Try again in a minute.' },
    ],
    [
      'a message that is too long',
      async () => undefined,
      'x'.repeat(8001),
      {
        error: 'Your message is too long for the coach.',
        action: 'Shorten it to under 8000 characters and send it again.',
      },
    ],
  ])('streams %s as an error event with its action', async (_, arrange, text, data) => {
    await arrange();
    const events = await readEvents(await chat(text));
    expect(events).toEqual([{ event: 'error', data }]);
  });

  it('a stalled stream sends its first piece, then keep-alive comments until the client closes', async () => {
    await service.control.stallNextChat('The low end ', 20);
    const abort = new AbortController();
    const response = await api('/api/chat/stream', {
      method: 'POST',
      body: JSON.stringify({ text: 'hi' }),
      signal: abort.signal,
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while ((text.match(/: keep-alive\n\n/g) ?? []).length < 3) {
      text += decoder.decode((await reader.read()).value, { stream: true });
    }
    expect(text.startsWith('event: delta\ndata: {"text":"The low end "}\n\n: keep-alive\n\n')).toBe(true);
    expect(text).not.toMatch(/event: done/);
    abort.abort();
    await expect.poll(() => service.control.received('chatTurns')).toMatchObject([{ reply: 'The low end ' }]);
    // Only the next stream stalls.
    expect((await readEvents(await chat('hello'))).at(-1)).toEqual({ event: 'done', data: {} });
  });

  it('refuses a turn without text', async () => {
    const response = await api('/api/chat/stream', { method: 'POST', body: JSON.stringify({ text: ' ' }) });
    expect(response.status).toBe(400);
  });

  it('splits replies at word boundaries without losing text', () => {
    const text = 'Your set runs at 124 BPM and it is playing right now.';
    expect(pieces(text).join('')).toBe(text);
    expect(pieces(text).length).toBeGreaterThan(2);
    expect(pieces('one')).toEqual(['one']);
  });
});
