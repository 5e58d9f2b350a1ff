import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseAnalysisResponse } from './report-model';
import { downloadFileName, exportProseText, exportReportText, oneDecimal } from './report-export';
import { emptyReport } from './fixtures/report-fixtures';
import { streamingPlayback } from '../analysis/streaming';
import { beyondTextBlocks } from './report-beyond';
import { streamingExportBlock } from './streaming-view';

const date = new Date('2025-03-07T23:30:00Z');

const bounce = {
  title: 'Carve room for the kick',
  whyFirst: 'Low end first',
  action: 'Cut 3 dB at 90 Hz',
  listenFor: 'A clear thump',
  verify: 'Solo kick and bass',
  source: 'measured' as const,
};

describe('exportReportText', () => {
  it('lays out a report with a next bounce and an opening as four blocks', () => {
    const text = exportReportText(
      { ...emptyReport, nextBounce: bounce, opening: 'Strong groove.', key: 'F minor' },
      { shortTermMaxLufs: -7.25, integratedLufs: -9.04 },
      { selectedGenre: 'deep_house', trackStage: 'mastered' },
      date,
    );
    expect(text).toBe(
      [
        'HALVORN MUSIC SCHOOL — MIX ANALYSIS',
        'Generated: 2025-03-07',
        '',
        '',
        '---',
        '',
        'TRACK SUMMARY',
        'Student-selected genre: Deep House',
        'Track stage: Mastered track',
        'Key: F minor',
        'Short-term LUFS (loudest section): -7.2',
        'Integrated LUFS (whole track): -9.0',
        '',
        '---',
        '',
        'YOUR NEXT BOUNCE',
        '',
        'Carve room for the kick',
        'Evidence: Measured',
        '',
        'WHY THIS FIRST',
        'Low end first',
        '',
        'DO THIS',
        'Cut 3 dB at 90 Hz',
        '',
        'LISTEN FOR',
        'A clear thump',
        '',
        'VERIFY',
        'Solo kick and bass',
        '',
        '---',
        '',
        'OPENING NOTES',
        '',
        'Strong groove.',
        '',
      ].join('\n'),
    );
    expect(text.match(/^---$/gm)).toHaveLength(3);
  });

  it('matches the golden file for a complete report', () => {
    const answer: unknown = JSON.parse(
      readFileSync(new URL('./fixtures/workflow-answer.json', import.meta.url), 'utf8'),
    );
    const { report } = parseAnalysisResponse(answer);
    expect(report).not.toBeNull();
    const golden = readFileSync(new URL('./fixtures/complete-report.txt', import.meta.url), 'utf8');
    expect(
      exportReportText(
        report!,
        { shortTermMaxLufs: -6.84, integratedLufs: null },
        { selectedGenre: 'techno', trackStage: 'mix_in_progress' },
        date,
      ),
    ).toBe(golden);
  });

  it.each([
    ['Undetermined', false],
    [' undetermined ', false],
    ['C major', true],
  ])('writes the key %j: %s', (key, shown) => {
    const text = exportReportText({ ...emptyReport, key }, null, null, date);
    expect(text.includes('Key: ')).toBe(shown);
  });

  it('falls back to the report loudness and defaults the grading', () => {
    const text = exportReportText(
      { ...emptyReport, lufs: -8.44 },
      { shortTermMaxLufs: null, integratedLufs: null },
      null,
      date,
    );
    expect(text).toContain('Integrated LUFS (whole track): -8.4');
    expect(text).not.toContain('Short-term');
    expect(text).toContain('Student-selected genre: Electronic (General)\nTrack stage: Mix in progress');
    // Only header and summary.
    expect(text.match(/^---$/gm)).toHaveLength(1);
    expect(text.endsWith('-8.4\n')).toBe(true);
  });

  it('trims the list blocks and joins a lone artist or track without a dash', () => {
    const text = exportReportText(
      {
        ...emptyReport,
        requestedEvaluation: {
          summary: '',
          checks: [{ criterion: 'Loud enough', verdict: 'not_audible', evidence: '' }],
        },
        recommendedListening: [
          { artist: '', track: 'Solo Track', year: null, reason: '' },
          { artist: 'Only Artist', track: '', year: '1999', reason: 'Why' },
        ],
      },
      null,
      null,
      date,
    );
    expect(text).toContain('HOW YOUR TRACK MEASURES UP\n\n[CHECK BY EAR] Loud enough\n\n---\n\n');
    expect(text).toContain('1. Solo Track\n\n2. Only Artist (1999)\n   Why\n');
    expect(text.endsWith('   Why\n')).toBe(true);
  });
});

describe('the blocks a card shows beyond the report', () => {
  it('follows the fixed blocks with the same separators: the comparison, then the streaming table', () => {
    const beyond = beyondTextBlocks({
      sinceBounce: { number: 1, heading: 'Since bounce 1', lines: ['High 5–10 kHz: +3.10 dB'] },
      streaming: streamingPlayback(-18, -3),
    });
    const text = exportReportText({ ...emptyReport, opening: 'Warm.' }, null, null, date, beyond);
    expect(text.split('\n\n---\n\n').slice(2)).toEqual([
      'OPENING NOTES\n\nWarm.',
      'SINCE BOUNCE 1\n\n- High 5–10 kHz: +3.10 dB',
      [
        'HOW STREAMING SERVICES WILL PLAY IT',
        '',
        'Spotify: plays at -14.0 LUFS; turns quiet tracks up: yes; peak rule: Lifts only to a -1.0 dBTP peak',
        '   Gain +2.0 dB, peak after -1.0 dBTP. Turning it up would pass its peak rule',
        'Apple Music: plays at -16.0 LUFS; turns quiet tracks up: yes; peak rule: Lifts only to a -1.0 dBTP peak',
        '   Gain +2.0 dB, peak after -1.0 dBTP',
        'YouTube: plays at -14.0 LUFS; turns quiet tracks up: no; peak rule: Turns loud tracks down only',
        '   Gain 0.0 dB, peak after -3.0 dBTP',
        'TIDAL: plays at -14.0 LUFS; turns quiet tracks up: no; peak rule: Turns loud tracks down only',
        '   Gain 0.0 dB, peak after -3.0 dBTP\n',
      ].join('\n'),
    ]);
    expect(exportProseText('a.wav', 'Prose.', null, date, beyond).split('\n\n---\n\n')).toHaveLength(5);
    expect(beyondTextBlocks({ sinceBounce: null, streaming: null })).toEqual([]);
  });

  it('flags a loud master that every service turns down', () => {
    expect(streamingExportBlock(streamingPlayback(-8, -0.2)).split('\n')[3]).toBe(
      '   Gain -6.0 dB, peak after -6.2 dBTP. Turned down by more than 3 dB',
    );
  });
});

describe('exportProseText', () => {
  it('writes header, track block and prose with its line breaks', () => {
    expect(
      exportProseText(
        'demo.wav',
        'Line one.\nLine two.',
        { selectedGenre: 'ambient', trackStage: 'mastered' },
        date,
      ),
    ).toBe(
      [
        'HALVORN MUSIC SCHOOL — MIX ANALYSIS',
        'Generated: 2025-03-07',
        '',
        '',
        '---',
        '',
        'TRACK: demo.wav',
        '',
        'Student-selected genre: Ambient',
        'Track stage: Mastered track',
        '',
        '---',
        '',
        'Line one.',
        'Line two.',
        '',
      ].join('\n'),
    );
  });
});

describe('formatting', () => {
  it.each([
    [-8.44, '-8.4'],
    [-8.04, '-8.0'],
    [-0.04, '0.0'],
    [-8.45, '-8.4'],
    [12.25, '12.3'],
  ])('oneDecimal(%s) is %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  it('names the download by the UTC date', () => {
    expect(downloadFileName(new Date('2025-12-31T23:59:59-05:00'))).toBe('mix-analysis-2026-01-01.txt');
  });
});
