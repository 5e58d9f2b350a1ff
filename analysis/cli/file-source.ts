// A file opened for decoding: regular files only, read in pieces through a
// small window, so neither a device, a pipe nor a huge file is slurped whole.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { ByteSource } from '../../common/byte-source';
import { DecodeError } from '../../common/decode-error';

/** Small reads (chunk headers, frame headers) are served from this window. */
const WINDOW = 64 * 1024;

export interface FileSource extends ByteSource {
  close(): void;
}

/**
 * Opens without blocking (a FIFO with no writer would otherwise hang the
 * open) and refuses anything but a regular file before reading a byte.
 */
export function openFileSource(path: string): FileSource {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw new DecodeError('is a folder, not a file');
    if (!stat.isFile()) throw new DecodeError('is not a regular file (a device, pipe or socket)');
    return new WindowedFile(fd, stat.size);
  } catch (failure) {
    closeSync(fd);
    throw failure;
  }
}

class WindowedFile implements FileSource {
  private readonly window = new Uint8Array(WINDOW);
  private windowStart = 0;
  private windowLength = 0;
  private large = new Uint8Array(0);

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  read(position: number, length: number): Uint8Array {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    if (wanted <= WINDOW) {
      const end = this.windowStart + this.windowLength;
      if (position < this.windowStart || position + wanted > end) {
        this.windowStart = position;
        this.windowLength = this.fill(this.window, WINDOW, position);
      }
      const from = position - this.windowStart;
      return this.window.subarray(from, Math.min(this.windowLength, from + wanted));
    }
    if (this.large.length < wanted) this.large = new Uint8Array(wanted);
    return this.large.subarray(0, this.fill(this.large, wanted, position));
  }

  readInto(position: number, target: Uint8Array): number {
    return this.fill(target, Math.max(0, Math.min(target.length, this.size - position)), position);
  }

  /** Reads until `length` bytes or the end of the file; returns how many came. */
  private fill(target: Uint8Array, length: number, position: number): number {
    let got = 0;
    while (got < length) {
      const count = readSync(this.fd, target, got, length - got, position + got);
      if (count === 0) break;
      got += count;
    }
    return got;
  }

  close(): void {
    closeSync(this.fd);
  }
}
