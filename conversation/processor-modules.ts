/// <reference types="vite/client" />
// The addresses of the conversation's processor modules in the built app, one
// file per registered name (the voice output's meter too).
import audioRecorderWorklet from './processors/register-audio-recorder-worklet.ts?worker&url';
import vuMeter from './processors/register-vu-meter.ts?worker&url';
import vumeterOut from './processors/register-vumeter-out.ts?worker&url';

export const conversationProcessorModules = {
  'audio-recorder-worklet': audioRecorderWorklet,
  'vu-meter': vuMeter,
  'vumeter-out': vumeterOut,
} as const;
