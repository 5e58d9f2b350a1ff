// One piece of work cut into parts that threads take in turn: each takes the
// next part through a shared counter, so a thread that is free sooner takes
// more, and who took which part never changes what the parts make.

export interface PartsInTurn {
  parts: number;
  /** The next part to take, then the count of parts done. */
  counters: Int32Array;
  /** 1 for each part done. */
  done: Int32Array;
}

/** `parts` parts in memory `allocate` gives (shared memory for several threads; plain by default). */
export function partsInTurn(
  parts: number,
  allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes),
): PartsInTurn {
  return { parts, counters: new Int32Array(allocate(8)), done: new Int32Array(allocate(4 * parts)) };
}

/**
 * Runs parts until none is left. True when this thread did the last part to
 * be done: every part is then done, and what they wrote is in place.
 */
export function takeParts(work: PartsInTurn, run: (part: number) => void): boolean {
  let last = false;
  for (;;) {
    const part = Atomics.add(work.counters, 0, 1);
    if (part >= work.parts) return last;
    run(part);
    Atomics.store(work.done, part, 1);
    last = Atomics.add(work.counters, 1, 1) === work.parts - 1;
  }
}

/**
 * `run` with `tool`, which makes the parts' tool on its first call; once
 * `run` returns, the tool (if made) is released, so its kernels memory serves
 * the thread's next user.
 */
export function withPartTool<T extends { release(): void }, R>(make: () => T, run: (tool: () => T) => R): R {
  let made: T | null = null;
  try {
    return run(() => (made ??= make()));
  } finally {
    (made as T | null)?.release();
  }
}

/** Runs here each part not done (its thread failed), once no other thread runs any. */
export function runMissingParts(work: PartsInTurn, run: (part: number) => void): void {
  for (let part = 0; part < work.parts; part++) if (Atomics.load(work.done, part) !== 1) run(part);
}
