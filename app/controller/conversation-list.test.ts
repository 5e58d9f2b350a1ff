import { describe, expect, it } from 'vitest';
import { createId, selectReport } from './conversation-list';
import type { TrackCard } from './conversation-types';

const cards = (...ids: string[]) => ids.map((id) => ({ id, createdAt: 0 }) as TrackCard);

describe('createId', () => {
  it('joins the time and up to eight base-36 characters of the random fraction', () => {
    expect(createId(1700000000000, 0.123456789)).toBe(
      `1700000000000-${(0.123456789).toString(36).slice(2, 10)}`,
    );
    expect(createId(5, 0.5)).toBe('5-i');
    expect(createId()).toMatch(/^\d{13}-[0-9a-z]{1,8}$/);
  });
});

describe('selectReport', () => {
  it.each([
    ['no cards', cards(), 'x', 3, { selectedId: null, count: 0 }],
    ['the first card', cards('a'), null, 0, { selectedId: 'a', count: 1 }],
    ['a new card over a pick', cards('a', 'b'), 'a', 1, { selectedId: 'b', count: 2 }],
    ['the same cards keep the pick', cards('a', 'b'), 'a', 2, { selectedId: 'a', count: 2 }],
    ['a pick that is gone', cards('a', 'b'), 'z', 2, { selectedId: 'b', count: 2 }],
  ])('%s', (_name, list, selected, remembered, expected) => {
    expect(selectReport(list, selected, remembered)).toEqual(expected);
  });
});
