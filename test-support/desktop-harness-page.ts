// Stands in for the `electron` module inside the page when the browser-test
// harness bundles the real bridge script: the context bridge becomes a plain
// global, and the messaging link runs over Playwright bindings to the test's
// Node process, where the real shell handlers answer.
type Listener = (event: unknown, payload: unknown) => void;

interface HarnessWindow {
  __solvaneDesktopInvoke(channel: string, args: unknown[]): Promise<{ ok: unknown } | { error: string }>;
  __solvaneDesktopPush?: (channel: string, payload: unknown) => void;
}

const harness = window as unknown as HarnessWindow;
const listeners = new Map<string, Set<Listener>>();

harness.__solvaneDesktopPush = (channel, payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

// Binary arguments cross the binding as tagged base64, as structured clone would carry them.
function encode(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { __solvaneBinary: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { __solvaneBinary: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(window, key, {
      value: api,
      enumerable: true,
      configurable: false,
      writable: false,
    });
  },
};

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await harness.__solvaneDesktopInvoke(channel, args.map(encode));
    if ('error' in answer)
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`);
    return answer.ok;
  },
  on(channel: string, listener: Listener): void {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};
