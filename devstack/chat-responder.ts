import type { DawToolName, ToolName } from '../common/coach-tools';
import type { StructuredReport } from './analysis-workflow';
import { musicBusinessReferences, searchReferences, technicalReferences } from './reference-corpus';
import type { LessonContent } from './seed-data';

// The coach of the text chat, as deterministic rules: it answers from the
// student's own data (analyses, lesson, usage), the built-in references, and
// the live set, which it reads by asking the client to run a tool.

export type ChatEventName = 'progress' | 'delta' | 'replace' | 'tool_call' | 'error' | 'done';

export interface ChatTurnInput {
  text: string;
  hiddenContext: boolean;
  displayName: string;
  latestAnalysis: { filename: string; report: StructuredReport } | null;
  lesson: LessonContent | null;
  usage: { remainingSeconds: number; limitSeconds: number; resetsAt: string };
}

export interface ChatIo {
  send(event: ChatEventName, data: Record<string, unknown>): void;
  /** A short pause between pieces, so the stream arrives as a stream. */
  pause(): Promise<void>;
  /** The pause after a progress event, as if the lookup took that long. */
  afterProgress?(): Promise<void>;
  /** Asks the client to run a tool; resolves with its result, or 'timeout'. */
  runClientTool(name: ToolName, args: Record<string, unknown>): Promise<unknown>;
  /** False once the client has gone away. */
  isOpen(): boolean;
}

export const MAX_CHAT_TEXT = 8000;

/** Splits a reply into a few pieces at word boundaries. */
export function pieces(text: string, count = 4): string[] {
  const words = text.split(/(?<=\s)/);
  const size = Math.max(1, Math.ceil(words.length / count));
  const out: string[] = [];
  for (let i = 0; i < words.length; i += size) out.push(words.slice(i, i + size).join(''));
  return out;
}

async function stream(io: ChatIo, text: string): Promise<void> {
  for (const piece of pieces(text)) {
    if (!io.isOpen()) return;
    io.send('delta', { text: piece });
    await io.pause();
  }
}

function chooseLiveSetTool(lower: string): DawToolName {
  if (/tempo|bpm|playing|transport|metronome|loop/.test(lower)) return 'get_ableton_transport';
  if (/tracks|structure|arrangement|sections|scenes/.test(lower)) return 'get_ableton_song_structure';
  if (/selected|this track|device|plugin|effect/.test(lower)) return 'get_ableton_selected_track';
  return 'get_ableton_session_context';
}

// Questions about the student's own set, not about tempo or devices in general.
const LIVE_SET =
  /ableton|live set|\bmy (set|session|project|tracks?|clips?|devices?|arrangement|tempo|bpm)\b|selected track|\b(in|of) my (set|session|project)\b/;
const BUSINESS =
  /releas|label|royalt|distribut|copyright|sample clearance|contract|promot|publish|streaming income|demo/;
const TECHNICAL =
  /sidechain|compress|eq\b|equali|headroom|loudness|lufs|harsh|mud|mono|stereo|reference|dynamics|punch|gain staging|master/;
const LESSON = /lesson|course|module|what am i (learning|studying)/;
// "Set the Bass volume to 0.5", "turn the vocal's volume down to 0.6".
const SET_VOLUME = /\bvolume\b[^0-9]*?\b(?:to|at)\s+(0(?:\.\d+)?|1(?:\.0+)?)\b/;
const USAGE = /voice time|minutes left|allowance|usage|how much time/;
const ANALYSIS = /my (track|mix|song|bounce)|analysis|report|next bounce|feedback/;

function describeToolResult(name: DawToolName, result: unknown): string {
  const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  if (typeof record['error'] === 'string')
    return `I couldn't read your Live set: ${record['error']}. Check that Ableton Live is open with the Solvane remote script enabled, then ask again.`;
  const inner =
    typeof record['result'] === 'object' && record['result'] !== null
      ? (record['result'] as Record<string, unknown>)
      : record;
  const parts: string[] = [];
  const tempo = inner['tempo'];
  if (typeof tempo === 'number') parts.push(`Your set runs at ${Math.round(tempo * 100) / 100} BPM`);
  const playing = inner['is_playing'] ?? inner['isPlaying'];
  if (typeof playing === 'boolean')
    parts.push(playing ? 'and it is playing right now' : 'and the transport is stopped');
  const tracks = inner['tracks'];
  if (Array.isArray(tracks)) {
    const names = tracks
      .map((track) => (typeof track === 'string' ? track : (track as Record<string, unknown>)?.['name']))
      .filter((n): n is string => typeof n === 'string');
    parts.push(
      `${parts.length ? 'with' : 'Your set has'} ${tracks.length} track${tracks.length === 1 ? '' : 's'}${names.length ? ` (${names.slice(0, 8).join(', ')})` : ''}`,
    );
  }
  const trackName = inner['name'];
  if (parts.length === 0 && typeof trackName === 'string') parts.push(`The selected track is "${trackName}"`);
  if (parts.length === 0) {
    const text = JSON.stringify(inner);
    return `Here is what ${name} reported from your set: ${text.length > 300 ? `${text.slice(0, 297)}...` : text}`;
  }
  return `${parts.join(' ')}. What would you like to do with it?`;
}

function analysisReply(latest: NonNullable<ChatTurnInput['latestAnalysis']>): string {
  const next = latest.report.nextBounce;
  return (
    `Your analysis of "${latest.filename}" is in. ${next.whyFirst} ` +
    `For the next bounce: ${next.action} Listen for ${next.listenFor}. ` +
    'Want me to walk you through it, or check the new bounce when it is ready?'
  );
}

/** Answers one chat turn through `io`; never throws for bad input, the caller validated it. */
export async function respondToChat(input: ChatTurnInput, io: ChatIo): Promise<string> {
  const lower = input.text.toLowerCase();
  let reply = '';
  const progress = async (kind: string) => {
    io.send('progress', { kind });
    await io.afterProgress?.();
  };
  const say = async (text: string) => {
    reply += text;
    await stream(io, text);
  };

  if (input.hiddenContext) {
    // Context for the coach is kept; only the completion briefing asks for an answer.
    if (input.text.includes('TRACK ANALYSIS COMPLETE') && input.latestAnalysis)
      await say(analysisReply(input.latestAnalysis));
  } else if (SET_VOLUME.test(lower)) {
    // As the model does: find the track among the set's names, then ask for the change.
    await progress('ableton');
    await say('Let me change that in your Live set…');
    const volume = Number(SET_VOLUME.exec(lower)![1]);
    const context = await io.runClientTool('get_ableton_session_context', {});
    const names = (context as { trackNames?: unknown } | null)?.trackNames;
    const trackIndex = Array.isArray(names)
      ? names.findIndex((name) => typeof name === 'string' && lower.includes(name.toLowerCase()))
      : -1;
    if (context === 'timeout' || trackIndex < 0) {
      reply = "I couldn't tell which track you mean. Which one should I change?";
    } else {
      const result = (await io.runClientTool('modify_ableton_track', { trackIndex, volume })) as Record<
        string,
        unknown
      > | null;
      const change = Array.isArray(result?.['changes'])
        ? (result['changes'] as Record<string, unknown>[])[0]
        : null;
      reply =
        typeof result?.['error'] === 'string'
          ? `I couldn't change it: ${result['error']}`
          : change
            ? `Done: ${String(result?.['trackName'])} is at volume ${String(change['after'])} now (it was ${String(change['before'])}).`
            : `${String(result?.['trackName'] ?? 'The track')} was already at that volume.`;
    }
    if (io.isOpen()) io.send('replace', { text: reply });
  } else if (LIVE_SET.test(lower)) {
    await progress('ableton');
    await say('Let me check your Live set…');
    const name = chooseLiveSetTool(lower);
    const result = await io.runClientTool(name, {});
    reply =
      result === 'timeout'
        ? "I asked Ableton for your set but didn't get an answer in time. Is Live open with the Solvane remote script enabled?"
        : describeToolResult(name, result);
    if (io.isOpen()) io.send('replace', { text: reply });
  } else if (USAGE.test(lower)) {
    await progress('usage');
    await io.pause();
    const left = Math.floor(input.usage.remainingSeconds / 60);
    const limit = Math.ceil(input.usage.limitSeconds / 60);
    await say(
      `You have ${left} of ${limit} minutes of voice time left today; the allowance resets at ${input.usage.resetsAt}. Typed chat does not count against it.`,
    );
  } else if (LESSON.test(lower)) {
    await progress('learning');
    await io.pause();
    const lesson = input.lesson;
    await say(
      lesson
        ? `You're on "${lesson.title}" in ${lesson.module_title} of [${lesson.course_title}](${lesson.course_url}). ${lesson.text_content.split('. ')[0]}.`
        : "I can't see which lesson you're on right now. Open it on the learning site and ask again.",
    );
  } else if (BUSINESS.test(lower) || TECHNICAL.test(lower)) {
    await progress('reference');
    await io.pause();
    const corpus = BUSINESS.test(lower) ? musicBusinessReferences : technicalReferences;
    const [hit] = searchReferences(corpus, input.text, 1);
    await say(
      hit
        ? `**${hit.title}.** ${hit.excerpt}`
        : "I don't have a reference on that yet. Could you say a bit more about what you're working on?",
    );
  } else if (ANALYSIS.test(lower) && input.latestAnalysis) {
    await say(analysisReply(input.latestAnalysis));
  } else {
    await progress('working');
    await say(
      `Hi ${input.displayName}! I can look at your Live set, answer mixing and release questions, and go through the analysis of a track you upload. What are you working on?`,
    );
  }
  if (io.isOpen()) io.send('done', {});
  return reply;
}
