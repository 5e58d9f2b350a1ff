// Reads the chat service's server-sent events: blocks separated by a blank
// line, each with an optional "event:" line and one or more "data:" lines of
// JSON.

export interface StreamEvent {
  /** The block's event name; "message" when it has no event line. */
  event: string;
  data: unknown;
}

/**
 * One block as an event, or null when it carries no data. Data lines are
 * trimmed, empty ones dropped, the rest joined with "\n" and parsed as JSON;
 * text that is not JSON fails.
 */
export function parseEventBlock(block: string): StreamEvent | null {
  const lines = block.split('\n');
  const eventLine = lines.find((line) => line.startsWith('event:'));
  const event = eventLine === undefined ? 'message' : eventLine.slice('event:'.length).trim();
  const data = lines
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice('data:'.length).trim())
    .filter((line) => line !== '');
  if (data.length === 0) return null;
  return { event, data: JSON.parse(data.join('\n')) as unknown };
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
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = parseEventBlock(block);
        if (event) await onEvent(event);
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
