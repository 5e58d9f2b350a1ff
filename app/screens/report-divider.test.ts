import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_SHARE, shareAfterKey, shareAtPointer } from './report-divider';

describe('report divider', () => {
  it('starts the stacked report at more than half the height', () => {
    expect(DEFAULT_REPORT_SHARE).toBeGreaterThanOrEqual(0.5);
  });

  it.each([
    ['ArrowDown', 0.55, 0.6],
    ['ArrowUp', 0.55, 0.5],
    ['PageDown', 0.55, 0.7],
    ['ArrowDown', 0.8, 0.8],
    ['ArrowUp', 0.3, 0.3],
    ['Home', 0.55, 0.3],
    ['End', 0.55, 0.8],
    ['Enter', 0.55, null],
  ])('%s from %s gives %s', (key, share, expected) => {
    expect(shareAfterKey(share, key)).toBe(expected);
  });

  it('lands on the same values stepping down and back up', () => {
    let share = DEFAULT_REPORT_SHARE;
    for (let i = 0; i < 3; i++) share = shareAfterKey(share, 'ArrowDown')!;
    for (let i = 0; i < 3; i++) share = shareAfterKey(share, 'ArrowUp')!;
    expect(share).toBe(DEFAULT_REPORT_SHARE);
  });

  it.each([
    [400, 100, 600, 0.5],
    [100, 100, 600, 0.3],
    [900, 100, 600, 0.8],
    [300, 100, 0, DEFAULT_REPORT_SHARE],
  ])('a pointer at %s over a workspace from %s, %s tall, gives %s', (y, top, height, expected) => {
    expect(shareAtPointer(y, top, height)).toBeCloseTo(expected);
  });
});
