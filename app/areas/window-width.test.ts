import { describe, expect, it } from 'vitest';
import { windowSizeFor } from './window-width';

describe('windowSizeFor', () => {
  it.each([
    ['a request that fits', 960, { outerHeight: 800, availWidth: 1920 }, { width: 960, height: 800 }],
    [
      'capped to the screen less 32',
      1296,
      { outerHeight: 700, availWidth: 1280 },
      { width: 1248, height: 700 },
    ],
    [
      'never below narrow on a small screen',
      1296,
      { outerHeight: 700, availWidth: 600 },
      { width: 640, height: 700 },
    ],
    ['an unknown screen takes the request', 1296, { outerHeight: 900 }, { width: 1296, height: 900 }],
    ['no reported height keeps 720', 640, { outerHeight: 0, availWidth: 1920 }, { width: 640, height: 720 }],
  ])('%s', (_name, requested, metrics, expected) => {
    expect(windowSizeFor(requested, metrics)).toEqual(expected);
  });
});
