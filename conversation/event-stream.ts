// Reads the chat service's server-sent events: blocks separated by a blank
// line, each with an optional "event:" line and one or more "data:" lines of
// JSON. Lines end in CRLF, CR or LF, as the event-stream format allows.

export interface StreamEvent {
  /** The block's event name; "message" when it has no event line. */
  event: string;
  data: unknown;
}

/** One block's lines as they arrive, until the blank line that ends it. */
class BlockBuilder {
  private name: string | null = null;
  private data: string[] = [];

  add(line: string): void {
    if (this.name === null && line.startsWith('event:')) this.name = line.slice('event:'.length).trim();
    else if (line.startsWith('data:')) {
      const value = line.slice('data:'.length).trim();
      if (value !== '') this.data.push(value);
    }
  }

  /** The finished block's event, or null when it carried no data; starts the next block. */
  finish(): StreamEvent | null {
    const { name, data } = this;
    this.name = null;
    this.data = [];
    if (data.length === 0) return null;
    return { event: name ?? 'message', data: JSON.parse(data.join('\n')) as unknown };
  }
}

/**
 * One block as an event, or null when it carries no data. Data lines are
 * trimmed, empty ones dropped, the rest joined with "\n" and parsed as JSON;
 * text that is not JSON fails.
 */
export function parseEventBlock(block: string): StreamEvent | null {
  const builder = new BlockBuilder();
  for (const line of block.split(/\r\n|\r|\n/)) builder.add(line);
  return builder.finish();
}

/**
 * Cuts text handed over piece by piece into lines at CRLF, CR or LF. Each
 * character is looked at once: the unfinished line's pieces are kept aside
 * and joined only when its end arrives, and a CR at the end of a piece waits
 * to see whether an LF opens the next.
 */
export class LineSplitter {
  private partial: string[] = [];
  private afterCr = false;
  private readonly breaks = /[\r\n]/g;

  /** The lines that `text` finishes, in order. */
  push(text: string): string[] {
    const lines: string[] = [];
    if (text === '') return lines;
    let start = this.afterCr && text.charCodeAt(0) === 10 ? 1 : 0;
    this.afterCr = false;
    const breaks = this.breaks;
    breaks.lastIndex = start;
    for (let match = breaks.exec(text); match !== null; match = breaks.exec(text)) {
      const at = match.index;
      const piece = text.slice(start, at);
      if (this.partial.length > 0) {
        this.partial.push(piece);
        lines.push(this.partial.join(''));
        this.partial = [];
      } else lines.push(piece);
      start = at + 1;
      if (text.charCodeAt(at) === 13) {
        if (at + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(at + 1) === 10) start = at + 2;
      }
      breaks.lastIndex = start;
    }
    if (start < text.length) this.partial.push(text.slice(start));
    return lines;
  }
}

/**
 * Decodes the body as UTF-8 as it arrives and hands each complete block's
 * event to `onEvent`, waiting for it before the next. Text after the last
 * blank line is never handled. When reading or a handler fails, the body is
 * cancelled, so the connection closes, and the failure goes to the caller.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void | Promise<void>,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = new LineSplitter();
  const block = new BlockBuilder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      for (const line of splitter.push(decoder.decode(value, { stream: true }))) {
        if (line !== '') {
          block.add(line);
          continue;
        }
        const event = block.finish();
        if (event) {
          const handled = onEvent(event);
          if (handled) await handled;
        }
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
