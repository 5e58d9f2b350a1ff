import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { LineSplitter, parseEventBlock, readEventStream, type StreamEvent } from './event-stream';

/** A body that delivers the bytes of `text` cut at the given offsets, one read per piece. */
function bodyOf(text: string, cuts: number[] = []): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const offsets = [...new Set(cuts.filter((cut) => cut > 0 && cut < bytes.length))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets, bytes.length]) {
    pieces.push(bytes.slice(start, offset));
    start = offset;
  }
  return new ReadableStream({
    pull(controller) {
      const piece = pieces.shift();
      if (piece) controller.enqueue(piece);
      else controller.close();
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  await readEventStream(body, (event) => void events.push(event));
  return events;
}

// A stream with a multi-byte text, a block of two data lines, a block without
// an event line, a block without data, and an unfinished block at the end.
const STREAM =
  'event: delta\ndata: {"text":"Grüße — 🎛️ "}\n\n' +
  'event: replace\ndata: {\ndata:   "text": "two lines"\ndata: }\n\n' +
  'data: {"text":"no name"}\n\n' +
  'event: progress\n\n' +
  ': a comment line\nevent: done\ndata: {}\n\n' +
  'event: delta\ndata: {"text":"never finished"}';

const EXPECTED: StreamEvent[] = [
  { event: 'delta', data: { text: 'Grüße — 🎛️ ' } },
  { event: 'replace', data: { text: 'two lines' } },
  { event: 'message', data: { text: 'no name' } },
  { event: 'done', data: {} },
];

describe('parseEventBlock', () => {
  it.each([
    ['event:  tool_call \ndata: {"callId":"c1"}', { event: 'tool_call', data: { callId: 'c1' } }],
    ['data: [1,\ndata:\ndata: 2]', { event: 'message', data: [1, 2] }],
    ['event: a\nevent: b\ndata: 1', { event: 'a', data: 1 }],
    ['event: limit', null],
    ['data:   \ndata:', null],
  ])('%j', (block, expected) => {
    expect(parseEventBlock(block)).toEqual(expected);
  });

  it('fails on data that is not JSON', () => {
    expect(() => parseEventBlock('event: delta\ndata: {"text": "cut')).toThrow(SyntaxError);
  });
});

describe('readEventStream', () => {
  it('handles each finished block once, in order, wherever the reads are cut', async () => {
    const length = new TextEncoder().encode(STREAM).length;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: length - 1 }), { maxLength: 40 }), async (cuts) => {
        expect(await collect(bodyOf(STREAM, cuts))).toEqual(EXPECTED);
      }),
      { numRuns: 300 },
    );
  });

  // The plain reading: the whole text at once, every line ending made LF,
  // blocks cut at blank lines, the unfinished last one left.
  const plainEvents = (text: string): StreamEvent[] =>
    text
      .replace(/\r\n?/g, '\n')
      .split('\n\n')
      .slice(0, -1)
      .map(parseEventBlock)
      .filter((event): event is StreamEvent => event !== null);

  it('reads CRLF, CR and LF framing alike, as the plain reading of the whole text does', async () => {
    const lines = STREAM.split('\n');
    const endings = fc.array(fc.constantFrom('\n', '\r', '\r\n'), {
      minLength: lines.length,
      maxLength: lines.length,
    });
    await fc.assert(
      fc.asyncProperty(endings, fc.array(fc.nat(), { maxLength: 40 }), async (chosen, cuts) => {
        // A CR and the LF ending the blank line after it would be one CRLF.
        const ends = chosen.map((end, i) =>
          end === '\n' && chosen[i - 1] === '\r' && lines[i] === '' ? '\r\n' : end,
        );
        const text = lines.map((line, i) => (i < lines.length - 1 ? line + ends[i]! : line)).join('');
        const length = new TextEncoder().encode(text).length;
        const events = await collect(
          bodyOf(
            text,
            cuts.map((cut) => cut % length),
          ),
        );
        expect(events).toEqual(plainEvents(text));
        expect(events).toEqual(EXPECTED);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('takes %s split between two reads as one line ending', (_name, ending) => {
    const splitter = new LineSplitter();
    const pieces = ['data: 1', '\r', ending.slice(1), '', 'data: 2', ending + ending];
    expect(pieces.flatMap((piece) => splitter.push(piece))).toEqual(['data: 1', 'data: 2', '']);
    const crlf = new LineSplitter();
    expect(['a\r', '\nb\r', '\r\n'].flatMap((piece) => crlf.push(piece))).toEqual(['a', 'b', '']);
  });

  it('handles a block split over two reads when its blank line arrives, not before', async () => {
    let push!: (text: string) => void;
    let close!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        close = () => controller.close();
      },
    });
    const seen: StreamEvent[] = [];
    const reading = readEventStream(body, (event) => void seen.push(event));
    push('event: delta\ndata: {"te');
    await new Promise((resolve) => setTimeout(resolve, 0));
    push('xt":"hi"}\n');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    push('\n');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ event: 'delta', data: { text: 'hi' } }]);
    close();
    await reading;
    expect(seen).toHaveLength(1);
  });

  it('waits for each handler before the next block', async () => {
    const order: string[] = [];
    await readEventStream(bodyOf('data: 1\n\ndata: 2\n\n'), async (event) => {
      order.push(`start ${String(event.data)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${String(event.data)}`);
    });
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('cancels the body and passes the failure on when a handler fails', async () => {
    const cancel = vi.fn();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('data: 1\n\ndata: 2\n\n'));
      },
      cancel,
    });
    const handled: unknown[] = [];
    await expect(
      readEventStream(body, (event) => {
        handled.push(event.data);
        throw new Error('stop here');
      }),
    ).rejects.toThrow('stop here');
    expect(handled).toEqual([1]);
    expect(cancel).toHaveBeenCalled();
  });
});
