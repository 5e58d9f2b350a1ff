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
  /**
   * Copies up to `target.length` bytes from `position` into `target` (fewer
   * only at the end); returns how many. Lets a decoder read straight into
   * its own memory.
   */
  readInto?(position: number, target: Uint8Array): number;
}

export function memorySource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length)),
    readInto: (position, target) => {
      const piece = bytes.subarray(position, Math.min(bytes.length, position + target.length));
      target.set(piece);
      return piece.length;
    },
  };
}

export interface DecodeSettings {
  /** Bytes read and decoded at a time. */
  pieceBytes?: number;
  /** Makes each channel's array (shared memory, for instance); plain arrays by default. */
  allocate?: (length: number) => Float32Array;
  /**
   * The most samples (over all channels) a decoder may produce; one whose
   * headers undercount (an MP3 it resyncs past damage in) stops there.
   */
  maxSamples?: number;
}

export const plainArray = (length: number) => new Float32Array(length);
