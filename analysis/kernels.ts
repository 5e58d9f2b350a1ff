// Loads the engine's WebAssembly kernels (kernels.wat). The module is compiled
// once per thread; each user gets an instance over a memory of its own, sized
// for its buffers, which never grows, so views taken of it stay valid until
// the user releases it. A released instance is kept for the thread's next user
// (a new memory reserves a large address range, whose mapping waits on every
// other thread's page faults), handed out zeroed as a new one would be.
import { KERNEL_ARITIES, KERNELS_HEX, type KernelExports } from './kernels-binary';

// The engine's library has no WebAssembly types (they come with the DOM's), so these are its own.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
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
  /**
   * Ends this user's hold on the instance: it may go to the thread's next
   * user, and then every view of `buffer` is detached (reads nothing, and
   * most uses throw), so a view kept too long cannot see another user's data.
   * A dropped instance (`keptOnRelease` false) leaves its views to the caller.
   * A second call does nothing.
   */
  release(): void;
}

/** Released instances a thread keeps at most, and the largest memory it keeps. */
export const SPARE_INSTANCES = 8;
export const SPARE_MAX_BYTES = 2 << 20;

interface Spare {
  memory: WasmMemory;
  exports: KernelExports;
  bytes: number;
}

function pagesFor(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / PAGE));
}

/** Whether an instance of `bytes` bytes is kept once released. */
export function keptOnRelease(bytes: number): boolean {
  return pagesFor(bytes) * PAGE <= SPARE_MAX_BYTES;
}

function freshInstance(pages: number): Spare {
  const api = wasmApi();
  // Compiled synchronously: the engine runs on a worker thread or under Node, where that is allowed.
  compiled ??= new api.Module(moduleBytes());
  const memory = new api.Memory({ initial: pages, maximum: pages });
  const instance = new api.Instance(compiled, { env: { memory } });
  if (!checked) {
    checkExports(instance.exports);
    checked = true;
  }
  return { memory, exports: instance.exports as KernelExports, bytes: pages * PAGE };
}

/**
 * Released instances kept for their thread's next users: at most
 * `SPARE_INSTANCES` (the largest), none over `SPARE_MAX_BYTES`, so a thread
 * does not hold a long track's memory once it is done with it.
 */
export class KernelSpares {
  private readonly spares: Spare[] = [];

  /**
   * An instance with at least `bytes` bytes of memory, every byte a memory of
   * that many pages would hold zero: the smallest released one that fits, else a new one.
   */
  instantiate(bytes: number): KernelInstance {
    const pages = pagesFor(bytes);
    let spare = this.take(pages * PAGE);
    if (spare) new Uint8Array(spare.memory.buffer, 0, pages * PAGE).fill(0);
    else spare = freshInstance(pages);
    const held = spare;
    let released = false;
    return {
      exports: held.exports,
      buffer: held.memory.buffer,
      release: () => {
        if (released) return;
        released = true;
        this.keep(held);
      },
    };
  }

  private take(bytes: number): Spare | null {
    const { spares } = this;
    let best = -1;
    for (let i = 0; i < spares.length; i++) {
      if (spares[i].bytes >= bytes && (best < 0 || spares[i].bytes < spares[best].bytes)) best = i;
    }
    return best < 0 ? null : spares.splice(best, 1)[0];
  }

  private keep(spare: Spare): void {
    if (spare.bytes > SPARE_MAX_BYTES) return;
    // Growing by nothing detaches the old buffer and gives the memory a new one over the same bytes.
    spare.memory.grow(0);
    const { spares } = this;
    spares.push(spare);
    if (spares.length > SPARE_INSTANCES) {
      let smallest = 0;
      for (let i = 1; i < spares.length; i++) if (spares[i].bytes < spares[smallest].bytes) smallest = i;
      spares.splice(smallest, 1);
    }
  }
}

// Per thread, as module state is: one thread never hands an instance to another.
const threadSpares = new KernelSpares();

/** An instance for this thread's user, from its spares when one fits (`KernelSpares.instantiate`). */
export function instantiateKernels(bytes: number): KernelInstance {
  return threadSpares.instantiate(bytes);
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
