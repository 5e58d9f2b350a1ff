import { describe, expect, it, vi } from 'vitest';
import { createFocusReturn, type FocusPlace } from './focus-return';

describe('focus return', () => {
  it('focuses the asked place at the first draw that has it, once', () => {
    const focus = createFocusReturn();
    const help = { focus: vi.fn() };
    let drawn: Partial<Record<FocusPlace, typeof help>> = {};
    const find = (place: FocusPlace) => drawn[place] ?? null;

    expect(focus.apply(find)).toBe(false);
    focus.request('help-button');
    // The help page is still up: nothing to focus yet, the request waits.
    expect(focus.apply(find)).toBe(false);
    drawn = { 'help-button': help };
    expect(focus.apply(find)).toBe(true);
    expect(focus.apply(find)).toBe(false);
    expect(help.focus).toHaveBeenCalledTimes(1);
  });

  it('follows the latest request', () => {
    const focus = createFocusReturn();
    const composer = { focus: vi.fn() };
    const help = { focus: vi.fn() };
    focus.request('help-button');
    focus.request('composer');
    focus.apply((place) => (place === 'composer' ? composer : help));
    expect([composer.focus.mock.calls.length, help.focus.mock.calls.length]).toEqual([1, 0]);
  });
});
