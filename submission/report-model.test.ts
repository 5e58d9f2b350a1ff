import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_REJECTION_MESSAGE,
  detectRejection,
  findReportRoot,
  lookupField,
  normaliseEvaluation,
  normaliseListening,
  normaliseNextBounce,
  normaliseReport,
  normaliseSource,
  normaliseSteps,
  normaliseStrengths,
  normaliseVerdict,
  parseAnalysisResponse,
  stripFence,
  toNumber,
  toText,
} from './report-model';

const bounce = {
  title: 'Carve room for the kick',
  whyFirst: 'The low end masks everything else',
  action: 'Cut 2 dB at 60 Hz on the bass',
  listenFor: 'The kick punching through',
  verify: 'Solo kick and bass and compare',
  source: 'Heard',
};

const fullReport = {
  opening: 'A confident groove.',
  nextBounce: bounce,
  protectedStrengths: [{ title: 'Groove', evidence: 'Tight hats', source: 'measured' }],
  actionableSteps: ['Tame the hats'],
  genre: 'Techno',
  key: 'A minor',
  lufs: -8.2,
};

describe('verdicts', () => {
  it.each([
    ['Met', 'met'],
    ['PASS', 'met'],
    ['yes', 'met'],
    ['criteria met', 'met'],
    ['Complete', 'met'],
    ['Not met', 'not_met'],
    ['not-met', 'not_met'],
    ['NOT_MET', 'not_met'],
    ['partially met', 'partial'],
    ['mostly met', 'partial'],
    ['somewhat present', 'partial'],
    ['Partly correct', 'partial'],
    ['Partial', 'partial'],
    ['mostly there', 'partial'],
    ['Not audible', 'not_audible'],
    ['unclear', 'not_audible'],
    ['check by ear', 'not_audible'],
    ['missed', 'not_met'],
    ['no', 'not_met'],
    ['fail', 'not_met'],
    ['failing', 'not_audible'],
    ['incomplete', 'not_audible'],
    ['n/a', 'not_audible'],
    ['true', 'not_audible'],
    [true, 'not_audible'],
    [undefined, 'not_audible'],
    ['', 'not_audible'],
  ])('%j reads as %s', (given, expected) => {
    expect(normaliseVerdict(given)).toBe(expected);
  });

  it('takes the first present verdict-like key of a check', () => {
    const checks = normaliseEvaluation({
      checks: [
        { criterion: 'Vocal up front', met: true },
        { criterion: 'Vocal up front', met: 'yes' },
        { criterion: 'Wide pads', verdict: null, status: '', result: 'pass' },
      ],
    })?.checks;
    expect(checks?.map((check) => check.verdict)).toEqual(['not_audible', 'met', 'not_audible']);
  });
});

describe('conversions', () => {
  it.each([
    ['-8.4 LUFS', -8.4],
    ['  +3e1dB', 30],
    ['.5', 0.5],
    ['about -8', null],
    ['n/a', null],
    ['Infinity', null],
    [-7, -7],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])('toNumber(%j) is %j', (given, expected) => {
    expect(toNumber(given)).toBe(expected);
  });

  it.each([
    ['  Techno ', 'Techno'],
    ['   ', null],
    [{ primary: ' Techno ', secondary: 'Minimal' }, 'Techno'],
    [{ primary: '' }, null],
    [42, null],
    [['Techno'], null],
  ])('toText(%j) is %j', (given, expected) => {
    expect(toText(given)).toBe(expected);
  });

  it.each([
    [' Measured ', 'measured'],
    ['HEARD', 'heard'],
    ['combined', 'combined'],
    ['ears', 'combined'],
    [undefined, 'combined'],
  ])('normaliseSource(%j) is %s', (given, expected) => {
    expect(normaliseSource(given)).toBe(expected);
  });
});

describe('lookupField', () => {
  it.each([['Next Bounce'], ['next_bounce'], ['NEXTBOUNCE'], ['nextbounce']])('finds %s', (key) => {
    expect(lookupField({ [key]: 1 }, ['nextBounce', 'next_bounce', 'NextBounce', 'Next Bounce'])).toBe(1);
  });

  it('prefers an exact key, even one holding null, over a loose one earlier in the record', () => {
    expect(lookupField({ NEXT_BOUNCE: 1, nextBounce: null }, ['nextBounce'])).toBeNull();
    expect(lookupField({ NEXT_BOUNCE: 1, next_bounce: 2 }, ['nextBounce', 'next_bounce'])).toBe(2);
  });

  it('lets the first loose key in record order win', () => {
    expect(lookupField({ 'NEXT bounce': 1, NEXTBOUNCE: 2 }, ['nextBounce'])).toBe(1);
  });

  it('answers null when nothing matches or the record is not a record', () => {
    expect(lookupField({ other: 1 }, ['nextBounce'])).toBeNull();
    expect(lookupField([1], ['0'])).toBeNull();
  });
});

describe('detectRejection', () => {
  it.each([
    [{ analysis_status: 'rejected' }, { reasonCode: 'uncertain', message: DEFAULT_REJECTION_MESSAGE }],
    [
      { analysis_status: 'rejected', message: '   ', reason_code: 'silence' },
      { reasonCode: 'silence', message: DEFAULT_REJECTION_MESSAGE },
    ],
    [
      [{ analysis_status: 'rejected', message: ' Too quiet. ', reason_code: 7 }],
      { reasonCode: 'uncertain', message: 'Too quiet.' },
    ],
    [
      { result: [{ analysis_status: 'rejected' }] },
      { reasonCode: 'uncertain', message: DEFAULT_REJECTION_MESSAGE },
    ],
  ])('finds the rejection in %j', (payload, expected) => {
    expect(detectRejection(payload)).toEqual(expected);
  });

  it.each([[{ analysis_status: 'Rejected' }], [{ analysis_status: 'complete' }], ['rejected'], [null], [[]]])(
    'finds none in %j',
    (payload) => {
      expect(detectRejection(payload)).toBeNull();
    },
  );
});

describe('parseAnalysisResponse', () => {
  const json = JSON.stringify(fullReport);

  it('reads a fenced json block in the first element of a list', () => {
    const parsed = parseAnalysisResponse([
      { track_analysis: '```json\n' + json + '\n```', latest_track_analysis: '  Prose.  ' },
    ]);
    expect(parsed.fallbackProse).toBe('Prose.');
    expect(parsed.report?.opening).toBe('A confident groove.');
    expect(parsed.report?.nextBounce?.source).toBe('heard');
  });

  it('undoes two levels of encoding but not a third', () => {
    expect(parseAnalysisResponse({ track_analysis: JSON.stringify(json) }).report?.genre).toBe('Techno');
    expect(parseAnalysisResponse({ track_analysis: JSON.stringify(JSON.stringify(json)) }).report).toBeNull();
  });

  it('uses analysis only when track_analysis is absent', () => {
    expect(parseAnalysisResponse({ analysis: fullReport }).report?.opening).toBe('A confident groove.');
    expect(
      parseAnalysisResponse({ track_analysis: { opening: 'Track' }, analysis: { opening: 'Other' } }).report
        ?.opening,
    ).toBe('Track');
    expect(
      parseAnalysisResponse({ track_analysis: null, analysis: { opening: 'Other' } }).report?.opening,
    ).toBe('Other');
  });

  it.each([
    ['broken JSON text', { track_analysis: '{"opening": ', latest_track_analysis: 'Prose' }],
    ['a list', { track_analysis: [fullReport], latest_track_analysis: 'Prose' }],
    [
      'only genre, key and loudness',
      { track_analysis: { genre: 'Techno', key: 'A', lufs: -8 }, latest_track_analysis: 'Prose' },
    ],
  ])('gives no report but the prose for %s', (_, payload) => {
    expect(parseAnalysisResponse(payload)).toEqual({ report: null, fallbackProse: 'Prose' });
  });

  it('does not look into result', () => {
    expect(parseAnalysisResponse({ result: [{ track_analysis: fullReport }] })).toEqual({
      report: null,
      fallbackProse: '',
    });
  });
});

describe('findReportRoot', () => {
  it('unwraps a thin wrapper and leaves a wide one alone', () => {
    const inner = { opening: 'Hi' };
    expect(findReportRoot({ report: inner })).toBe(inner);
    expect(findReportRoot({ meta: [inner], report: inner, x: 1 })).toBe(inner);
    const wide = { a: 1, b: 2, c: 3, report: inner };
    expect(findReportRoot(wide)).toBe(wide);
    expect(parseAnalysisResponse({ track_analysis: wide }).report).toBeNull();
  });

  it('counts only whole-key markers', () => {
    const record = { next_bounce: bounce };
    expect(findReportRoot(record)).toBe(record);
    expect(findReportRoot({ Opening: 'x', report: { genre: 'y' } })).toEqual({
      Opening: 'x',
      report: { genre: 'y' },
    });
  });
});

describe('sections', () => {
  it.each([['verify'], ['title']])(
    'drops a next bounce without %s and keeps the other sections',
    (missing) => {
      const withBlank = { ...bounce, [missing]: '   ' };
      const withoutIt: Record<string, unknown> = { ...bounce };
      delete withoutIt[missing];
      expect(normaliseNextBounce(withBlank)).toBeNull();
      const report = normaliseReport({ ...fullReport, nextBounce: withoutIt });
      expect(report.nextBounce).toBeNull();
      expect(report.protectedStrengths).toHaveLength(1);
    },
  );

  it('reads next-bounce alternative names', () => {
    expect(
      normaliseNextBounce({
        title: 'T',
        why_first: 'W',
        what_to_do: 'A',
        listen_for: 'L',
        verification: 'V',
      }),
    ).toEqual({ title: 'T', whyFirst: 'W', action: 'A', listenFor: 'L', verify: 'V', source: 'combined' });
  });

  it('keeps two strengths, steps and picks at most', () => {
    const strengths = [1, 2, 3].map((n) => ({ title: `S${n}`, detail: 'ok' }));
    expect(normaliseStrengths(strengths).map((s) => s.title)).toEqual(['S1', 'S2']);
    expect(normaliseSteps(['a', 'b', 'c'])).toHaveLength(2);
    expect(normaliseListening([1, 2, 3].map((n) => ({ Artist: `A${n}` })))).toHaveLength(2);
  });

  it('drops strengths lacking title or evidence before counting', () => {
    expect(
      normaliseStrengths([
        { title: 'No evidence' },
        [],
        { title: 'A', reason: 'r' },
        { title: 'B', evidence: 'e' },
      ]),
    ).toEqual([
      { title: 'A', evidence: 'r', source: 'combined' },
      { title: 'B', evidence: 'e', source: 'combined' },
    ]);
  });

  it.each([
    ['Tame the hats', [{ title: 'Tame the hats', detail: '' }]],
    [{ detail: 'Only detail' }, [{ title: 'Only detail', detail: '' }]],
    [[{ Title: 'T', description: 'D' }, '   ', 5, { note: 'x' }], [{ title: 'T', detail: 'D' }]],
    ['', []],
    [0, []],
    [false, []],
    [null, []],
  ])('steps from %j', (given, expected) => {
    expect(normaliseSteps(given)).toEqual(expected);
  });

  it('takes field values that are present and not blank-like, before trimming', () => {
    // A blank title is taken and ends up empty, so the next name is not tried.
    expect(normaliseSteps([{ title: '  ', Title: 'Later', detail: 'D' }])).toEqual([
      { title: 'D', detail: '' },
    ]);
    // An empty text, 0 or false is skipped in favour of the next name.
    expect(normaliseSteps([{ title: 0, Title: 'Later' }])).toEqual([{ title: 'Later', detail: '' }]);
    expect(normaliseListening([{ artist: 'A', title: 2019, year: 1999 }])).toEqual([
      { artist: 'A', track: '2019', year: '1999', reason: '' },
    ]);
  });

  it('reads listening picks and drops the nameless', () => {
    expect(
      normaliseListening([
        { Artist: 'Bicep', Title: 'Glue', Year: '', lineage: 'Breakbeat pads' },
        { year: 2001, reason: 'nameless' },
      ]),
    ).toEqual([{ artist: 'Bicep', track: 'Glue', year: null, reason: 'Breakbeat pads' }]);
  });

  it('builds an evaluation from criteria and a verdict summary', () => {
    expect(
      normaliseEvaluation({
        verdict: ' Mostly there ',
        criteria: [{ requirement: 'Kick at -6', note: 'ok', status: 'Partial' }, { status: 'met' }, 'x'],
      }),
    ).toEqual({
      summary: 'Mostly there',
      checks: [{ criterion: 'Kick at -6', verdict: 'partial', evidence: 'ok' }],
    });
    expect(normaliseEvaluation({ summary: ' ', checks: [] })).toBeNull();
    expect(normaliseEvaluation([{ summary: 'x' }])).toBeNull();
  });

  it('normalises the scalar fields under their spellings', () => {
    const report = normaliseReport({
      Genre: { primary: 'Techno', secondary: 'Minimal' },
      KEY: 'F# minor',
      LUFS: '-8.4 LUFS',
      key_confidence: '0.8',
      genreConfidence: 'high',
    });
    expect(report).toMatchObject({
      genre: 'Techno',
      key: 'F# minor',
      lufs: -8.4,
      keyConfidence: 0.8,
      genreConfidence: null,
    });
    expect(normaliseReport({ lufs: 'n/a' }).lufs).toBeNull();
  });
});

describe('never throws', () => {
  const anyValue = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.anything({ maxDepth: 3, withNullPrototype: true, withBigInt: true }),
  );

  // Values shaped like a workflow answer, so the deeper normalisers are reached.
  const section = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.array(
      fc.dictionary(
        fc.constantFrom(
          'title',
          'Title',
          'evidence',
          'detail',
          'reason',
          'artist',
          'track',
          'year',
          'verdict',
          'met',
          'criterion',
          'source',
        ),
        fc.jsonValue({ maxDepth: 3 }),
      ),
    ),
  );
  const reportLike = fc.dictionary(
    fc.constantFrom(
      'opening',
      'Next Bounce',
      'nextBounce',
      'protected_strengths',
      'actionableSteps',
      'listening',
      'genre',
      'key',
      'LUFS',
      'evaluation',
      'report',
      '__proto__',
      'constructor',
    ),
    section,
  );
  const payloadLike = fc.oneof(
    anyValue,
    fc.record(
      {
        track_analysis: fc.oneof(
          reportLike,
          reportLike.map((r) => JSON.stringify(r)),
        ),
        latest_track_analysis: anyValue,
      },
      { requiredKeys: [] },
    ),
    fc.array(
      fc.record({
        analysis: reportLike,
        analysis_status: fc.constantFrom('rejected', 'ok'),
        message: anyValue,
      }),
    ),
  );

  it('parses and detects without throwing and with well-formed results', () => {
    fc.assert(
      fc.property(payloadLike, (payload) => {
        const parsed = parseAnalysisResponse(payload);
        expect(typeof parsed.fallbackProse).toBe('string');
        const rejection = detectRejection(payload);
        if (rejection) expect(rejection.message.trim()).not.toBe('');
        const report = parsed.report;
        if (report) {
          expect(report.protectedStrengths.length).toBeLessThanOrEqual(2);
          expect(report.actionableSteps.length).toBeLessThanOrEqual(2);
          expect(report.recommendedListening.length).toBeLessThanOrEqual(2);
          for (const step of report.actionableSteps) expect(step.title).not.toBe('');
          if (report.nextBounce) expect(Object.values(report.nextBounce)).not.toContain('');
          for (const check of report.requestedEvaluation?.checks ?? []) {
            expect(check.criterion + check.evidence).not.toBe('');
            expect(['met', 'partial', 'not_met', 'not_audible']).toContain(check.verdict);
          }
        }
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  it('normalises any value into a complete report', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, reportLike), (value) => {
        const report = normaliseReport(value);
        expect(Object.keys(report)).toEqual([
          'opening',
          'requestedEvaluation',
          'nextBounce',
          'protectedStrengths',
          'actionableSteps',
          'recommendedListening',
          'genre',
          'key',
          'lufs',
          'keyConfidence',
          'genreConfidence',
        ]);
        if (report.lufs !== null) expect(Number.isFinite(report.lufs)).toBe(true);
        normaliseVerdict(value);
        normaliseSource(value);
        toNumber(value);
        toText(value);
        lookupField(value, ['a']);
      }),
      { numRuns: 400 },
    );
  }, 60_000);
});

describe('stripFence', () => {
  // The plain form it replaces; its end-fence expression is quadratic on long white-space runs.
  function plainStripFence(text: string): string {
    let body = text.trim();
    if (!body.startsWith('```')) return body;
    body = body.slice(3);
    if (body.startsWith('json')) body = body.slice(4);
    body = body.replace(/^\s+/, '');
    return body.replace(/\s*```$/, '');
  }
  const whiteSpace = fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2028', '\ufeff', '\u3000');
  const piece = fc.oneof(
    fc.constantFrom('```', '```json', 'json', '`', '{"a":1}', '"', 'x'),
    whiteSpace,
    fc.string({ maxLength: 4 }),
  );

  it('gives what the plain form gives', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        expect(stripFence(text)).toBe(plainStripFence(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('trims answers with long white-space runs in linear time', () => {
    // The plain form needs seconds for one of these; the test's time limit catches it.
    fc.assert(
      fc.property(
        fc.integer({ min: 30_000, max: 120_000 }),
        whiteSpace,
        fc.boolean(),
        fc.string({ maxLength: 200 }),
        (length, space, closed, tail) => {
          const content = `{"a":"${space.repeat(length)}${tail}"}`;
          const text = '```json\n' + content + space.repeat(length) + (closed ? '```' : '') + '\n';
          expect(stripFence(text)).toBe(content);
        },
      ),
      { numRuns: 8 },
    );
  });
});
