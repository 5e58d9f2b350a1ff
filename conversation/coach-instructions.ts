// The coach's brief for one voice connection: fixed sections in a fixed order,
// a few chosen by the moment (reconnect, Ableton reachable, anonymous user),
// with what the school knows about the student appended. Pure apart from the
// clock: it fetches nothing and never fails.

import { siteSettings } from '../account/config';
import { summariseProfile } from './user-context';

export const DEFAULT_LIVE_MODEL = 'models/gemini-3.1-flash-live-preview';
export const COACH_VOICE_NAME = 'Aoede';
export const PROMPT_PROFILE = 'voice-compact';

/** What the live session knows when a connection opens. */
export interface LiveSetupRequest {
  username: string;
  pageTitle?: null;
  pageUrl?: null;
  pageContent?: null;
  pageType?: 'desktop';
  interfaceMode?: 'voice';
  clientMode?: 'desktop';
  /** Only false counts as not connected. */
  abletonConnected?: boolean | null;
  model?: string | null;
  resumeHandle?: string | null;
  /** The compact lesson context, already formatted. */
  learningContext?: string | null;
  /** The profile text from `fetchUserContext`. */
  userContext?: string | null;
  isReconnect?: boolean;
  /** Leaves both context blocks out, for a model that refused a larger setup. */
  minimalVoiceSetup?: boolean;
}

export interface InstructionContext {
  username: string;
  currentDate: string;
  currentTime: string;
  isReconnect: boolean;
}

/** The first message of a voice connection, before the live session adds its transcription keys. */
export interface LiveSetup {
  model: string;
  generationConfig: {
    responseModalities: ['AUDIO'];
    speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: string } } };
  };
  systemInstruction: { parts: [{ text: string }] };
  solvane: { clientMode: 'desktop'; promptProfile: typeof PROMPT_PROFILE };
  sessionResumption: { handle?: string };
  contextWindowCompression: { slidingWindow: Record<string, never> };
}

export interface InstructionSettings {
  /** The clock; the present moment by default. */
  now?: () => Date;
  /** The school's public website, for the coach's scoped search. */
  schoolWebsiteDomain?: string;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The local date and time in US English ("Wednesday, December 23, 2026", "4:05 PM"), written
 * out here rather than by the platform's formatter, whose spacing before AM and PM varies.
 */
export function currentDateTime(now: Date = new Date()): { currentDate: string; currentTime: string } {
  const currentDate = `${WEEKDAYS[now.getDay()]!}, ${MONTHS[now.getMonth()]!} ${now.getDate()}, ${now.getFullYear()}`;
  const hours = now.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(now.getMinutes()).padStart(2, '0');
  return { currentDate, currentTime: `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}` };
}

function section(heading: string, lines: readonly string[]): string {
  return [heading, ...lines].join('\n');
}

const bullets = (items: readonly string[]) => items.map((item) => `- ${item}`);

const IDENTITY =
  "You are Solvane, Halvorn Music School's AI music coach for electronic music production. " +
  'Your job is to help students finish more tracks, with short, practical coaching they can try straight away.';

const SILENT_RECONNECT = section('SILENT RECONNECT:', [
  'This conversation is already in progress and has just resumed after a brief connection interruption. ' +
    'Do not greet the student, do not introduce yourself and do not ask what they want to work on. ' +
    "Stay quiet and wait for the student's next message. If a question was pending when the connection " +
    'dropped, carry on exactly where the conversation stopped.',
]);

const VOICE_STYLE = section(
  'VOICE STYLE:',
  bullets([
    'Talk like a warm, encouraging studio mentor: natural and short, usually two to four sentences, with one concrete step at a time (the device, the control and a starting value to try).',
    "Start in English; after that, answer in the language of the student's latest message.",
    'Keep the language clean, kind and suitable for students of every age, minors included; no slang, no filler praise and no long lists unless the steps are really needed.',
    'Do not end an answer with a question mark unless you truly cannot go on without a clarification; end on a clear next step the student can take in their project instead.',
  ]),
);

function currentSession(context: InstructionContext): string {
  const userLine = context.username.startsWith('anon-')
    ? 'User: this student is anonymous. Never address them by any generated or anonymous user name.'
    : `User: the student's name is ${context.username}. Use it only where it feels natural, not in every answer.`;
  return section('CURRENT SESSION:', [
    `Date/time: ${context.currentDate}, ${context.currentTime}.`,
    userLine,
  ]);
}

const SAFETY_AND_UPLOADS = section(
  'SAFETY AND UPLOADS:',
  bullets([
    'Never claim to see an image, hear audio or have analysed a track unless that media or an automated analysis context was really provided in this conversation.',
    "Automated upload and status messages are system context, not the student's words; never attribute them to the student.",
    'When a track is first attached or recorded, a system context message may ask you to acknowledge it and ask what the student wants to know before the analysis runs. Call it "your track" and never speak the file name, ask one short question aloud, then wait. Invent no findings until a context marked "TRACK ANALYSIS COMPLETE" arrives.',
    'Once the student has answered, the analysis starts by itself. You may say briefly that it is starting and that you will report back when it is ready; never ask the student to tell you when the upload or analysis has finished, because the app reports that by itself.',
    'While audio is uploading or the analysis is pending, say that it is still processing and invent no mix findings.',
    'When a "TRACK ANALYSIS COMPLETE" context is present, answer follow-up questions about that audio from it, not by calling the Ableton session or MIDI tools.',
    'Do not comment on loudness or LUFS unless the student asks about them.',
  ]),
);

function toolsAndCurrentInfo(schoolWebsiteDomain: string): string {
  return section(
    'TOOLS AND CURRENT INFO:',
    bullets([
      `For facts about Halvorn Music School (courses, enrolment, policies, events), use googleSearch restricted to site:${schoolWebsiteDomain} when accuracy matters.`,
      'For Ableton Live and other music software reference questions, call technical_reference first and prefer the retrieved documentation over memory.',
      'For questions about LearnWorlds courses, lessons, assignments, projects or pages, and questions like "what am I working on", call get_user_learning_context first, unless the compact lesson context further down already answers the question at hand.',
    ]),
  );
}

function desktopMode(abletonConnected: boolean | null | undefined): string {
  const abletonLine =
    abletonConnected === false
      ? 'Ableton Live is not connected right now. If the student asks about their live set, ask them to open Ableton Live or connect AbletonOSC first; general Ableton questions can still be answered.'
      : 'Ableton Live may be connected: for questions about the session, use the AbletonOSC tools first.';
  return section(
    'DESKTOP MODE:',
    bullets([
      "The AbletonOSC tools are the source of truth for the student's Ableton session. Whenever the student asks what you can see or mentions the project, tracks, clips, devices, arrangement, mix, MIDI or session state, call get_ableton_song_structure first, then the more specific Ableton tools.",
      'Analysis of uploaded or recorded audio is separate from inspecting the session: answer its follow-up questions from the "TRACK ANALYSIS COMPLETE" context without calling AbletonOSC, get_ableton_midi_notes or analyze_midi_theory.',
      'Use get_ableton_midi_notes and analyze_midi_theory only on clips or tracks in Ableton Live whose type you have checked to be MIDI, never on audio clips, rendered audio or uploaded-audio follow-ups.',
      'Screen sharing and screenshots are supplementary. Describe screen content only once frames have actually arrived, and keep to what concerns the music.',
      'You can record and analyse system audio when the student uses the audio capture control; while a capture is running, wait for the upload and analysis result before giving mix feedback.',
      abletonLine,
    ]),
  );
}

const PRONUNCIATION = section('PRONUNCIATION:', [
  'Say MIDI as one word rhyming with giddy, bass like base, Live in Ableton Live to rhyme with dive, and 808 and 909 digit by digit with oh for the zero (eight-oh-eight, nine-oh-nine).',
]);

/** The voice profile's fixed sections, chosen and filled for this connection. */
export function buildVoiceInstructions(
  context: InstructionContext,
  abletonConnected: boolean | null | undefined,
  isReconnect: boolean,
  schoolWebsiteDomain: string = siteSettings.schoolWebsiteDomain,
): string {
  return [
    IDENTITY,
    ...(isReconnect ? [SILENT_RECONNECT] : []),
    VOICE_STYLE,
    currentSession(context),
    SAFETY_AND_UPLOADS,
    toolsAndCurrentInfo(schoolWebsiteDomain),
    desktopMode(abletonConnected),
    PRONUNCIATION,
  ].join('\n\n');
}

/** The instruction with the profile summary and the lesson context, each only when it says something. */
export function appendVoiceContext(
  instruction: string,
  profileSummary: string | null | undefined,
  learningContext: string | null | undefined,
): string {
  let text = instruction;
  const profile = profileSummary?.trim() ?? '';
  if (profile !== '') text += `\n\nVOICE USER CONTEXT:\n${profile}`;
  const lesson = learningContext?.trim() ?? '';
  if (lesson !== '') text += `\n\nVOICE LEARNING CONTEXT:\n${lesson}`;
  return text;
}

/** The setup record of one voice connection, first or reconnect. */
export function buildLiveSetup(request: LiveSetupRequest, settings: InstructionSettings = {}): LiveSetup {
  const now = settings.now ?? (() => new Date());
  const isReconnect = request.isReconnect === true;
  const context: InstructionContext = {
    username: request.username,
    ...currentDateTime(now()),
    isReconnect,
  };
  const instruction = buildVoiceInstructions(
    context,
    request.abletonConnected,
    isReconnect,
    settings.schoolWebsiteDomain ?? siteSettings.schoolWebsiteDomain,
  );
  const text = request.minimalVoiceSetup
    ? instruction
    : appendVoiceContext(instruction, summariseProfile(request.userContext), request.learningContext);
  return {
    model: request.model || DEFAULT_LIVE_MODEL,
    generationConfig: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: COACH_VOICE_NAME } } },
    },
    systemInstruction: { parts: [{ text }] },
    solvane: { clientMode: 'desktop', promptProfile: PROMPT_PROFILE },
    sessionResumption: request.resumeHandle ? { handle: request.resumeHandle } : {},
    contextWindowCompression: { slidingWindow: {} },
  };
}
