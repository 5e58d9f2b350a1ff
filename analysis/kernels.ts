// Loads the engine's WebAssembly kernels (kernels.wat). The module is compiled
// once per thread; each user gets an instance over a memory of its own, sized
// for its buffers, which never grows, so views taken of it stay valid.
import { KERNEL_ARITIES, KERNELS_HEX, type KernelExports } from './kernels-binary';

// The engine's library has no WebAssembly types (they come with the DOM's), so these are its own.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  Memory: new (descriptor: { initial: number; maximum: number }) => WasmMemory;
}

const PAGE = 65536;
let compiled: object | null = null;
let checked = false;

function wasmApi(): WasmApi {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) throw new Error('WebAssembly is not available');
  return api;
}

/** A lower-case hex digit's value (the generated text has no other). */
function nibble(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}

/** The bytes of lower-case hex text, by character codes (a fresh thread runs this in its interpreter). */
export function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
  }
  return bytes;
}

interface HexBuffer {
  from(text: string, encoding: 'hex'): Uint8Array;
}

function moduleBytes(): Uint8Array {
  // Under Node its own decoder saves each new thread the loop and its optimisation; a browser's worker has none.
  const buffer = (globalThis as { Buffer?: HexBuffer }).Buffer;
  return buffer ? buffer.from(KERNELS_HEX, 'hex') : hexBytes(KERNELS_HEX);
}

export interface KernelInstance {
  exports: KernelExports;
  buffer: ArrayBuffer;
}

/** A fresh instance with at least `bytes` bytes of memory. */
export function instantiateKernels(bytes: number): KernelInstance {
  const api = wasmApi();
  // Compiled synchronously: the engine runs on a worker thread or under Node, where that is allowed.
  compiled ??= new api.Module(moduleBytes());
  const pages = Math.max(1, Math.ceil(bytes / PAGE));
  const memory = new api.Memory({ initial: pages, maximum: pages });
  const instance = new api.Instance(compiled, { env: { memory } });
  if (!checked) {
    checkExports(instance.exports);
    checked = true;
  }
  return { exports: instance.exports as KernelExports, buffer: memory.buffer };
}

/** Throws unless the module exports every declared kernel as a function of the declared arity. */
export function checkExports(exports: unknown): asserts exports is KernelExports {
  const record = exports as Record<string, unknown>;
  for (const [name, arity] of Object.entries(KERNEL_ARITIES)) {
    const kernel = record[name];
    if (typeof kernel !== 'function' || kernel.length !== arity) {
      throw new Error(`the kernels module does not export ${name} with ${arity} parameters`);
    }
  }
}

/** Lays out regions of the given byte sizes one after another, each on a 16-byte boundary. */
export function layOut(sizes: number[]): { offsets: number[]; total: number } {
  const offsets: number[] = [];
  let at = 16; // offset 0 is kept free: the kernels read a pointer of 0 as "none"
  for (const size of sizes) {
    offsets.push(at);
    at += Math.ceil(size / 16) * 16;
  }
  return { offsets, total: at };
}

/** Samples per chunk that whole-track kernels copy into their memory at a time. */
export const CHUNK = 4096;

/**
 * Copies samples [from, to) of each source into its target (a view of the
 * kernel's memory of at least CHUNK samples), a chunk at a time, and calls
 * `each` with the chunk's length and its first sample's index.
 */
export function forEachChunk(
  sources: readonly Float32Array[],
  targets: readonly Float32Array[],
  from: number,
  to: number,
  each: (length: number, start: number) => void,
): void {
  for (let start = from; start < to; start += CHUNK) {
    const length = Math.min(CHUNK, to - start);
    for (let i = 0; i < sources.length; i++) targets[i].set(sources[i].subarray(start, start + length));
    each(length, start);
  }
}
