import { describe, expect, it, vi } from 'vitest';
import { DAW_TOOL_NAMES, type ToolCall, type ToolResponseMessage } from '../common/coach-tools';
import { NO_ACTIVE_NOTES_ERROR, createToolDispatcher } from './tool-dispatcher';

// The dispatcher's own decisions over answers made up here; the roads over real HTTP
// against the stand-ins are in tool-dispatcher.integration.test.ts.

const SERVICE = 'https://service.test';
const BRIDGE = 'http://bridge.test';

interface Sent {
  url: string;
  method: string;
  body: unknown;
  signal: AbortSignal | null | undefined;
  authenticated: boolean;
}

type Answer = Response | (() => Response) | Error;

function harness(answers: Record<string, Answer>) {
  const sent: Sent[] = [];
  const warn = vi.fn();
  const answer =
    (authenticated: boolean) =>
    async (input: string | URL | Request, init: RequestInit = {}) => {
      const url = String(input);
      sent.push({
        url,
        method: init.method ?? 'GET',
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        signal: init.signal,
        authenticated,
      });
      const key = Object.keys(answers).find((path) => url.endsWith(path) || url.includes(`${path}?`));
      const found = key === undefined ? new Error('no route') : answers[key]!;
      if (found instanceof Error) throw found;
      return typeof found === 'function' ? found() : found.clone();
    };
  const dispatcher = createToolDispatcher({
    authFetch: answer(true),
    buildApiUrl: (path) => SERVICE + path,
    fetch: answer(false),
    bridgeUrl: `${BRIDGE}/`,
    warn,
  });
  async function voice(call: ToolCall, username = 'ada', signal?: AbortSignal) {
    const replies: ToolResponseMessage[] = [];
    await dispatcher.handleToolCall(call, username, (record) => replies.push(record), signal);
    expect(replies).toHaveLength(1);
    const [only] = replies[0]!.toolResponse.functionResponses;
    expect(replies[0]!.toolResponse.functionResponses).toHaveLength(1);
    expect(only!.id).toBe(call.id);
    expect(only!.name).toBe(call.name);
    return only!.response;
  }
  return { dispatcher, sent, warn, voice };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text = (body: string, status = 200) => new Response(body, { status });

const triad = [
  { pitch: 60, start_time: 0, duration: 1, velocity: 100, mute: false },
  { pitch: 64, start_time: 0, duration: 1, velocity: 100, mute: false },
  { pitch: 67, start_time: 0, duration: 1, velocity: 100, mute: true },
];

describe('handleToolCall', () => {
  it('answers every call in one message, copying id and name, to the right place', async () => {
    const { voice, sent } = harness({
      '/api/track-analyses': json({ analyses: [] }),
      '/api/user-learning-context': json({ content: null }),
      '/api/ableton/tools/get_ableton_transport': json({ tempo: 122 }),
    });
    expect(await voice({ id: 'a', name: 'latest_track_analyses', args: {} })).toEqual({
      result: { analyses: [] },
    });
    expect(await voice({ id: 'b', name: 'get_user_learning_context' })).toEqual({
      result: { content: null },
    });
    expect(await voice({ id: 'c', name: 'get_ableton_transport', args: { x: 1 } })).toEqual({
      result: { tempo: 122 },
    });
    expect(sent.map(({ url, method, authenticated }) => [url, method, authenticated])).toEqual([
      [`${SERVICE}/api/track-analyses?username=ada`, 'GET', true],
      [`${SERVICE}/api/user-learning-context`, 'GET', true],
      [`${BRIDGE}/api/ableton/tools/get_ableton_transport`, 'POST', false],
    ]);
    expect(sent[2]!.body).toEqual({ x: 1 });
  });

  it.each([
    ['latest_track_analyses', {}, 1],
    ['get_user_learning_context', {}, 1],
    ['technical_reference', { query: 'sidechain' }, 1],
    ['music_business', { query: 'royalties' }, 1],
    ['analyze_midi_theory', { trackIndex: 0, clipIndex: 0 }, 2],
    ['modify_ableton_track', { trackIndex: 0, volume: 0.5 }, 1],
  ])('carries the signal on every request of %s', async (name, args, requests) => {
    const { voice, sent } = harness({
      '/api/track-analyses': json({ analyses: [] }),
      '/api/user-learning-context': json({ content: null }),
      '/api/technical-reference': json({ answer: 'a' }),
      '/api/music-business': json({ answer: 'b' }),
      '/get_ableton_midi_notes': json({ notes: triad }),
      '/api/analyze-midi-theory': json({ key: { name: 'C major' } }),
      '/modify_ableton_track': json({ ok: true }),
    });
    const signal = new AbortController().signal;
    expect(await voice({ id: '1', name, args }, 'ada', signal)).toHaveProperty('result');
    expect(sent.map((request) => request.signal)).toEqual(Array(requests).fill(signal));
  });

  it('asks for the named user’s analyses, encoded, and answers whatever JSON comes back', async () => {
    const { voice, sent } = harness({ '/api/track-analyses': json({ error: 'busy' }, 503) });
    expect(await voice({ id: '1', name: 'latest_track_analyses', args: { username: 'Ada L&Co' } })).toEqual({
      result: { error: 'busy' },
    });
    expect(new URL(sent[0]!.url).searchParams.get('username')).toBe('Ada L&Co');
    expect(sent[0]!.url).not.toContain('&Co');
  });

  it.each([
    ['an answer that is not JSON', text('<html>oops</html>', 500), /JSON/],
    ['a request without a message', new Error(''), /^Failed to fetch track analyses$/],
    ['a request that failed', new TypeError('Failed to fetch'), /^Failed to fetch$/],
  ])('answers latest_track_analyses with an error for %s', async (_case, answer, expected) => {
    const { voice } = harness({ '/api/track-analyses': answer });
    const response = await voice({ id: '1', name: 'latest_track_analyses' });
    expect(response).toEqual({ error: expect.stringMatching(expected) });
  });

  it.each([undefined, '', '   ', 42])(
    'refuses the reference lookups with query %j at once',
    async (query) => {
      const { voice, sent } = harness({});
      for (const name of ['technical_reference', 'music_business'])
        expect(await voice({ id: '1', name, args: { query } })).toEqual({ error: 'Missing query argument' });
      expect(sent).toEqual([]);
    },
  );

  it.each([
    ['technical_reference', '/api/technical-reference', 'Technical reference lookup failed'],
    ['music_business', '/api/music-business', 'Music business lookup failed'],
  ])('%s: answer, the service’s error, else its fixed text', async (name, path, fallback) => {
    const ok = harness({ [path]: json({ answer: 'Use a utility.' }) });
    expect(await ok.voice({ id: '1', name, args: { query: 'mono bass' } })).toEqual({
      result: { answer: 'Use a utility.' },
    });
    expect(ok.sent[0]!.body).toEqual({ query: 'mono bass' });
    const refused = harness({ [path]: json({ error: 'Quota used' }, 429) });
    expect(await refused.voice({ id: '1', name, args: { query: 'q' } })).toEqual({ error: 'Quota used' });
    const bare = harness({ [path]: json({}, 500) });
    expect(await bare.voice({ id: '1', name, args: { query: 'q' } })).toEqual({ error: fallback });
  });

  it('answers a DAW tool’s failure with the bridge’s error, else the tool and its status', async () => {
    const { voice } = harness({
      '/get_ableton_clip_info': json({ error: 'No clip in slot 4' }, 404),
      '/get_ableton_track_data': json({}, 500),
    });
    expect(await voice({ id: '1', name: 'get_ableton_clip_info' })).toEqual({ error: 'No clip in slot 4' });
    expect(await voice({ id: '2', name: 'get_ableton_track_data' })).toEqual({
      error: 'Tool get_ableton_track_data failed (500)',
    });
  });

  it('reads a live-set tool’s arguments from JSON text', async () => {
    const { voice, sent } = harness({ '/modify_ableton_track': json({ ok: true }) });
    await voice({ id: '1', name: 'modify_ableton_track', args: '{"trackIndex":2,"volume":0.7}' });
    await voice({ id: '2', name: 'modify_ableton_track', args: '' });
    expect(sent.map((request) => request.body)).toEqual([{ trackIndex: 2, volume: 0.7 }, {}]);
    for (const args of ['{not json', '[1,2]'])
      expect(await voice({ id: '3', name: 'modify_ableton_track', args })).toEqual({
        error: expect.any(String),
      });
    expect(sent).toHaveLength(2);
  });

  it('answers an unreachable bridge with the message, else the fixed text', async () => {
    const down = harness({ '/get_ableton_transport': new TypeError('Failed to fetch') });
    expect(await down.voice({ id: '1', name: 'get_ableton_transport' })).toEqual({
      error: 'Failed to fetch',
    });
    const silent = harness({ '/get_ableton_transport': new Error('') });
    expect(await silent.voice({ id: '1', name: 'get_ableton_transport' })).toEqual({
      error: 'Ableton tool call failed',
    });
  });

  it.each(['play_music', 'toString', 'constructor'])(
    'answers the unknown tool %s with an error and warns',
    async (name) => {
      const { voice, warn, sent } = harness({});
      expect(await voice({ id: '1', name })).toEqual({ error: `Unknown tool: ${name}` });
      expect(warn).toHaveBeenCalledWith(`[LiveAPI] Unknown tool call: ${name}`);
      expect(sent).toEqual([]);
    },
  );

  it('forwards each registered DAW tool under its own name', async () => {
    const answers = Object.fromEntries(DAW_TOOL_NAMES.map((name) => [`/tools/${name}`, json({ name })]));
    const { voice, sent } = harness(answers);
    for (const name of DAW_TOOL_NAMES) expect(await voice({ id: name, name })).toEqual({ result: { name } });
    expect(sent.map((request) => request.url)).toEqual(
      DAW_TOOL_NAMES.map((name) => `${BRIDGE}/api/ableton/tools/${name}`),
    );
  });

  it('survives a reply that throws', async () => {
    const { dispatcher, warn } = harness({ '/get_ableton_transport': json({}) });
    await expect(
      dispatcher.handleToolCall({ id: '1', name: 'get_ableton_transport' }, 'ada', () => {
        throw new Error('socket closed');
      }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});

describe('analyze_midi_theory', () => {
  const theory = { key: { name: 'C major' }, noteCount: 3, chords: [{ name: 'C' }] };

  it('reads slot 3 as clip 2, sends every note, and reports the source', async () => {
    const { voice, sent } = harness({
      '/get_ableton_midi_notes': json({ notes: triad }),
      '/api/analyze-midi-theory': json(theory),
    });
    expect(
      await voice({ id: '1', name: 'analyze_midi_theory', args: { trackIndex: 1, slotNumber: 3 } }),
    ).toEqual({
      result: { ...theory, source: { trackIndex: 1, clipIndex: 2, noteCount: 3 } },
    });
    expect(sent[0]!.body).toEqual({ trackIndex: 1, clipIndex: 2 });
    expect(sent[1]).toMatchObject({ url: `${SERVICE}/api/analyze-midi-theory`, authenticated: true });
    expect(sent[1]!.body).toEqual({ notes: triad });
  });

  it('prefers clipIndex over slotNumber and finds notes inside result', async () => {
    const { voice, sent } = harness({
      '/get_ableton_midi_notes': json({ result: { notes: triad } }),
      '/api/analyze-midi-theory': json(theory),
    });
    const response = await voice({
      id: '1',
      name: 'analyze_midi_theory',
      args: '{"trackIndex":0,"clipIndex":0,"slotNumber":5}',
    });
    expect(response).toMatchObject({ result: { source: { trackIndex: 0, clipIndex: 0, noteCount: 3 } } });
    expect(sent[0]!.body).toEqual({ trackIndex: 0, clipIndex: 0 });
  });

  it.each([
    [{ clipIndex: 0 }],
    [{ trackIndex: 0 }],
    [{ trackIndex: 'one', clipIndex: 0 }],
    [{ trackIndex: 0, clipIndex: 1.5 }],
  ])('refuses %j on the voice road without asking anyone', async (args) => {
    const { voice, sent } = harness({});
    expect(await voice({ id: '1', name: 'analyze_midi_theory', args })).toEqual({
      error: 'Missing trackIndex or clipIndex',
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ['every note muted', json({ notes: triad.map((note) => ({ ...note, mute: true })) })],
    ['no notes at all', json({ notes: [] })],
    ['notes that are not a list', json({ notes: 'C E G' })],
    ['an answer without notes', json({ clip: 'audio' })],
  ])('refuses a clip with %s on both roads', async (_case, answer) => {
    const { voice, dispatcher, sent } = harness({ '/get_ableton_midi_notes': answer });
    const args = { trackIndex: 0, clipIndex: 0 };
    expect(await voice({ id: '1', name: 'analyze_midi_theory', args })).toEqual({
      error: NO_ACTIVE_NOTES_ERROR,
    });
    expect(await dispatcher.executeClientTool('analyze_midi_theory', args)).toEqual({
      error: NO_ACTIVE_NOTES_ERROR,
    });
    expect(sent.every((request) => request.url.startsWith(BRIDGE))).toBe(true);
  });

  it.each([
    [
      'the bridge’s error',
      { '/get_ableton_midi_notes': json({ error: 'Not a MIDI clip' }, 400) },
      'Not a MIDI clip',
    ],
    ['an error with status 200', { '/get_ableton_midi_notes': json({ error: 'Empty slot' }) }, 'Empty slot'],
    ['a bare bridge failure', { '/get_ableton_midi_notes': json({}, 502) }, 'Failed to get MIDI notes'],
    [
      'the service’s error',
      {
        '/get_ableton_midi_notes': json({ notes: triad }),
        '/api/analyze-midi-theory': json({ error: 'Bad' }, 400),
      },
      'Bad',
    ],
    [
      'a bare service failure',
      { '/get_ableton_midi_notes': json({ notes: triad }), '/api/analyze-midi-theory': json({}, 500) },
      'Analysis service failed',
    ],
    [
      'a failure without a message',
      { '/get_ableton_midi_notes': new Error('') },
      'MIDI theory analysis failed',
    ],
  ])('answers %s as the error on both roads where they share it', async (_case, answers, expected) => {
    const { voice, dispatcher } = harness(answers);
    const args = { trackIndex: 0, clipIndex: 0 };
    expect(await voice({ id: '1', name: 'analyze_midi_theory', args })).toEqual({ error: expected });
    if (expected !== 'MIDI theory analysis failed')
      expect(await dispatcher.executeClientTool('analyze_midi_theory', args)).toEqual({ error: expected });
  });
});

describe('executeClientTool', () => {
  it('returns the bridge’s answer unchanged, whatever its status, and carries the signal', async () => {
    const { dispatcher, sent } = harness({ '/get_ableton_clip_info': json({ error: 'No clip' }, 404) });
    const signal = new AbortController().signal;
    expect(await dispatcher.executeClientTool('get_ableton_clip_info', { trackIndex: 1 }, signal)).toEqual({
      error: 'No clip',
    });
    expect(sent[0]).toMatchObject({ body: { trackIndex: 1 }, signal, authenticated: false });
  });

  it('returns the theory with its source at the top, sending only the indexes it has', async () => {
    const { dispatcher, sent } = harness({
      '/get_ableton_midi_notes': json({ notes: triad }),
      '/api/analyze-midi-theory': json({ key: { name: 'C major' } }),
    });
    const signal = new AbortController().signal;
    expect(await dispatcher.executeClientTool('analyze_midi_theory', { slotNumber: 1 }, signal)).toEqual({
      key: { name: 'C major' },
      source: { clipIndex: 0, noteCount: 3 },
    });
    expect(sent[0]!.body).toEqual({ clipIndex: 0 });
    expect(sent.map((request) => request.signal)).toEqual([signal, signal]);
  });

  it.each([
    [
      'no connection',
      { '/get_ableton_transport': new TypeError('Failed to fetch') },
      'get_ableton_transport',
    ],
    [
      'an answer that is not JSON',
      { '/get_ableton_transport': text('Bad gateway', 502) },
      'get_ableton_transport',
    ],
    ['a theory answer that is not JSON', { '/get_ableton_midi_notes': text('oops') }, 'analyze_midi_theory'],
  ])('fails on %s, for the chat to report', async (_case, answers, name) => {
    const { dispatcher } = harness(answers);
    await expect(dispatcher.executeClientTool(name, { trackIndex: 0, clipIndex: 0 })).rejects.toThrow();
  });
});
