import { describe, expect, it } from 'vitest';
import { asRecord, isRecord } from './guards';

describe('isRecord', () => {
  it.each([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[1, 2], false],
    ['{}', false],
    [undefined, false],
  ])('%j is a plain object: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toBe(expected ? value : null);
  });
});
