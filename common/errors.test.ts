import { describe, expect, it } from 'vitest';
import { messageOf } from './errors';

describe('messageOf', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), 'fallback'],
    [{ message: 'from a worker' }, 'from a worker'],
    [{ message: 42 }, 'fallback'],
    ['plain text', 'plain text'],
    ['', 'fallback'],
    [null, 'fallback'],
    [undefined, 'fallback'],
    [7, 'fallback'],
  ])('%j gives %j', (error, expected) => {
    expect(messageOf(error, 'fallback')).toBe(expected);
  });
});
