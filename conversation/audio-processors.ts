// Loading audio-thread processors into a context. Each registered name is its
// own module, built as a file of the app's own origin, so the page's
// `script-src 'self'` covers it: no inline source, no blob address.

export type ProcessorName = 'audio-recorder-worklet' | 'vu-meter' | 'vumeter-out' | 'meter' | 'recorder';

/** The address of the module that registers each processor under its name. */
export type ProcessorModules = Readonly<Record<ProcessorName, string>>;

/** The web view's audio-thread processors, as the capture and playback code use them. */
export interface AudioThreadFacility {
  readonly modules: ProcessorModules;
  /** Whether the context can run audio-thread processors at all. */
  available(context: BaseAudioContext): boolean;
  /** Loads a processor module into the context; a module already loaded there is not run again. */
  load(context: BaseAudioContext, source: string): Promise<void>;
  createNode(
    context: BaseAudioContext,
    name: ProcessorName,
    options?: AudioWorkletNodeOptions,
  ): AudioWorkletNode;
}

export function browserAudioThread(
  modules: ProcessorModules,
  scope: { AudioWorkletNode?: typeof AudioWorkletNode } = globalThis,
): AudioThreadFacility {
  const Node = scope.AudioWorkletNode;
  return {
    modules,
    available: (context) =>
      typeof Node === 'function' && typeof context.audioWorklet?.addModule === 'function',
    load: (context, source) => context.audioWorklet.addModule(source),
    createNode: (context, name, options) => {
      if (!Node) throw new Error('Audio-thread processors are not available');
      return new Node(context, name, options);
    },
  };
}
