// What the call strip says: the call's state in words, the elapsed time of a
// call that is up, whether the microphone is off, and whether the screen is shared. Plain functions of the
// voice call's state; the strip only draws them.
import { formatElapsed } from './panel-view';
import type { VoiceCallState } from '../areas/voice-call';

export const CALL_CONNECTING = 'Connecting voice session…';
export const CALL_LIVE = 'On a call with Solvane';
export const CALL_RECONNECTING = 'Reconnecting the call…';
export const LIVE_BADGE = 'Live';
export const SHARING_BADGE = 'Sharing screen';
export const MICROPHONE_OFF = 'Microphone off';

export type CallPhase = 'connecting' | 'live' | 'reconnecting';

export interface CallStatusView {
  phase: CallPhase;
  words: string;
  /** Minutes and seconds since the call came up; none while it connects for the first time. */
  elapsed: string | null;
  /** The call is up but the coach cannot hear the student: the microphone is not running. */
  microphoneOff: boolean;
  sharing: boolean;
}

/** Whether a call is under way at all: from the first connect until it has ended. */
export function callUnderWay(call: VoiceCallState | null): boolean {
  return call !== null && (call.connecting || call.connected || call.reconnecting);
}

/**
 * The strip's content, or none when no call is under way. `startedAt` is when
 * the call first came up (kept through reconnects), `now` the time to count to.
 */
export function callStatusView(
  call: VoiceCallState | null,
  startedAt: number | null,
  now: number,
): CallStatusView | null {
  if (!call || !callUnderWay(call)) return null;
  const elapsed = startedAt === null ? null : formatElapsed(now - startedAt);
  const sharing = call.screenShareActive;
  if (call.reconnecting)
    return { phase: 'reconnecting', words: CALL_RECONNECTING, elapsed, microphoneOff: false, sharing };
  if (call.voiceSessionActive)
    return {
      phase: 'live',
      words: CALL_LIVE,
      elapsed: elapsed ?? '0:00',
      microphoneOff: !call.microphoneLive,
      sharing,
    };
  // Connecting, or connected while the session is still being set up.
  return { phase: 'connecting', words: CALL_CONNECTING, elapsed: null, microphoneOff: false, sharing };
}

/**
 * Follows when the call came up: set at the first moment the session is
 * active, kept while it reconnects, cleared when the call has ended.
 */
export function nextCallStart(
  previous: number | null,
  call: VoiceCallState | null,
  now: number,
): number | null {
  if (!callUnderWay(call)) return null;
  if (previous === null && call?.voiceSessionActive) return now;
  return previous;
}
