// Costs of a streamed chat reply on the renderer's one thread: reading the
// event stream, and deriving the transcript again after each piece of text.
import { transcriptItems } from '../screens/panel-view';
import type { ConversationEntry } from '../controller/conversation-types';
import { readEventStream } from '../../conversation/event-stream';

async function measure(name: string, iterations: number, run: () => unknown): Promise<void> {
  for (let i = 0; i < Math.min(iterations, 20); i += 1) await run();
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) await run();
  const perCall = (performance.now() - start) / iterations;
  console.log(`${name}: ${(perCall * 1000).toFixed(1)} µs per call (${iterations} calls)`);
}

// A long reply: 2000 deltas of a few words, with multi-byte text, read 1 KiB at a time.
const stream = new TextEncoder().encode(
  Array.from(
    { length: 2000 },
    (_, i) => `event: delta\ndata: ${JSON.stringify({ text: `piece ${i} — Grüße, 🎛️ low end ` })}\n\n`,
  ).join('') + 'event: done\ndata: {}\n\n',
);
const reads: Uint8Array[] = [];
for (let offset = 0; offset < stream.length; offset += 1024) reads.push(stream.slice(offset, offset + 1024));

function body(pieces: readonly Uint8Array[] = reads): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(pieces[next++]!);
      else controller.close();
    },
  });
}

// A long conversation: 500 entries, some hidden, one track card.
const entries: ConversationEntry[] = Array.from({ length: 500 }, (_, i) => ({
  id: `e${i}`,
  role: i % 2 ? 'assistant' : 'user',
  mode: i === 7 ? 'track-report' : 'text',
  text: `Message ${i} about the mix. `.repeat(8),
  hidden: i % 50 === 3,
  createdAt: i,
}));

let events = 0;
await measure(`readEventStream, ${reads.length} reads of one 2000-delta reply`, 200, () =>
  readEventStream(body(), () => void (events += 1)),
);
await measure('transcriptItems over 500 entries (once per delta)', 2000, () =>
  transcriptItems(entries, { e499: 'Working on your answer…' }),
);
if (events === 0) throw new Error('no events read');

// 32 MiB in 64 KiB reads, framed with CRLF: once as deltas of 1 KiB, once as
// one block whose blank line comes only at the end.
const MIB32 = 32 * 1024 * 1024;
function cut(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += 65536)
    pieces.push(bytes.subarray(offset, offset + 65536));
  return pieces;
}
const delta = `event: delta\r\ndata: ${JSON.stringify({ text: 'x'.repeat(1000) })}\r\n\r\n`;
const manyBlocks = cut(new TextEncoder().encode(delta.repeat(Math.ceil(MIB32 / delta.length))));
const oneBlock = cut(new TextEncoder().encode(`data: "${'y'.repeat(MIB32)}"\r\n\r\n`));
for (const [name, pieces, expected] of [
  ['32 MiB of 1 KiB deltas', manyBlocks, Math.ceil(MIB32 / delta.length)],
  ['one 32 MiB block', oneBlock, 1],
] as const) {
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    let count = 0;
    const start = performance.now();
    await readEventStream(body(pieces), () => void (count += 1));
    times.push(performance.now() - start);
    if (count !== expected) throw new Error(`${name}: ${count} events, ${expected} expected`);
  }
  times.sort((a, b) => a - b);
  console.log(`readEventStream, ${name} in 64 KiB reads: ${times[2]!.toFixed(0)} ms (median of 5)`);
}
globalThis.gc?.();
console.log(`heap in use after the runs: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1)} MiB`);
