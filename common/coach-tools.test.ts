import { describe, expect, it } from 'vitest';
import {
  DAW_TOOL_NAMES,
  isDawTool,
  isModifyingDawTool,
  isServiceTool,
  SERVICE_TOOL_NAMES,
} from './coach-tools';

describe('the tool registry', () => {
  it('names each tool once, on one road only', () => {
    const all = [...DAW_TOOL_NAMES, ...SERVICE_TOOL_NAMES];
    expect(new Set(all).size).toBe(all.length);
  });

  it.each([
    ['get_ableton_track_data', true, false, false],
    ['modify_ableton_track', true, true, false],
    ['analyze_midi_theory', false, false, true],
    ['get_ableton_mixer', false, false, false],
    ['constructor', false, false, false],
    ['', false, false, false],
  ])('%s: live-set %s, modifying %s, service %s', (name, daw, modifying, service) => {
    expect([isDawTool(name), isModifyingDawTool(name), isServiceTool(name)]).toEqual([
      daw,
      modifying,
      service,
    ]);
  });
});
