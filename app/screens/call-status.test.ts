import { describe, expect, it } from 'vitest';
import { callStatusView, nextCallStart } from './call-status';
import { IDLE_CALL } from '../testing/controller.fakes';
import type { VoiceCallState } from '../areas/voice-call';

const idle = IDLE_CALL;
const connecting = { ...idle, connecting: true };
const settingUp = { ...idle, connected: true };
const live = { ...idle, connected: true, voiceSessionActive: true, microphoneLive: true };
const reconnecting = { ...idle, reconnecting: true };

describe('call status', () => {
  it.each([
    ['no call', idle, null, 0, null],
    [
      'connecting',
      connecting,
      null,
      0,
      { phase: 'connecting', words: 'Connecting voice session…', elapsed: null },
    ],
    ['set up under way', settingUp, null, 0, { phase: 'connecting', elapsed: null }],
    ['just up', live, 1_000, 1_000, { phase: 'live', words: 'On a call with Solvane', elapsed: '0:00' }],
    ['up for 12:05', live, 1_000, 1_000 + 725_000, { phase: 'live', elapsed: '12:05' }],
    [
      'reconnecting',
      reconnecting,
      0,
      65_400,
      { phase: 'reconnecting', words: 'Reconnecting the call…', elapsed: '1:05' },
    ],
  ] as const)('%s', (_case, call, startedAt, now, expected) => {
    const view = callStatusView(call, startedAt, now);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });

  it.each([
    ['a live call with the microphone running', live, false],
    ['a live call without it', { ...live, microphoneLive: false }, true],
    // Before the call is up, and while it comes back, the strip's words already say it is not live.
    ['a call connecting', connecting, false],
    ['a call set up but not yet live', settingUp, false],
    ['a call reconnecting', reconnecting, false],
  ])('says the microphone is off only for %s', (_case, call, off) => {
    expect(callStatusView(call, 0, 0)?.microphoneOff).toBe(off);
  });

  it('shows the sharing badge only while the screen is shared', () => {
    expect(callStatusView({ ...live, screenShareActive: true }, 0, 0)?.sharing).toBe(true);
    expect(callStatusView(live, 0, 0)?.sharing).toBe(false);
  });

  it('counts from when the call first came up, through a reconnect, until it ends', () => {
    const steps: [VoiceCallState, number][] = [
      [connecting, 100],
      [settingUp, 200],
      [live, 300],
      [live, 900],
      [reconnecting, 1_500],
      [live, 2_000],
      [idle, 3_000],
      [live, 4_000],
    ];
    const starts: (number | null)[] = [];
    let start: number | null = null;
    for (const [call, now] of steps) {
      start = nextCallStart(start, call, now);
      starts.push(start);
    }
    expect(starts).toEqual([null, null, 300, 300, 300, 300, null, 4_000]);
  });
});
