// What the stand-in knows about students and lessons before a test changes it.
// Profile records keep the service's own key style: a flat row of its
// student-profile table, lower snake case, with bookkeeping columns.

export type ProfileRecord = Record<string, string | number | null>;

/**
 * Builds a new object on each call, so a test may change one profile without touching another.
 */
export function seededProfile(username: string, rowNumber = 2): ProfileRecord {
  // Three columns depend on the arguments: row_number, username and user_id, which is the name
  // with a prefix, so ada becomes u-ada. The rest is the same for each student. row_number is the
  // one numeric value; grades, terms and tempos are buried in free text.
  return {
    row_number: rowNumber,
    user_id: `u-${username}`,
    username,
    signup: '2026-09-14',
    instruments_played: 'Piano (grade 5), a little bass guitar',
    music_education: 'Halvorn Producer Programme, term 2',
    daw_proficiency: 'Intermediate Ableton Live user',
    music_software_used: 'Ableton Live 12 Suite, Serum, FabFilter Pro-Q 3',
    music_hardware_used: 'Focusrite Scarlett 2i2, Yamaha HS5 monitors, Novation Launchkey 49',
    genres_liked: 'Deep house, melodic techno, UK garage',
    genres_disliked: '-',
    artists_favorite: 'Kerri Chandler, Bicep, Ross From Friends',
    musical_goals_short_term: 'Finish a club-ready deep house EP of three tracks',
    musical_goals_long_term: 'Release on an independent house label and play live sets',
    learning_motivations: 'Wants mixes that translate from headphones to club systems',
    current_projects: '"Night Bus" (deep house, 122 BPM, arrangement done, mixing)',
    strengths: 'Chord voicings, groove and swing in drum programming',
    needs_work: 'Low-end balance between kick and bass, mix headroom',
    last_session_notes: 'Worked on sidechain timing; next: check the sub on mono and reference tracks',
    col_17: '',
    roadmap_plan: 'Module 4 (mixing low end) → Module 5 (loudness and mastering prep)',
    latest_progress_report: 'Arrangement skills solid; mixing low end is the focus this month',
  };
}

/**
 * One flat record per lesson: the course and module fields are repeated in each lesson instead of
 * being linked, so a lesson can be read by itself.
 */
export interface LessonContent {
  course_title: string;
  /**
   * The address of the course, which is also the beginning of each seeded lesson's own url.
   */
  course_url: string;
  module_title: string;
  /**
   * Repeats the number in module_title, here 4, in a form that can be sorted. The two have to be
   * changed together.
   */
  module_order: number;
  title: string;
  /**
   * Counts from 1 within the module, not across the course.
   */
  lesson_order: number;
  /**
   * Text with its unit, such as "14 min", so it cannot be added up without parsing.
   */
  lesson_duration: string;
  module_description: string;
  text_content: string;
}

/**
 * The address stands beside the content because the content record itself names just the course
 * address, not that of the lesson.
 */
export interface SeededLesson {
  url: string;
  content: LessonContent;
}

/**
 * Shared by the lessons and the outline, so the course has the same title in both.
 */
const COURSE_TITLE = 'Mixing Electronic Music';
const COURSE_URL = 'https://learn.halvornmusic.com/course/mixing-electronic-music';
/**
 * The pieces join into a single paragraph without line breaks; the space at the end of each piece
 * keeps the words apart.
 */
const MODULE_DESCRIPTION =
  'Low end is where most home mixes fall apart. This module builds a repeatable routine for kick and ' +
  'bass: choosing roles, carving space with EQ and sidechain, checking in mono, and judging the sub ' +
  'on small speakers with references.';

/**
 * All three lessons belong to module 4 and stand in lesson_order. Their addresses differ in the
 * last segment alone, so that segment must stay unique for a lesson to be found by its url. The
 * readonly type is checked at compile time and does not freeze the objects, which are shared by
 * whatever imports them.
 */
export const seededLessons: readonly SeededLesson[] = [
  {
    url: `${COURSE_URL}/lesson/kick-and-bass-roles`,
    content: {
      course_title: COURSE_TITLE,
      course_url: COURSE_URL,
      module_title: 'Module 4: Mixing the Low End',
      module_order: 4,
      title: 'Kick and Bass: Choosing Roles',
      lesson_order: 1,
      lesson_duration: '14 min',
      module_description: MODULE_DESCRIPTION,
      text_content:
        'Decide which element owns the sub (below 60 Hz) and which owns the punch (60 to 120 Hz). In ' +
        'most house and techno the kick owns the punch and the bass owns the sub between kicks. Solo ' +
        'the two together, high-pass everything else at 30 Hz, and listen for the kick tail masking ' +
        'the bass note. Shorten the kick decay before reaching for EQ.',
    },
  },
  {
    url: `${COURSE_URL}/lesson/sidechain-and-ducking`,
    content: {
      course_title: COURSE_TITLE,
      course_url: COURSE_URL,
      module_title: 'Module 4: Mixing the Low End',
      module_order: 4,
      title: 'Sidechain and Ducking',
      lesson_order: 2,
      lesson_duration: '18 min',
      module_description: MODULE_DESCRIPTION,
      text_content:
        'Sidechain compression lets the kick cut through by ducking the bass for the length of the ' +
        'kick transient. Start with a fast attack, a release that recovers before the next off-beat, ' +
        'and 3 to 6 dB of gain reduction. Volume-shaping tools give the same result with exact control ' +
        'of the curve. Check the groove at low volume: the pump should feel musical, not audible.',
    },
  },
  {
    url: `${COURSE_URL}/lesson/mono-and-references`,
    content: {
      course_title: COURSE_TITLE,
      course_url: COURSE_URL,
      module_title: 'Module 4: Mixing the Low End',
      module_order: 4,
      title: 'Mono Checks and References',
      lesson_order: 3,
      lesson_duration: '12 min',
      module_description: MODULE_DESCRIPTION,
      text_content:
        'Club systems sum the low end to mono. Keep everything below 120 Hz centred, use a utility on ' +
        'the master to audition mono, and compare the sub level against two commercial references at ' +
        'matched loudness.',
    },
  },
];

/**
 * The outline is one string with a line per module. Module 4 is the one that names its lessons,
 * separated by semicolons, and those names are typed out here a second time: renaming a lesson
 * above means changing this line too.
 */
export const seededCourseOutline = {
  course_title: COURSE_TITLE,
  text_content: [
    'Module 1: Gain Staging and Headroom',
    'Module 2: EQ Fundamentals',
    'Module 3: Compression and Dynamics',
    'Module 4: Mixing the Low End — Kick and Bass: Choosing Roles; Sidechain and Ducking; Mono Checks and References',
    'Module 5: Loudness and Mastering Preparation',
  ].join('\n'),
};
