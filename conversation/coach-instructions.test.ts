import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIVE_MODEL,
  appendVoiceContext,
  buildLiveSetup,
  buildVoiceInstructions,
  currentDateTime,
  type LiveSetupRequest,
} from './coach-instructions';
import { formatCompactLessonContext, formatUserProfile } from './user-context';

// 4:05 PM local time on a Wednesday.
const MOMENT = new Date(2026, 11, 23, 16, 5, 30);
const settings = { now: () => MOMENT, schoolWebsiteDomain: 'halvornmusic.com' };

const profileText = formatUserProfile({
  row_number: 7,
  username: 'ada',
  instruments_played: 'Piano',
  daw_proficiency: 'Intermediate Ableton Live user',
  genres_liked: 'Deep house, UK garage',
  musical_goals_short_term: 'Finish a three-track EP',
  needs_work: 'Kick and bass balance',
  roadmap_plan: 'Module 4 → Module 5',
});

const lessonText = formatCompactLessonContext({
  content: {
    course_title: 'Mixing Electronic Music',
    course_url: 'https://learn.halvornmusic.com/course/mixing-electronic-music',
    module_title: 'Module 4: Mixing the Low End',
    module_order: 4,
    title: 'Sidechain and Ducking',
    lesson_order: 2,
    lesson_duration: '18 min',
    module_description: 'Kick and bass,\n\n  one routine.',
    text_content: 'Start with a fast attack\nand 3 to 6 dB of gain reduction.',
  },
});

const firstConnection: LiveSetupRequest = {
  username: 'ada',
  pageTitle: null,
  pageUrl: null,
  pageContent: null,
  pageType: 'desktop',
  interfaceMode: 'voice',
  clientMode: 'desktop',
  abletonConnected: true,
  model: 'models/test-live',
  resumeHandle: null,
  userContext: profileText,
  learningContext: lessonText,
  isReconnect: false,
  minimalVoiceSetup: false,
};

function instructionOf(request: LiveSetupRequest): string {
  return buildLiveSetup(request, settings).systemInstruction.parts[0].text;
}

function headingsOf(text: string): string[] {
  return text.split('\n').filter((line) => /^[A-Z][A-Z /]+:$/.test(line));
}

describe('the assembled instruction', () => {
  it('of a first connection', async () => {
    const text = instructionOf(firstConnection);
    await expect(text).toMatchFileSnapshot('./golden/instruction-first-connection.txt');
    expect(headingsOf(text)).toEqual([
      'VOICE STYLE:',
      'CURRENT SESSION:',
      'SAFETY AND UPLOADS:',
      'TOOLS AND CURRENT INFO:',
      'DESKTOP MODE:',
      'PRONUNCIATION:',
      'VOICE USER CONTEXT:',
      'VOICE LEARNING CONTEXT:',
    ]);
    expect(text).toContain('\nDate/time: Wednesday, December 23, 2026, 4:05 PM.\n');
    expect(text).toContain('\nVOICE LEARNING CONTEXT:\nCURRENT LESSON CONTEXT (compact LearnWorlds):\n');
  });

  it('of a reconnect, for an anonymous student, with Ableton not connected', async () => {
    const text = instructionOf({
      username: 'anon-4f2a',
      abletonConnected: false,
      resumeHandle: 'handle-1',
      isReconnect: true,
    });
    await expect(text).toMatchFileSnapshot('./golden/instruction-reconnect.txt');
    expect(headingsOf(text).slice(0, 2)).toEqual(['SILENT RECONNECT:', 'VOICE STYLE:']);
    expect(text.split('\n\n')[1]!.startsWith('SILENT RECONNECT:\n')).toBe(true);
    expect(text).not.toContain('anon-4f2a');
  });

  it('of a minimal setup, which keeps every fixed section and drops both contexts', async () => {
    const text = instructionOf({ ...firstConnection, minimalVoiceSetup: true });
    await expect(text).toMatchFileSnapshot('./golden/instruction-minimal.txt');
    expect(text).not.toContain('VOICE USER CONTEXT:');
    expect(text).not.toContain('VOICE LEARNING CONTEXT:');
    expect(instructionOf(firstConnection).startsWith(text + '\n\nVOICE USER CONTEXT:\n')).toBe(true);
  });

  it('has sections of a heading and its lines, bullets counted, one blank line apart', () => {
    const sections = instructionOf(firstConnection).split('\n\n');
    const bulletCount = (heading: string) =>
      sections
        .find((block) => block.startsWith(`${heading}\n`))!
        .split('\n')
        .filter((line) => line.startsWith('- ')).length;
    expect(sections[0]!.split('\n')).toHaveLength(1);
    expect(sections[0]!.match(/\. /g)).toHaveLength(1);
    expect(bulletCount('VOICE STYLE:')).toBe(4);
    expect(bulletCount('SAFETY AND UPLOADS:')).toBe(7);
    expect(bulletCount('TOOLS AND CURRENT INFO:')).toBe(3);
    expect(bulletCount('DESKTOP MODE:')).toBe(6);
    expect(sections.find((block) => block.startsWith('PRONUNCIATION:\n'))!.split('\n')).toHaveLength(2);
    expect(sections.every((block) => block.trim() === block && block !== '')).toBe(true);
  });

  it('writes the school domain into the scoped search', () => {
    const text = buildVoiceInstructions(
      { username: 'ada', currentDate: 'd', currentTime: 't', isReconnect: false },
      true,
      false,
      'school.example',
    );
    expect(text).toContain('site:school.example');
  });
});

describe('conditions', () => {
  const userLine = (username: string) =>
    instructionOf({ username })
      .split('\n')
      .find((line) => line.startsWith('User: '));

  it('names the user unless the name begins with "anon-" exactly', () => {
    expect(userLine('anon-123')).toMatch(/anonymous/);
    expect(userLine('anon-123')).not.toContain('anon-123');
    for (const name of ['Anon-123', 'ada', 'banon-1'])
      expect(userLine(name)).toBe(
        `User: the student's name is ${name}. Use it only where it feels natural, not in every answer.`,
      );
  });

  it.each([
    [false, 'Ableton Live is not connected right now.'],
    [true, 'Ableton Live may be connected'],
    [null, 'Ableton Live may be connected'],
    [undefined, 'Ableton Live may be connected'],
  ])('abletonConnected %s gives its Ableton line', (abletonConnected, line) => {
    const desktop = instructionOf({ username: 'ada', abletonConnected })
      .split('\n\n')
      .find((block) => block.startsWith('DESKTOP MODE:'))!;
    expect(desktop.split('\n').at(-1)).toMatch(new RegExp(`^- ${line}`));
  });

  it('adds no block for a context of blanks, or when none is given', () => {
    const bare = instructionOf({ username: 'ada' });
    expect(instructionOf({ username: 'ada', userContext: ' \n\t ', learningContext: '\n\n  ' })).toBe(bare);
    expect(appendVoiceContext('I', '  summary \n', '\n\nLESSON')).toBe(
      'I\n\nVOICE USER CONTEXT:\nsummary\n\nVOICE LEARNING CONTEXT:\nLESSON',
    );
    expect(appendVoiceContext('I', '', 'LESSON')).toBe('I\n\nVOICE LEARNING CONTEXT:\nLESSON');
  });

  it('summarises the profile for voice rather than pasting it', () => {
    const text = instructionOf(firstConnection);
    const block = text.slice(text.indexOf('VOICE USER CONTEXT:\n')).split('\n')[1]!;
    expect(block).toBe(
      '- Daw Proficiency: Intermediate Ableton Live user - Genres Liked: Deep house, UK garage - Musical Goals Short Term: Finish a three-track EP - Needs Work: Kick and bass balance - Roadmap Plan: Module 4 → Module 5',
    );
  });
});

describe('the setup record', () => {
  it('has exactly its keys and values', () => {
    expect(buildLiveSetup({ ...firstConnection, resumeHandle: 'h-7' }, settings)).toEqual({
      model: 'models/test-live',
      generationConfig: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Aoede' } } },
      },
      systemInstruction: { parts: [{ text: instructionOf(firstConnection) }] },
      solvane: { clientMode: 'desktop', promptProfile: 'voice-compact' },
      sessionResumption: { handle: 'h-7' },
      contextWindowCompression: { slidingWindow: {} },
    });
  });

  it.each([null, undefined, ''])('falls back for model %j and keeps an empty sessionResumption', (value) => {
    const setup = buildLiveSetup({ username: 'ada', model: value, resumeHandle: value }, settings);
    expect(setup.model).toBe(DEFAULT_LIVE_MODEL);
    expect(JSON.parse(JSON.stringify(setup)).sessionResumption).toEqual({});
  });

  it('takes the clock anew for every connection', () => {
    let moment = new Date(2026, 0, 5, 9, 7);
    const clock = { ...settings, now: () => moment };
    const first = buildLiveSetup({ username: 'ada' }, clock).systemInstruction.parts[0].text;
    moment = new Date(2026, 0, 5, 21, 40);
    const second = buildLiveSetup({ username: 'ada', isReconnect: true }, clock).systemInstruction.parts[0]
      .text;
    expect(first).toContain('Date/time: Monday, January 5, 2026, 9:07 AM.');
    expect(second).toContain('Date/time: Monday, January 5, 2026, 9:40 PM.');
  });
});

describe('currentDateTime', () => {
  it.each([
    [new Date(2026, 11, 23, 16, 5), 'Wednesday, December 23, 2026', '4:05 PM'],
    [new Date(2027, 0, 1, 0, 0), 'Friday, January 1, 2027', '12:00 AM'],
    [new Date(2026, 6, 4, 12, 30), 'Saturday, July 4, 2026', '12:30 PM'],
    [new Date(2026, 1, 28, 11, 59), 'Saturday, February 28, 2026', '11:59 AM'],
  ])('writes %s as %s, %s', (moment, date, time) => {
    expect(currentDateTime(moment)).toEqual({ currentDate: date, currentTime: time });
  });

  it('agrees with the platform’s US English formatter, spacing aside, hour by hour through a year', () => {
    const dateFormat = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
    const plain = (text: string) => text.replace(/\s/g, ' ');
    for (let hour = 0; hour < 366 * 24; hour += 7) {
      const moment = new Date(2026, 0, 1, hour, (hour * 13) % 60);
      expect(currentDateTime(moment)).toEqual({
        currentDate: plain(dateFormat.format(moment)),
        currentTime: plain(timeFormat.format(moment)),
      });
    }
  });
});
