import { describe, expect, it } from 'vitest';
import { HISTORY_NAME_LIMIT, historyOptions } from './report-history';

const at = (ms: number) => `t${ms}`;

describe('history options', () => {
  it('lists newest first, tells bounces of one file apart and marks the latest', () => {
    const options = historyOptions(
      [
        { id: 'a', filename: 'Night Drive.wav', createdAt: 1 },
        { id: 'b', filename: 'Sketch.wav', createdAt: 2 },
        { id: 'c', filename: 'Night Drive.wav', createdAt: 3 },
        { id: 'd', filename: '', createdAt: 4 },
      ],
      at,
    );
    expect(options.map((option) => [option.id, option.label])).toEqual([
      ['d', 'Latest — Uploaded track'],
      ['c', 'Night Drive.wav · bounce 2 · t3'],
      ['b', 'Sketch.wav'],
      ['a', 'Night Drive.wav · bounce 1 · t1'],
    ]);
  });

  it('cuts a long name with an ellipsis and keeps the whole one as the title', () => {
    const long = `${'Extended club mix '.repeat(4)}final.wav`;
    const [option] = historyOptions([{ id: 'x', filename: long, createdAt: 0 }], at);
    expect(option!.label.endsWith('…')).toBe(true);
    expect(option!.label.length).toBeLessThanOrEqual('Latest — '.length + HISTORY_NAME_LIMIT);
    expect(option!.title).toBe(long);
  });
});
