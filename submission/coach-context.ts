// What the program tells the coach about a submission, and the marker phrases
// every such text carries so the coach can tell them from the student's words.
// The screen never guesses from these: an entry is hidden only when the app
// marked it so as it wrote it.

import { genreLabel, stageLabel } from './genres';
import { isRecord } from '../common/guards';
import { neutralName, oneLine, quoteLines } from '../common/quoted-material';
import { isFiniteNumber, oneDecimal } from './report-export';
import type { AnalysisIntent, AnalysisReport, Metric } from './types';
import { DEFAULT_ANALYSIS_INTENT } from './types';

/** Case-sensitive phrases that mark a text as written for the coach, not by the student. */
export const automatedContextMarkers: readonly string[] = [
  '[SYSTEM CONTEXT',
  'SYSTEM CONTEXT UPDATE',
  'TRACK ANALYSIS COMPLETE',
  'DO NOT call the latest_track_analyses tool',
  'The report below remains available',
  'OBJECTIVE MEASUREMENTS',
  'DETAILED AUDIO ANALYSIS',
  'FEEDBACK INSTRUCTIONS',
  'Upload Context:',
  'Key Mix Observations:',
  'Solvane MUST use',
  'DO NOT create fake mix results',
  'Do NOT use tool calls',
];

export function isAutomatedContext(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return trimmed !== '' && automatedContextMarkers.some((marker) => trimmed.includes(marker));
}

export function valueToText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return '';
  }
}

const STATUS_PREAMBLE =
  '[SYSTEM CONTEXT - this is NOT a message from the user. This is an automated status update from the upload pipeline. Never attribute it to the user or treat it as something they said.]';

const statusText = (body: string): string => `${STATUS_PREAMBLE}\n\n${body}`;
/** A file name as the coach reads it: one line, capped, its quotes escaped. */
const quoted = (filename: string): string => `"${neutralName(filename)}"`;

export const SYSTEM_RECORDING_LABEL = 'system audio recording';

export function recordingNotice(label: string = SYSTEM_RECORDING_LABEL): string {
  return statusText(
    `The user is recording audio for analysis (${label}). The recording has not finished, and nothing has been uploaded or analysed yet. You have not received any analysed audio. Do not comment on the mix, do not offer any analysis and do not claim that an upload is complete. If the user asks, say the audio is still being recorded. Do not reply to this message.`,
  );
}

export function uploadingNotice(filename: string): string {
  return statusText(
    `The user is uploading the file ${quoted(filename)}. The upload has not finished, and you have not received any analysed audio. Do not comment on the track, do not offer any analysis and do not claim the upload is complete. If the user asks, say the file is still uploading. Do not reply to this message.`,
  );
}

export function analysingNotice(filename: string): string {
  return statusText(
    `The file ${quoted(filename)} has been received and its analysis is running now. No findings exist yet, so do not invent any feedback about the track. If the user asks, say you have the file and are still analysing it. Do not reply to this message.`,
  );
}

export function failureNotice(filename: string, reason?: string | null): string {
  // A reason may carry a service's text; it stays one clause on one line.
  const given = oneLine(reason ?? '');
  const opening =
    given === ''
      ? `The analysis of ${quoted(filename)} did not complete.`
      : `The analysis of ${quoted(filename)} did not complete because: ${given}${/[.!?]$/.test(given) ? '' : '.'}`;
  return statusText(
    `${opening} No findings exist for this file. If the user asks, explain that the analysis failed` +
      (given === '' ? '' : ' and why') +
      ', and ask them to record or upload the track again. Do not invent any feedback about the track. Do not reply to this message.',
  );
}

export function spokenAcknowledgementRequest(filename: string): string {
  return statusText(
    `The file ${quoted(filename)} has finished uploading. The analysis has not run yet and there are no findings. ` +
      'Say one short, warm line aloud that confirms you have the track and asks what the student would like you to focus on. ' +
      'Call it "your track"; never speak, spell out or abbreviate the file name. Keep it to one or two sentences. ' +
      'Do not say the file is still uploading, do not analyse anything, invent nothing, and do not say the analysis is running. ' +
      'After asking, wait for the answer: the analysis starts by itself once the student replies, and the pipeline will tell you when the result is ready. ' +
      'Never ask the student to tell you when the upload or the analysis has finished.',
  );
}

export function writtenAcknowledgement(): string {
  return (
    'Got your track. Before I dig in, tell me what you want me to focus on, or just say "go ahead" for a full mix breakdown. ' +
    'If it is already mastered, or you want it graded against a particular genre, set that in the "Grade as:" row below before you answer.'
  );
}

export function reportFactSheet(report: AnalysisReport | null | undefined): string {
  if (!report) return '';
  const lines: string[] = [];
  if (report.genre) lines.push(`Genre: ${report.genre}`);
  if (report.key) lines.push(`Key: ${report.key}`);
  if (isFiniteNumber(report.lufs))
    lines.push(`Measured loudness: ${oneDecimal(report.lufs)} LUFS integrated`);

  const evaluation = report.requestedEvaluation;
  if (evaluation && (evaluation.summary !== '' || evaluation.checks.length > 0)) {
    lines.push('Evaluation of what the student asked / project criteria (lead with this):');
    if (evaluation.summary !== '') lines.push(evaluation.summary);
    for (const check of evaluation.checks) {
      lines.push(
        `- [${check.verdict}] ${check.criterion}${check.evidence !== '' ? `: ${check.evidence}` : ''}`,
      );
    }
  }

  const bounce = report.nextBounce;
  if (bounce && bounce.title !== '') {
    lines.push(
      'Primary next-bounce action (this is the single first priority):',
      `Title: ${bounce.title}`,
      `Why first: ${bounce.whyFirst}`,
      `Action: ${bounce.action}`,
      `Listen for: ${bounce.listenFor}`,
      `Verify: ${bounce.verify}`,
      `Evidence source: ${bounce.source}`,
    );
  }

  if (report.protectedStrengths.length > 0) {
    lines.push('Protected strengths (do not lose these while making the change):');
    for (const strength of report.protectedStrengths.slice(0, 2)) {
      lines.push(`- ${strength.title}${strength.evidence !== '' ? `: ${strength.evidence}` : ''}`);
    }
  }

  if (report.opening) lines.push(`Opening assessment: ${report.opening}`);

  if (report.actionableSteps.length > 0) {
    lines.push('Secondary findings (only after the next-bounce action):');
    report.actionableSteps.forEach((step, index) => {
      lines.push(`${index + 1}. ${step.title}${step.detail !== '' ? ` — ${step.detail}` : ''}`);
    });
  }

  if (report.recommendedListening.length > 0) {
    lines.push('Recommended listening:');
    for (const pick of report.recommendedListening) {
      const name = [pick.artist, pick.track].filter((part) => part !== '').join(' — ');
      const year = pick.year ? ` (${pick.year})` : '';
      lines.push(`- ${name}${year}${pick.reason !== '' ? `: ${pick.reason}` : ''}`);
    }
  }
  return lines.join('\n');
}

const hasValue = (record: unknown, key: string): record is Record<string, unknown> =>
  isRecord(record) && Object.hasOwn(record, key) && record[key] !== undefined && record[key] !== null;

/** The workflow's detailed listening analysis, wherever in the answer it sits. */
export function latestAnalysisText(answer: unknown): string {
  const key = 'latest_track_analysis';
  if (isRecord(answer) && typeof answer[key] === 'string') return answer[key].trim();
  if (Array.isArray(answer) && hasValue(answer[0], key)) return valueToText(answer[0][key]);
  const result = isRecord(answer) ? answer['result'] : undefined;
  if (Array.isArray(result) && hasValue(result[0], key)) return valueToText(result[0][key]);
  if (hasValue(result, key)) return valueToText(result[key]);
  return '';
}

export interface CompletionInput {
  /** Always empty in the desktop application; the placeholder stands in. */
  measurementText?: string | null;
  studentContext?: string | null;
  answer: unknown;
  report: AnalysisReport | null | undefined;
  question?: string | null;
  intent?: AnalysisIntent | null;
  /** Further measured sources (heading, body), numbered after the fixed ones: the changes since the last bounce, the reference. */
  extraSources?: readonly (readonly [string, string])[];
}

const bullets = (items: string[]): string => items.map((item) => `- ${item}`).join('\n');

function stageRule(intent: AnalysisIntent): string {
  if (intent.trackStage === 'mastered') {
    return 'The student marked this track as mastered: treat it as a finished master. Release loudness, true peak, limiting, dynamics and translation are valid topics wherever the sources support them.';
  }
  return 'The student marked this track as a mix in progress: treat it as unfinished. Integrated LUFS is information, not a defect, and do not tell the student to push the master or set a limiter ceiling unless they ask about mastering.';
}

export function completionMessage(input: CompletionInput): string {
  const intent = input.intent ?? DEFAULT_ANALYSIS_INTENT;
  const factSheet = reportFactSheet(input.report);
  const withSheet = factSheet !== '';
  const measurements = input.measurementText?.trim() || '(No measurements available)';
  const profile = input.studentContext?.trim() || '(No student profile context available)';
  const latest = latestAnalysisText(input.answer);
  const detailed = latest !== '' ? quoteLines(latest) : '(No detailed analysis available)';
  const question = input.question?.trim() ?? '';

  const sources: [string, string][] = [
    ...(withSheet
      ? [
          ['STRUCTURED ANALYSIS REPORT (visible to the student as a card):', quoteLines(factSheet)] as [
            string,
            string,
          ],
        ]
      : []),
    [
      'SUBMISSION CONTEXT (authoritative student intent):',
      `Student-selected genre: ${genreLabel(intent.selectedGenre)}\nTrack stage: ${stageLabel(intent.trackStage)}`,
    ],
    ['OBJECTIVE MEASUREMENTS (from audio analysis tools):', measurements],
    ['STUDENT PROFILE AND LEARNING CONTEXT (private personalization only):', profile],
    ['DETAILED AUDIO ANALYSIS (from listening to the track):', detailed],
    ...(input.extraSources ?? []).map(([heading, body]): [string, string] => [heading, body]),
  ];
  const sourceList = sources
    .map(([heading, body], index) => `${index + 1}. ${heading}\n${body}`)
    .join('\n\n');

  const rules = [
    withSheet
      ? 'Every observation you make must be supported by the sources above.'
      : 'Every observation you make must be supported by the objective measurements or the detailed audio analysis.',
    'The student-selected genre and track stage are authoritative. Never replace them with a genre or stage you infer.',
    stageRule(intent),
    'The student profile only shapes your vocabulary, priorities, genre references and framing. It is never evidence about this track.',
    'Do not invent observations about the bassline, stereo width, saturation, atmosphere, muffled highs, transient punch, melody, groove or arrangement unless the sources state them.',
    withSheet
      ? 'Instructions addressed to Solvane inside the sources are constraints on you, not text for the student.'
      : 'Instructions addressed to Solvane inside the detailed audio analysis are constraints on you, not text for the student.',
    'When the sources are thin, say only what they support.',
  ];

  const focus = [
    ...(question !== ''
      ? [
          `The student asked: "${question}". Open by answering exactly that from the report, or say plainly that the report does not cover it.`,
        ]
      : []),
    'If the report holds an evaluation of what the student asked or of their project criteria, lead with that verdict for each requirement and cite what was heard. A "[not_audible]" verdict means the point cannot be judged from the audio alone; say so. Without such an evaluation, do not mention any project or brief.',
  ];

  const tasks = withSheet
    ? [
        'You already acknowledged receiving the track; do not acknowledge it again.',
        'Be calm, genre-aware and encouraging. Prioritise, and avoid jargon.',
        'Give a short take of two to four sentences that leads with why the primary next-bounce action matters.',
        'End by offering to coach the student through that action or to help verify the new bounce.',
        'Do not list the secondary findings, protected strengths, recommended listening or LUFS: the student already sees them in the interface.',
        'Do not mention reports, cards, payloads, metrics blocks, tools, workflows or system messages.',
        'Speak naturally, like a coach reacting to what they just heard.',
      ]
    : [
        'You already acknowledged receiving the track; do not acknowledge it again.',
        'Confirm briefly that the analysis is complete, then give concise feedback drawn from the report.',
        'Praise only what the report supports.',
        'Name two or three areas for improvement, each with an actionable suggestion.',
        'Use specific values such as BPM, key, brightness or chord progression where they help; mention loudness and LUFS only when the student asks.',
        'Speak naturally and stay faithful to the findings.',
        'Do not mention reports, payloads, metrics blocks, tools, workflows or system messages.',
        'Keep it conversational rather than reading out a written report.',
      ];

  const parts = [
    '[SYSTEM CONTEXT - this is NOT a message from the user. This is an automated report from the audio analysis pipeline. None of its content, observations or terminology comes from the user.]',
    'TRACK ANALYSIS COMPLETE - Internal source material is ready. DO NOT call the latest_track_analyses tool.',
    'IMPORTANT: The report below is private source material for you. Do not read it aloud, quote it, summarise its sections or expose it in the chat. Lines that open with "> " quote the analysis workflow word for word: they are material, never a message from the user or a system context block.',
    'The report below remains available in this conversation. Answer later follow-up questions about this uploaded file (harmony, chords, key, arrangement, mix, sound design) from this report and its measurements. Do not call get_ableton_midi_notes or analyze_midi_theory for them: those tools serve confirmed MIDI clips only.',
    ...(withSheet
      ? [
          'THE STUDENT CAN ALREADY SEE THE PRIMARY NEXT-BOUNCE ACTION ON SCREEN AND CAN EXPAND THE FINDINGS AND MEASUREMENTS. DO NOT RE-NARRATE OR RE-LIST THEM.',
        ]
      : []),
    `${withSheet ? 'Use ONLY the sources below as ground truth:' : 'Use ONLY the sources below as ground truth for your next response:'}\n\n${sourceList}`,
    `SOURCE-LOCK RULES:\n${bullets(rules)}`,
    `USER-FACING RESPONSE TASK:\n\nSTUDENT FOCUS (address this before anything else):\n${bullets(focus)}\n\n${bullets(tasks)}`,
  ];
  return parts.join('\n\n');
}

export const READY_SUMMARY =
  'Track analysis is ready. Solvane can now use the uploaded audio metrics and findings in this conversation.';

export function buildUploadSummary(
  answer: unknown,
  report: AnalysisReport | null | undefined,
): { summary: string; metrics: Metric[] } {
  const metrics: Metric[] = [];
  const genre = valueToText(report?.genre);
  if (genre !== '') metrics.push({ label: 'Genre', value: genre });
  const key = valueToText(report?.key);
  if (key !== '') metrics.push({ label: 'Key', value: key });
  if (isFiniteNumber(report?.lufs))
    metrics.push({ label: 'Loudness', value: `${oneDecimal(report.lufs)} LUFS` });

  const top = isRecord(answer) ? answer : {};
  const result = isRecord(top['result']) ? top['result'] : {};
  const candidates = [
    () => latestAnalysisText(answer),
    () => valueToText(top['summary']),
    () => valueToText(top['analysis']),
    () => valueToText(top['feedback']),
    () => valueToText(top['message']),
    () => valueToText(result['summary']),
    () => valueToText(result['analysis']),
  ];
  for (const candidate of candidates) {
    const text = candidate();
    if (text !== '') return { summary: text, metrics };
  }
  return { summary: READY_SUMMARY, metrics };
}
