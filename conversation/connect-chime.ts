// The short tone that tells the student the coach is listening: 880 Hz at
// gain 0.3 for 0.15 s, in an audio context of its own that is closed after.
import { hostTimers, type TimeoutTimers } from '../common/timers';

export const CHIME_FREQUENCY_HZ = 880;
export const CHIME_GAIN = 0.3;
export const CHIME_SECONDS = 0.15;
export const CHIME_CLOSE_AFTER_MS = 200;

export function playConnectChime(
  createContext: () => AudioContext = () => new AudioContext(),
  timers: Pick<TimeoutTimers, 'setTimeout'> = hostTimers,
): void {
  try {
    const context = createContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = CHIME_FREQUENCY_HZ;
    gain.gain.value = CHIME_GAIN;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + CHIME_SECONDS);
    timers.setTimeout(() => void context.close().catch(() => undefined), CHIME_CLOSE_AFTER_MS);
  } catch {
    // No audio output: the call works without its chime.
  }
}
