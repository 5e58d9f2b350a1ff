import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_IDLE_LIMIT_MS,
  CHAT_TIMEOUT_MESSAGE,
  CHAT_TOOL_LIMIT_MS,
  createTextChat,
  NO_STREAM_MESSAGE,
  type ChatEntry,
  type ExecuteClientTool,
  type TextChatDependencies,
} from './text-chat';
import { progressLabelFor } from './progress-label';

const BASE = 'https://coach.test';

/** A response body the test writes into, event by event. */
function liveBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    body,
    send(event: string, data: unknown) {
      controller.enqueue(new TextEncoder().encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    raw(text: string) {
      controller.enqueue(new TextEncoder().encode(text));
    },
    end() {
      controller.close();
    },
    fail(error: Error) {
      controller.error(error);
    },
  };
}

interface Posted {
  url: string;
  body: unknown;
  signal: AbortSignal | undefined;
}

function setUp(
  options: {
    executeClientTool?: ExecuteClientTool;
    streamResponse?: () => Response;
    /** The service never answers the chat request. */
    hang?: boolean;
  } = {},
) {
  const stream = liveBody();
  const frames = new Set<{ run: () => void }>();
  const textWrites: string[] = [];
  const entries: ChatEntry[] = [];
  const labels = new Map<string, string>();
  const labelChanges: (string | null)[] = [];
  const posts: Posted[] = [];
  const logs: string[] = [];
  let ids = 0;
  const authFetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    posts.push({ url, body, signal: init.signal ?? undefined });
    if (url.endsWith('/api/chat/stream')) {
      if (options.hang) {
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        );
      }
      // Like fetch, an aborted request fails its body.
      init.signal?.addEventListener('abort', () => stream.fail(init.signal!.reason as Error));
      return options.streamResponse?.() ?? new Response(stream.body, { status: 200 });
    }
    return new Response('{"ok":true}', { status: 200 });
  });
  const deps: TextChatDependencies = {
    authFetch,
    buildApiUrl: (path) => BASE + path,
    readErrorResponse: async (response) => `read: ${response.status} ${await response.text()}`,
    executeClientTool: options.executeClientTool ?? (async () => ({ ok: true })),
    conversation: {
      createId: () => `id-${++ids}`,
      appendEntry: (entry) => void entries.push({ ...entry }),
      patchEntry: (id, fields) => {
        if (fields.text !== undefined) textWrites.push(fields.text);
        const entry = entries.find((candidate) => candidate.id === id);
        if (entry) Object.assign(entry, fields);
      },
      setProgressLabel: (id, label) => {
        labelChanges.push(label);
        if (label === null) labels.delete(id);
        else labels.set(id, label);
      },
    },
    log: (category, message) => void logs.push(`[${category}] ${message}`),
    requestFrame: (run) => {
      const handle = { run };
      frames.add(handle);
      return handle;
    },
    cancelFrame: (handle) => void frames.delete(handle as { run: () => void }),
  };
  const chat = createTextChat(deps);
  const reply = () => entries[0]!;
  const toolResults = () => posts.filter((post) => post.url.endsWith('/api/chat/tool-result'));
  /** The page paints: the frame callbacks waiting run. */
  const paint = () => {
    const waiting = [...frames];
    frames.clear();
    for (const { run } of waiting) run();
  };
  activeFrames = paint;
  return {
    chat,
    stream,
    entries,
    labels,
    labelChanges,
    posts,
    logs,
    authFetch,
    reply,
    toolResults,
    paint,
    frames,
    textWrites,
  };
}

let activeFrames: () => void = () => undefined;

/** Lets the stream's reads and handlers run without moving the clock, and the page paint. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  activeFrames();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the request', () => {
  it.each([
    [undefined, { persistUserTurn: true, hiddenContext: false }],
    [
      { persistUserTurn: false, hiddenContext: true },
      { persistUserTurn: false, hiddenContext: true },
    ],
    // Only an explicit false or true changes a default.
    [
      { persistUserTurn: 0, hiddenContext: 1 },
      { persistUserTurn: true, hiddenContext: false },
    ],
  ])('options %j send %j', async (options, expected) => {
    const t = setUp();
    const done = t.chat.streamTextChat('How do I sidechain?', options as never);
    await settle();
    t.stream.end();
    await done;
    expect(t.posts[0]).toMatchObject({
      url: `${BASE}/api/chat/stream`,
      body: { text: 'How do I sidechain?', ...expected, pageType: 'desktop' },
    });
  });

  it('shows a pending entry at once, grows it with deltas, and keeps exactly a replacement', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    expect(t.entries).toEqual([
      { id: 'id-1', role: 'assistant', mode: 'text', text: '', pending: true, createdAt: Date.now() },
    ]);
    t.stream.send('delta', { text: 'Let me ' });
    t.stream.send('delta', { text: '' });
    t.stream.send('delta', { text: 'check…' });
    await settle();
    expect(t.reply()).toMatchObject({ text: 'Let me check…', pending: true });
    t.stream.send('replace', { text: 'Your set runs at **124 BPM**.' });
    t.stream.send('limit', { code: 'x' });
    t.stream.send('something_new', { text: 'ignored' });
    t.stream.send('done', {});
    await settle();
    expect(t.reply()).toMatchObject({ text: 'Your set runs at **124 BPM**.', pending: false });
    t.stream.end();
    await done;
    expect(t.entries).toHaveLength(1);
  });

  it('ends the pending state when the stream ends without done, and keeps an empty reply empty', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('context', { hiddenContext: true, persistUserTurn: false });
    t.stream.end();
    await done;
    expect(t.entries).toEqual([expect.objectContaining({ text: '', pending: false })]);
  });
});

describe('failures become status lines and keep what had arrived', () => {
  it.each([
    ['an error event with action', { error: 'Too long.', action: 'Shorten it.' }, 'Too long. Shorten it.'],
    ['an error event without text', { action: 'Try again.' }, 'Text streaming failed. Try again.'],
    ['an error event with neither', {}, 'Text streaming failed.'],
  ])('%s', async (_, data, status) => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.send('delta', { text: 'Partial' });
    t.stream.send('error', data);
    t.stream.send('delta', { text: ' never shown' });
    await done;
    expect(t.entries).toEqual([
      expect.objectContaining({ role: 'assistant', text: 'Partial', pending: false }),
      expect.objectContaining({ role: 'system', mode: 'status', text: status }),
    ]);
  });

  it.each([
    [
      'a refused request',
      () => new Response('{"error":"nope"}', { status: 503 }),
      'read: 503 {"error":"nope"}',
    ],
    ['an answer without a body', () => new Response(null, { status: 200 }), NO_STREAM_MESSAGE],
  ])('%s', async (_, streamResponse, status) => {
    const t = setUp({ streamResponse });
    await t.chat.streamTextChat('hi');
    expect(t.entries.map((entry) => [entry.role, entry.text, entry.pending])).toEqual([
      ['assistant', '', false],
      ['system', status, undefined],
    ]);
  });

  it('a data block that is not JSON, and a broken connection', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.raw('event: delta\ndata: {"text": oops}\n\n');
    await done;
    expect(t.entries[1]!.text).toMatch(/JSON/);

    const u = setUp();
    const second = u.chat.streamTextChat('hi');
    u.stream.send('delta', { text: 'Half a ' });
    await settle();
    u.stream.fail(new TypeError('network error'));
    await second;
    expect(u.entries.map((entry) => entry.text)).toEqual(['Half a ', 'network error']);
  });
});

describe('progress labels', () => {
  it.each([
    ['ableton', 'Checking your Ableton session…'],
    ['reference', 'Looking up the relevant guidance…'],
    ['learning', 'Checking your learning context…'],
    ['usage', 'Checking your usage…'],
    ['working', 'Working on your answer…'],
    ['toString', 'Working on your answer…'],
    [undefined, 'Working on your answer…'],
  ])('%s reads %s', (kind, label) => {
    expect(progressLabelFor(kind)).toBe(label);
  });

  it('a progress event 500 ms in shows its label 1500 ms later', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    await vi.advanceTimersByTimeAsync(500);
    t.stream.send('progress', { kind: 'reference' });
    await settle();
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.labels.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.labels.get('id-1')).toBe('Looking up the relevant guidance…');
    // Text takes it away; a later progress event brings it back at once, with the latest kind.
    t.stream.send('delta', { text: 'Sidechain ' });
    await settle();
    expect(t.labels.size).toBe(0);
    t.stream.send('progress', { kind: 'learning' });
    await settle();
    expect(t.labels.get('id-1')).toBe('Checking your learning context…');
    t.stream.send('done', {});
    await settle();
    expect(t.labels.size).toBe(0);
    t.stream.end();
    await done;
  });

  it('text before the two seconds keeps the label from ever showing', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.send('progress', { kind: 'usage' });
    t.stream.send('progress', { kind: 'ableton' });
    await vi.advanceTimersByTimeAsync(1000);
    t.stream.send('delta', { text: 'You have 40 minutes.' });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    t.stream.end();
    await done;
    expect(t.labelChanges).toEqual([]);
  });

  it('a progress event after done shows nothing, and the end removes a label left showing', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    await vi.advanceTimersByTimeAsync(2500);
    t.stream.send('progress', {});
    await settle();
    expect(t.labels.get('id-1')).toBe('Working on your answer…');
    t.stream.end();
    await done;
    expect(t.labels.size).toBe(0);

    const u = setUp();
    const second = u.chat.streamTextChat('hi');
    u.stream.send('done', {});
    u.stream.send('progress', { kind: 'usage' });
    await vi.advanceTimersByTimeAsync(3000);
    u.stream.end();
    await second;
    expect(u.labelChanges).toEqual([]);
  });
});

describe('client tool calls', () => {
  it('runs the tool with its arguments and posts its result; a failing tool posts its error', async () => {
    const executeClientTool = vi.fn<ExecuteClientTool>(async (name) => {
      if (name === 'get_ableton_transport') return { tempo: 124, is_playing: false };
      throw new Error('Failed to fetch');
    });
    const t = setUp({ executeClientTool });
    const done = t.chat.streamTextChat('what tempo is my set?');
    t.stream.send('tool_call', { callId: 'c1', name: 'get_ableton_transport', args: { detail: 1 } });
    t.stream.send('tool_call', { callId: 'c2', name: 'get_ableton_clip_info' });
    t.stream.send('tool_call', { name: 'no_call_id' });
    t.stream.send('tool_call', { callId: 'c3' });
    await settle();
    expect(executeClientTool.mock.calls.map(([name, args]) => [name, args])).toEqual([
      ['get_ableton_transport', { detail: 1 }],
      ['get_ableton_clip_info', {}],
    ]);
    expect(executeClientTool.mock.calls[0]![2]).toBeInstanceOf(AbortSignal);
    expect(t.toolResults().map((post) => post.body)).toEqual([
      { callId: 'c1', result: { tempo: 124, is_playing: false } },
      { callId: 'c2', result: { error: 'Failed to fetch' } },
    ]);
    expect(t.logs).toContain('[text-chat] tool execution error: get_ableton_clip_info');
    t.stream.end();
    await done;
  });

  it('asks for the Ableton label, shown once two seconds have passed', async () => {
    const t = setUp({ executeClientTool: () => new Promise(() => undefined) });
    const done = t.chat.streamTextChat('my tracks?');
    t.stream.send('tool_call', { callId: 'c1', name: 'get_ableton_song_structure' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.labels.get('id-1')).toBe('Checking your Ableton session…');
    t.stream.end();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
  });

  it('aborts a tool still running when the stream ends, posts nothing for it, and ends within 1000 ms', async () => {
    let signal: AbortSignal | undefined;
    const executeClientTool: ExecuteClientTool = (_name, _args, toolSignal) => {
      signal = toolSignal;
      // Like a tool whose request ignores the abort: the chat must not wait for it.
      return new Promise(() => undefined);
    };
    const t = setUp({ executeClientTool });
    let finished = false;
    const done = t.chat.streamTextChat('my set?').then(() => (finished = true));
    t.stream.send('tool_call', { callId: 'c1', name: 'get_ableton_transport' });
    await settle();
    expect(signal?.aborted).toBe(false);
    t.stream.end();
    await settle();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
    expect(t.toolResults()).toEqual([]);
  });

  it('a tool that settles after the stream ended posts nothing', async () => {
    const t = setUp({
      executeClientTool: (_n, _a, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    const done = t.chat.streamTextChat('my set?');
    t.stream.send('tool_call', { callId: 'c1', name: 'get_ableton_transport' });
    await settle();
    t.stream.end();
    await done;
    expect(t.toolResults()).toEqual([]);
  });

  it('a tool call that starts after 35000 ms fails at once and posts the abort as its result', async () => {
    const executeClientTool = vi.fn<ExecuteClientTool>(async () => ({ tempo: 120 }));
    const t = setUp({ executeClientTool });
    const done = t.chat.streamTextChat('my set?');
    await vi.advanceTimersByTimeAsync(CHAT_TOOL_LIMIT_MS);
    t.stream.send('tool_call', { callId: 'late', name: 'get_ableton_transport' });
    await settle();
    expect(executeClientTool).not.toHaveBeenCalled();
    expect(t.toolResults().map((post) => post.body)).toEqual([
      { callId: 'late', result: { error: expect.stringContaining('35000 ms') } },
    ]);
    t.stream.end();
    await done;
  });

  it('aborts a running tool at the limit, whose error result is then posted', async () => {
    const t = setUp({
      executeClientTool: (_n, _a, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    const done = t.chat.streamTextChat('my set?');
    t.stream.send('tool_call', { callId: 'slow', name: 'get_ableton_track_data' });
    await settle();
    await vi.advanceTimersByTimeAsync(CHAT_TOOL_LIMIT_MS);
    await settle();
    expect(t.toolResults().map((post) => post.body)).toEqual([
      { callId: 'slow', result: { error: expect.stringContaining('35000 ms') } },
    ]);
    t.stream.end();
    await done;
  });
});

describe('stopAll', () => {
  it('ends running requests without writing to the conversation again', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.send('delta', { text: 'Half' });
    await vi.advanceTimersByTimeAsync(2500);
    t.stream.send('progress', { kind: 'usage' });
    await settle();
    const before = JSON.stringify({ entries: t.entries, labels: [...t.labels] });
    t.chat.stopAll();
    await done;
    expect(t.posts[0]!.signal?.aborted).toBe(true);
    // The controller empties the list and the labels itself; nothing here writes after the stop.
    expect(JSON.stringify({ entries: t.entries, labels: [...t.labels] })).toBe(before);
  });
});

describe('a burst of text', () => {
  it('reaches the conversation once a frame, and whole when the reply ends', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    let burst = '';
    for (let i = 0; i < 2000; i += 1) burst += `event: delta\ndata: {"text":"w${i} "}\n\n`;
    t.stream.raw(burst);
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.textWrites).toEqual([]);
    t.paint();
    expect(t.textWrites).toHaveLength(1);
    expect(t.reply().text.split(' ', 3)).toEqual(['w0', 'w1', 'w2']);
    expect(t.reply().text).toMatch(/w1999 $/);
    // The end writes the last piece at once, without waiting for a frame.
    t.stream.raw('event: delta\ndata: {"text":"end"}\n\nevent: done\ndata: {}\n\n');
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(t.reply()).toMatchObject({ text: expect.stringMatching(/w1999 end$/), pending: false });
    expect(t.frames.size).toBe(0);
    t.stream.end();
    await done;
  });
});

describe("a reply that stops answering, and the student's Stop", () => {
  it('a stream of keep-alive comments alone ends after the idle limit, keeping what arrived', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.send('delta', { text: 'Half an answer' });
    await settle();
    for (let waited = 0; waited < CHAT_IDLE_LIMIT_MS - 10_000; waited += 10_000) {
      t.stream.raw(': keep-alive\n\n');
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(t.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.posts[0]!.signal?.aborted).toBe(true);
    expect(t.entries.map((entry) => [entry.role, entry.text, entry.pending])).toEqual([
      ['assistant', 'Half an answer', false],
      ['system', CHAT_TIMEOUT_MESSAGE, undefined],
    ]);
  });

  it('a request the service never answers ends after the idle limit too', async () => {
    const t = setUp({ hang: true });
    const done = t.chat.streamTextChat('hi');
    await vi.advanceTimersByTimeAsync(CHAT_IDLE_LIMIT_MS);
    await done;
    expect(t.entries.map((entry) => entry.text)).toEqual(['', CHAT_TIMEOUT_MESSAGE]);
  });

  it('events keep a slow reply alive', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(CHAT_IDLE_LIMIT_MS - 1000);
      t.stream.send('progress', { kind: 'working' });
    }
    t.stream.send('done', {});
    t.stream.end();
    await done;
    expect(t.entries.map((entry) => entry.role)).toEqual(['assistant']);
  });

  it('Stop ends the streaming replies with the text they had and no status line', async () => {
    const t = setUp();
    const done = t.chat.streamTextChat('hi');
    t.stream.send('delta', { text: 'Start of ' });
    t.stream.send('delta', { text: 'a reply' });
    await vi.advanceTimersByTimeAsync(2500);
    t.stream.send('progress', { kind: 'usage' });
    await settle();
    expect(t.labels.size).toBe(1);
    t.chat.stopReplies();
    await done;
    expect(t.posts[0]!.signal?.aborted).toBe(true);
    expect(t.entries).toEqual([expect.objectContaining({ text: 'Start of a reply', pending: false })]);
    expect(t.labels.size).toBe(0);
    // A finished reply is no longer the Stop's to end.
    const u = setUp();
    const second = u.chat.streamTextChat('hi');
    u.stream.send('delta', { text: 'Whole' });
    u.stream.send('done', {});
    await settle();
    u.chat.stopReplies();
    u.stream.end();
    await second;
    expect(u.entries).toEqual([expect.objectContaining({ text: 'Whole', pending: false })]);
  });
});
