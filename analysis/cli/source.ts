// Where a decoder reads a file's bytes from: the file itself, piece by piece,
// or bytes already in memory (the browser test page). No Node dependency.

export interface ByteSource {
  /** The number of bytes the source holds. */
  readonly size: number;
  /**
   * Up to `length` bytes from `position`: fewer only at the end (or when a
   * file shrinks while it is read). The bytes may be overwritten by the next
   * read, so a caller copies what it keeps.
   */
  read(position: number, length: number): Uint8Array;
}

export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
  };
}
