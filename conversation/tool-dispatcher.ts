// The renderer's side of the coach's function calls: live-set tools go to the
// local DAW bridge, everything else to the coaching service. Two roads: the
// voice session (every outcome answered on the socket, so the model never
// waits) and the text chat (results returned, failures left to the chat).

import { messageOf } from '../common/errors';
import { endpointPath, endpoints } from '../account/api';
import { readSetChange, type SetChange } from './set-changes';
import type { FetchFunction } from '../account/service-client';
import { isRecord } from '../common/guards';

import { DAW_TOOLS_PATH, LOCAL_DAW_BRIDGE_URL } from '../common/daw-bridge';
import {
  isDawTool,
  isServiceTool,
  type DawToolName,
  type ServiceToolName,
  type ToolCall,
  type ToolName,
  type ToolOutcome,
  type ToolResponseMessage,
} from '../common/coach-tools';

export const NO_ACTIVE_NOTES_ERROR =
  'No active MIDI notes were returned. analyze_midi_theory only works on confirmed MIDI clips/tracks; ' +
  'for uploaded audio analysis follow-ups, use the TRACK ANALYSIS COMPLETE context already in the conversation.';

/** What a failure is answered with when it has no message of its own. */
const DEFAULT_FAILURE: Readonly<Record<ServiceToolName, string>> = Object.freeze({
  latest_track_analyses: 'Failed to fetch track analyses',
  technical_reference: 'Technical reference call failed',
  music_business: 'Music business call failed',
  analyze_midi_theory: 'MIDI theory analysis failed',
  get_user_learning_context: 'Failed to fetch learning context',
});
const DAW_DEFAULT_FAILURE = 'Ableton tool call failed';
/** The tool that reads a clip's notes from the Live set and has the service analyse them. */
export const CLIP_THEORY_TOOL = 'analyze_midi_theory' satisfies ServiceToolName;
/** Where it reads the notes. */
const MIDI_NOTES_TOOL = 'get_ableton_midi_notes' satisfies DawToolName;

/** Sends one tool response on the socket (the live session's `sendToolResponse`). */
export type ToolReply = (record: ToolResponseMessage) => void;

/** What a chat tool call gives back to the chat, which posts it to the service. */
export type ClientToolResult = Record<string, unknown>;

export interface ToolDispatcher {
  /**
   * Runs one voice function call and answers it through `reply`; never rejects.
   * Every request carries `signal`; an aborted call is answered with its failure.
   */
  handleToolCall(call: ToolCall, username: string, reply: ToolReply, signal?: AbortSignal): Promise<void>;
  /**
   * Runs one tool the chat stream asks the client to run. Every request carries `signal`.
   * Fails on no connection, abort or an answer that is not JSON; the chat reports those.
   */
  executeClientTool(name: string, args: unknown, signal?: AbortSignal): Promise<ClientToolResult>;
  /** Sets the values a change replaced again, through the bridge; never rejects. */
  undoSetChange(change: SetChange): Promise<UndoOutcome>;
}

export type UndoOutcome = { ok: true } | { ok: false; error: string };

export interface ToolDispatcherOptions {
  /** The service client's `authFetch`. */
  authFetch: (url: string, options?: RequestInit) => Promise<Response>;
  /** The service client's `buildApiUrl`. */
  buildApiUrl: (path: string) => string;
  /** Plain requests to the local DAW bridge; the page's fetch by default. */
  fetch?: FetchFunction;
  /** Base address of the local DAW bridge. */
  bridgeUrl?: string;
  /** Where warnings go; the console by default. */
  warn?: (...items: unknown[]) => void;
  /** Told of every change a tool call made to the Live set, on either road. */
  onSetChange?: (change: SetChange) => void;
}

interface RequestOutcome {
  ok: boolean;
  status: number;
  body: unknown;
}

export function createToolDispatcher(options: ToolDispatcherOptions): ToolDispatcher {
  const { authFetch, buildApiUrl } = options;
  const plainFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const bridgeUrl = (options.bridgeUrl ?? LOCAL_DAW_BRIDGE_URL).replace(/\/+$/, '');
  const warn = options.warn ?? ((...items: unknown[]) => console.warn(...items));

  async function readJson(response: Response): Promise<RequestOutcome> {
    // An answer that is not JSON fails the call here, whatever its status.
    const body: unknown = await response.json();
    return { ok: response.ok, status: response.status, body };
  }

  async function postToBridge(tool: string, args: unknown, signal?: AbortSignal): Promise<RequestOutcome> {
    const response = await plainFetch(`${bridgeUrl}${DAW_TOOLS_PATH}${encodeURIComponent(tool)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args ?? {}),
      signal,
    });
    return readJson(response);
  }

  async function callBridge(name: string, args: unknown, signal?: AbortSignal): Promise<RequestOutcome> {
    const outcome = await postToBridge(name, args, signal);
    const change = outcome.ok ? readSetChange(name, outcome.body) : null;
    if (change) {
      try {
        options.onSetChange?.(change);
      } catch (error) {
        warn('[LiveAPI] A change to the set was not shown:', error);
      }
    }
    return outcome;
  }

  async function undoSetChange(change: SetChange): Promise<UndoOutcome> {
    if (!change.undo) return { ok: false, error: 'This change cannot be undone from here' };
    try {
      const answer = await postToBridge(change.undo.tool, change.undo.args);
      if (answer.ok && readSetChange(change.undo.tool, answer.body)?.outcome !== 'sent_unconfirmed') {
        return { ok: true };
      }
      return { ok: false, error: errorText(answer.body) ?? `Undo failed (${answer.status})` };
    } catch (error) {
      return { ok: false, error: failureMessage(error) ?? DAW_DEFAULT_FAILURE };
    }
  }

  async function callService(
    path: string,
    method: 'GET' | 'POST',
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<RequestOutcome> {
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' }, signal };
    if (body !== undefined) init.body = JSON.stringify(body);
    return readJson(await authFetch(buildApiUrl(path), init));
  }

  /**
   * analyze_midi_theory: the clip's notes from the bridge, then the service's theory of them.
   * The voice road insists on both indexes; the chat road sends what it was given.
   */
  async function analyseClipTheory(
    args: Record<string, unknown>,
    requireIndexes: boolean,
    signal?: AbortSignal,
  ): Promise<{ theory: Record<string, unknown> } | { error: string }> {
    const trackIndex = readIndex(args['trackIndex']);
    let clipIndex = readIndex(args['clipIndex']);
    if (clipIndex === undefined) {
      // Slots count from 1, clips from 0.
      const slot = readIndex(args['slotNumber']);
      if (slot !== undefined) clipIndex = slot - 1;
    }
    if (requireIndexes && (trackIndex === undefined || clipIndex === undefined))
      return { error: 'Missing trackIndex or clipIndex' };

    const clip = await callBridge(MIDI_NOTES_TOOL, { trackIndex, clipIndex }, signal);
    const clipError = errorText(clip.body);
    if (!clip.ok || clipError !== undefined) return { error: clipError ?? 'Failed to get MIDI notes' };

    const notes = notesOf(clip.body);
    if (!Array.isArray(notes) || !notes.some(isActiveNote)) return { error: NO_ACTIVE_NOTES_ERROR };

    // Muted notes go along: the service weighs only the sounding ones but counts them all.
    const answer = await callService(endpoints.analyzeMidiTheory.path, 'POST', { notes }, signal);
    if (!answer.ok) return { error: errorText(answer.body) ?? 'Analysis service failed' };
    return {
      theory: {
        ...(isRecord(answer.body) ? answer.body : {}),
        source: { trackIndex, clipIndex, noteCount: notes.length },
      },
    };
  }

  async function runVoiceTool(
    name: ToolName,
    rawArgs: unknown,
    username: string,
    signal?: AbortSignal,
  ): Promise<ToolOutcome> {
    switch (name) {
      case 'latest_track_analyses': {
        const args = readArgs(rawArgs, false);
        const asked = args['username'];
        const who = typeof asked === 'string' && asked.trim() !== '' ? asked : username;
        const answer = await callService(
          endpointPath(endpoints.trackAnalyses, { username: who }),
          'GET',
          undefined,
          signal,
        );
        return { result: answer.body };
      }
      case 'technical_reference':
      case 'music_business': {
        const query = readArgs(rawArgs, false)['query'];
        if (typeof query !== 'string' || query.trim() === '') return { error: 'Missing query argument' };
        const endpoint =
          name === 'technical_reference' ? endpoints.technicalReference : endpoints.musicBusiness;
        const answer = await callService(endpoint.path, 'POST', { query }, signal);
        if (answer.ok) return { result: answer.body };
        const fallback =
          name === 'technical_reference'
            ? 'Technical reference lookup failed'
            : 'Music business lookup failed';
        return { error: errorText(answer.body) ?? fallback };
      }
      case CLIP_THEORY_TOOL: {
        const outcome = await analyseClipTheory(readArgs(rawArgs, true), true, signal);
        return 'error' in outcome ? outcome : { result: outcome.theory };
      }
      case 'get_user_learning_context': {
        const answer = await callService(endpoints.userLearningContext.path, 'GET', undefined, signal);
        return { result: answer.body };
      }
      default: {
        const answer = await callBridge(name, readArgs(rawArgs, true), signal);
        if (answer.ok) return { result: answer.body };
        return { error: errorText(answer.body) ?? `Tool ${name} failed (${answer.status})` };
      }
    }
  }

  async function handleToolCall(
    call: ToolCall,
    username: string,
    reply: ToolReply,
    signal?: AbortSignal,
  ): Promise<void> {
    const name = call.name;
    let response: ToolOutcome;
    if (isServiceTool(name) || isDawTool(name)) {
      try {
        response = await runVoiceTool(name, call.args, username, signal);
      } catch (error) {
        response = {
          error: failureMessage(error) ?? (isDawTool(name) ? DAW_DEFAULT_FAILURE : DEFAULT_FAILURE[name]),
        };
      }
    } else {
      warn(`[LiveAPI] Unknown tool call: ${name}`);
      // Answered all the same, so the model does not wait for a reply that never comes.
      response = { error: `Unknown tool: ${name}` };
    }
    try {
      reply({ toolResponse: { functionResponses: [{ id: call.id, name, response }] } });
    } catch (error) {
      warn('[LiveAPI] Tool response not sent:', error);
    }
  }

  async function executeClientTool(
    name: string,
    args: unknown,
    signal?: AbortSignal,
  ): Promise<ClientToolResult> {
    if (name === CLIP_THEORY_TOOL) {
      const outcome = await analyseClipTheory(readArgs(args, true), false, signal);
      return 'error' in outcome ? outcome : outcome.theory;
    }
    const answer = await callBridge(name, readArgs(args, true), signal);
    return answer.body as ClientToolResult;
  }

  return { handleToolCall, executeClientTool, undoSetChange };
}

/** A call's arguments as a record; live-set tools also take them as JSON text. */
function readArgs(args: unknown, acceptText: boolean): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (acceptText && typeof args === 'string') {
    if (args.trim() === '') return {};
    const parsed: unknown = JSON.parse(args);
    if (!isRecord(parsed)) throw new Error('Tool arguments must be a JSON object');
    return parsed;
  }
  return isRecord(args) ? args : {};
}

/** A clip or track index as a whole number; numeric text counts too, anything else is missing. */
function readIndex(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : undefined;
}

function notesOf(body: unknown): unknown {
  if (!isRecord(body)) return [];
  if (body['notes'] !== undefined) return body['notes'];
  const result = body['result'];
  if (isRecord(result) && result['notes'] !== undefined) return result['notes'];
  return [];
}

function isActiveNote(note: unknown): boolean {
  return isRecord(note) && !note['mute'];
}

/** The `error` text of an answer, when it has one. */
function errorText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const error = body['error'];
  if (typeof error === 'string') return error.trim() === '' ? undefined : error;
  if (error === undefined || error === null || error === false) return undefined;
  return JSON.stringify(error);
}

function failureMessage(error: unknown): string | undefined {
  const message = messageOf(error, '');
  return message.trim() === '' ? undefined : message;
}
