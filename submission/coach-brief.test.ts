import { describe, expect, it } from 'vitest';
import { completionMessageWith } from './coach-brief';
import { completionMessage } from './coach-context';

const input = { answer: { latest_track_analysis: 'Warm and wide.' }, report: null, question: 'go ahead' };
const source = {
  heading: 'CHANGES SINCE BOUNCE 1 (measured):',
  lines: [
    { text: 'Integrated loudness: +1.0 LU (-13.0 to -12.0 LUFS)', weight: 70 },
    { text: 'Air 10–20 kHz: +0.10 dB', weight: 11 },
    { text: 'High 5–10 kHz: +3.10 dB, the gap to the Techno range closed from 12.4 to 9.3 dB', weight: 80 },
  ],
};

describe("the coach's brief with a card's measured sources", () => {
  it('numbers the source after the fixed ones, its lines in their order', () => {
    const message = completionMessageWith(input, [source]);
    expect(message).toContain(
      [
        '5. CHANGES SINCE BOUNCE 1 (measured):',
        '- Integrated loudness: +1.0 LU (-13.0 to -12.0 LUFS)',
        '- Air 10–20 kHz: +0.10 dB',
        '- High 5–10 kHz: +3.10 dB, the gap to the Techno range closed from 12.4 to 9.3 dB',
      ].join('\n'),
    );
    expect(completionMessageWith(input, [])).toBe(completionMessage(input));
  });

  it('leaves out the least weighty lines, then the source, when the whole would be too long', () => {
    const withLines = (...indexes: number[]) =>
      completionMessage({
        ...input,
        extraSources: [[source.heading, indexes.map((i) => `- ${source.lines[i]!.text}`).join('\n')]],
      });
    const twoLines = withLines(0, 2);
    const oneLine = withLines(2);
    expect(completionMessageWith(input, [source], twoLines.length)).toBe(twoLines);
    expect(completionMessageWith(input, [source], twoLines.length - 1)).toBe(oneLine);
    expect(completionMessageWith(input, [source], oneLine.length - 1)).toBe(completionMessage(input));
  });
});
