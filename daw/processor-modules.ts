/// <reference types="vite/client" />
// The addresses of the system audio recorder's processor modules in the built app.
import meter from './processors/register-meter.ts?worker&url';
import recorder from './processors/register-recorder.ts?worker&url';

export const recorderProcessorModules = { meter, recorder } as const;
