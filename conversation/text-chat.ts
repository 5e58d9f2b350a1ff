// The typed road to the coach: one message to the coaching service, the reply
// streamed back as server-sent events into a pending conversation entry, with
// progress labels, client-side tool calls and a status line for any failure.
import { endpoints } from '../account/api';
import { readEventStream, type StreamEvent } from './event-stream';
import { createProgressLabel } from './progress-label';
import { messageOf } from '../common/errors';
import { isRecord } from '../common/guards';
import { hostTimers, type TimeoutTimers } from '../common/timers';

/** Tool calls of a request are aborted this long after it began. */
export const CHAT_TOOL_LIMIT_MS = 35_000;
/** How long a finished request waits for tool calls still running. */
export const TOOL_SETTLE_WAIT_MS = 1000;
/**
 * A request that has given no event for this long has stopped answering:
 * a tool call's whole limit plus the model's own thinking, and more. Keep-alive
 * comments do not count, so an endless stream of them ends too.
 */
export const CHAT_IDLE_LIMIT_MS = 60_000;

export const NO_STREAM_MESSAGE = 'Solvane did not return a response stream.';
export const STREAM_FAILED_MESSAGE = 'Text streaming failed.';
export const TOOL_FAILED_MESSAGE = 'Client tool execution failed';
export const CHAT_TIMEOUT_MESSAGE = 'Solvane took too long to answer. Please try again.';

export interface TextChatOptions {
  /** Only an explicit false keeps the service from storing the turn. */
  persistUserTurn?: boolean;
  /** Only an explicit true marks the text as context for the coach. */
  hiddenContext?: boolean;
}

/** The chat road of the tool calls: runs one tool on the client and answers its record. */
export type ExecuteClientTool = (
  name: string,
  args: Record<string, unknown>,
  signal: AbortSignal,
) => Promise<unknown>;

/** The entries this module writes; shaped like the controller's ConversationEntry. */
export interface ChatEntry {
  id: string;
  role: 'assistant' | 'system';
  mode: 'text' | 'status';
  text: string;
  pending?: boolean;
  createdAt: number;
}

/** The conversation operations and the label place the chat writes into. */
export interface ChatConversation {
  createId(): string;
  appendEntry(entry: ChatEntry): void;
  patchEntry(id: string, fields: { text?: string; pending?: boolean }): void;
  /** Sets, or with null removes, the label under a pending reply. */
  setProgressLabel(id: string, label: string | null): void;
}

export interface TextChatDependencies {
  authFetch(url: string, init?: RequestInit): Promise<Response>;
  buildApiUrl(path: string): string;
  readErrorResponse(response: Response): Promise<string>;
  executeClientTool: ExecuteClientTool;
  conversation: ChatConversation;
  log(category: string, message: string, level?: 'info' | 'warn' | 'error', data?: unknown): void;
  now?: () => number;
  timers?: TimeoutTimers;
  /**
   * Runs `run` before the page next paints (the page's requestAnimationFrame):
   * a burst of pieces reaches the conversation at most once a frame.
   */
  requestFrame?: (run: () => void) => unknown;
  cancelFrame?: (frame: unknown) => void;
}

export interface TextChat {
  /** Sends one message and shows its reply; it never fails to its caller. */
  streamTextChat(text: string, options?: TextChatOptions): Promise<void>;
  /**
   * The student's Stop: ends the replies still streaming, each keeping the
   * text that had arrived, with no status line.
   */
  stopReplies(): void;
  /**
   * Ends every running request without writing anything more into the
   * conversation (the conversation they wrote into is gone: sign-out).
   */
  stopAll(): void;
}

const LOG_CATEGORY = 'text-chat';

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * Calls `onIdle` once no event has come for the idle limit. One timer, moved on only when
 * it fires, so an event costs no timer call.
 */
function watchIdle(startedAt: number, now: () => number, timers: TimeoutTimers, onIdle: () => void) {
  let lastEventAt = startedAt;
  let timer: unknown = null;
  const arm = (ms: number) => {
    timer = timers.setTimeout(() => {
      const quiet = now() - lastEventAt;
      if (quiet < CHAT_IDLE_LIMIT_MS) return arm(CHAT_IDLE_LIMIT_MS - quiet);
      onIdle();
    }, ms);
  };
  arm(CHAT_IDLE_LIMIT_MS);
  return {
    /** An event came. */
    touch: () => {
      lastEventAt = now();
    },
    stop: () => timers.clearTimeout(timer),
  };
}

/**
 * The client tool calls of one request: each bounded by the tool limit counted from the
 * request's start, its result posted back until the request ends.
 */
function createToolCalls(deps: TextChatDependencies, timers: TimeoutTimers) {
  const running = new Set<Promise<void>>();
  const toolAbort = new AbortController();
  const postAbort = new AbortController();
  let stopPosting = false;
  const limitTimer = timers.setTimeout(
    () =>
      toolAbort.abort(abortError(`Client tools stop ${CHAT_TOOL_LIMIT_MS} ms after the chat request began.`)),
    CHAT_TOOL_LIMIT_MS,
  );

  const run = async (callId: unknown, name: string, args: Record<string, unknown>) => {
    let result: unknown;
    try {
      // A call that arrives after the limit fails at once.
      toolAbort.signal.throwIfAborted();
      result = await deps.executeClientTool(name, args, toolAbort.signal);
    } catch (error) {
      result = { error: messageOf(error, TOOL_FAILED_MESSAGE) };
      deps.log(LOG_CATEGORY, `tool execution error: ${name}`, 'error', error);
    }
    if (stopPosting) return;
    try {
      const response = await deps.authFetch(deps.buildApiUrl(endpoints.chatToolResult.path), {
        method: endpoints.chatToolResult.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ callId, result }),
        signal: postAbort.signal,
      });
      if (!response.ok) deps.log(LOG_CATEGORY, 'tool result POST failed', 'error', response.status);
    } catch (error) {
      deps.log(LOG_CATEGORY, 'tool result POST failed', 'error', error);
    }
  };

  return {
    /** Runs one call beside the stream. */
    start(callId: unknown, name: string, args: Record<string, unknown>): void {
      const call = run(callId, name, args).finally(() => running.delete(call));
      running.add(call);
    },
    /** The request ended: the calls still running are aborted and no result is posted any more. */
    end(): Promise<void>[] {
      stopPosting = true;
      timers.clearTimeout(limitTimer);
      toolAbort.abort(abortError('The chat reply ended before the tool call finished.'));
      postAbort.abort(abortError('The chat reply ended.'));
      return [...running];
    },
  };
}

export function createTextChat(deps: TextChatDependencies): TextChat {
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? hostTimers;
  const arm = (run: () => void, ms: number) => timers.setTimeout(run, ms);
  const disarm = (timer: unknown) => timers.clearTimeout(timer);
  const frame =
    deps.requestFrame ??
    (typeof globalThis.requestAnimationFrame === 'function'
      ? (run: () => void) => globalThis.requestAnimationFrame(run)
      : (run: () => void) => arm(run, 16));
  const unframe =
    deps.cancelFrame ??
    (typeof globalThis.cancelAnimationFrame === 'function'
      ? (handle: unknown) => globalThis.cancelAnimationFrame(handle as number)
      : disarm);
  const running = new Set<{ stop(): void; halt(): void }>();

  async function streamTextChat(text: string, options: TextChatOptions = {}): Promise<void> {
    const persistUserTurn = options.persistUserTurn !== false;
    const hiddenContext = options.hiddenContext === true;
    const { conversation } = deps;

    const id = conversation.createId();
    const startedAt = now();
    let reply = '';
    let done = false;
    let stopped = false;
    let halted = false;
    let timedOut = false;
    const streamAbort = new AbortController();
    const handle = {
      stop() {
        stopped = true;
        streamAbort.abort(abortError('The chat request was stopped.'));
      },
      halt() {
        if (done) return;
        halted = true;
        streamAbort.abort(abortError('The student stopped the reply.'));
      },
    };
    running.add(handle);

    const idle = watchIdle(startedAt, now, timers, () => {
      timedOut = true;
      streamAbort.abort(abortError(CHAT_TIMEOUT_MESSAGE));
    });

    const tools = createToolCalls(deps, timers);

    const patch = (fields: { text?: string; pending?: boolean }) => {
      if (!stopped) conversation.patchEntry(id, fields);
    };
    // The reply's text goes out once a frame; whatever ends the reply writes it at once.
    let framed: unknown = null;
    const cancelReplyFrame = () => {
      if (framed !== null) unframe(framed);
      framed = null;
    };
    const showReply = () => {
      if (framed !== null) return;
      framed = frame(() => {
        framed = null;
        patch({ text: reply });
      });
    };

    const label = createProgressLabel({
      startedAt,
      now,
      timers,
      write: (text) => {
        if (!stopped) conversation.setProgressLabel(id, text);
      },
    });

    const onEvent = ({ event, data }: StreamEvent) => {
      idle.touch();
      const fields = isRecord(data) ? data : {};
      switch (event) {
        case 'delta':
          if (typeof fields['text'] === 'string' && fields['text'] !== '') {
            label.hide();
            reply += fields['text'];
            showReply();
          }
          return;
        case 'replace':
          if (typeof fields['text'] === 'string') {
            label.hide();
            reply = fields['text'];
            showReply();
          }
          return;
        case 'progress':
          label.ask(fields['kind']);
          return;
        case 'tool_call': {
          const { callId, name, args } = fields;
          const hasCallId = (typeof callId === 'string' && callId !== '') || typeof callId === 'number';
          if (!hasCallId || typeof name !== 'string' || name === '') return;
          label.ask('ableton');
          tools.start(callId, name, isRecord(args) ? args : {});
          return;
        }
        case 'error': {
          const message =
            typeof fields['error'] === 'string' && fields['error'] ? fields['error'] : STREAM_FAILED_MESSAGE;
          const action = fields['action'];
          throw new Error(
            action !== undefined && action !== null && action !== ''
              ? `${message} ${String(action)}`
              : message,
          );
        }
        case 'done':
          done = true;
          label.close();
          label.hide();
          cancelReplyFrame();
          patch({ text: reply, pending: false });
          return;
        default:
          // `limit` (a legacy event), `message` and unknown names change nothing.
          return;
      }
    };

    conversation.appendEntry({
      id,
      role: 'assistant',
      mode: 'text',
      text: '',
      pending: true,
      createdAt: startedAt,
    });

    try {
      const response = await deps.authFetch(deps.buildApiUrl(endpoints.chatStream.path), {
        method: endpoints.chatStream.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, persistUserTurn, hiddenContext, pageType: 'desktop' }),
        signal: streamAbort.signal,
      });
      if (!response.ok) throw new Error(await deps.readErrorResponse(response));
      if (!response.body) throw new Error(NO_STREAM_MESSAGE);
      await readEventStream(response.body, onEvent);
      cancelReplyFrame();
      patch({ text: reply, pending: false });
    } catch (error) {
      cancelReplyFrame();
      patch({ pending: false, text: reply });
      if (!stopped && !halted) {
        conversation.appendEntry({
          id: conversation.createId(),
          role: 'system',
          mode: 'status',
          text: timedOut ? CHAT_TIMEOUT_MESSAGE : messageOf(error, STREAM_FAILED_MESSAGE),
          createdAt: now(),
        });
      }
    } finally {
      done = true;
      label.close();
      cancelReplyFrame();
      idle.stop();
      await settleWithin(tools.end(), TOOL_SETTLE_WAIT_MS);
      label.hide();
      running.delete(handle);
    }
  }

  /** Resolves when every call has settled or `ms` have passed, whichever is first. */
  function settleWithin(calls: Promise<void>[], ms: number): Promise<void> {
    if (calls.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = arm(resolve, ms);
      void Promise.allSettled(calls).then(() => {
        disarm(timer);
        resolve();
      });
    });
  }

  return {
    streamTextChat: async (text, options) => {
      try {
        await streamTextChat(text, options);
      } catch (error) {
        // Failures end as status lines inside; nothing reaches the caller.
        deps.log(LOG_CATEGORY, 'chat request failed', 'error', error);
      }
    },
    stopReplies() {
      for (const request of [...running]) request.halt();
    },
    stopAll() {
      for (const request of [...running]) request.stop();
    },
  };
}
