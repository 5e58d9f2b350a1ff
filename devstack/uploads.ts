import busboy from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HttpError } from './http';

export interface StoredUpload {
  uploadId: string;
  userId: string;
  filename: string;
  mimeType: string;
  size: number;
  sha256: string;
  /** Where the bytes are on disk; named by id, never by the client's file name. */
  path: string;
  receivedAt: string;
}

function formatMegabytes(bytes: number): string {
  return `${Math.floor((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Receives the multipart field "file" into `folder`; anything else in the form is ignored. */
export function receiveUpload(
  request: IncomingMessage,
  folder: string,
  limitBytes: number,
  userId: string,
): Promise<StoredUpload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // busboy flags a file that reaches its limit, so one byte more lets a file of exactly the limit in.
      parser = busboy({
        headers: request.headers,
        limits: { fileSize: limitBytes + 1, files: 1, fields: 20 },
      });
    } catch {
      // Drain so the client reads the answer rather than a reset connection.
      request.resume();
      reject(new HttpError(400, 'Expected a multipart form with the field "file".'));
      return;
    }
    let writing: Promise<StoredUpload | null> | null = null;
    let failed: HttpError | null = null;

    parser.on('file', (field, stream, info) => {
      if (field !== 'file' || writing) {
        stream.resume();
        return;
      }
      const uploadId = `upl_${randomBytes(12).toString('hex')}`;
      const path = join(folder, uploadId);
      const hash = createHash('sha256');
      let size = 0;
      let truncated = false;
      stream.on('limit', () => {
        truncated = true;
      });
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          hash.update(chunk);
          done(null, chunk);
        },
      });
      writing = pipeline(stream, counter, createWriteStream(path)).then(async () => {
        if (truncated) {
          await unlink(path).catch(() => undefined);
          failed = new HttpError(413, `The file is larger than the limit of ${formatMegabytes(limitBytes)}.`);
          return null;
        }
        return {
          uploadId,
          userId,
          filename: info.filename || 'upload',
          mimeType: info.mimeType || 'application/octet-stream',
          size,
          sha256: hash.digest('hex'),
          path,
          receivedAt: new Date().toISOString(),
        };
      });
    });
    parser.on('error', () => {
      failed ??= new HttpError(400, 'Malformed multipart body.');
      request.unpipe(parser);
      request.resume();
      settle();
    });
    parser.on('close', settle);

    let settled = false;
    function settle() {
      if (settled) return;
      settled = true;
      void (writing ?? Promise.resolve(null)).then(
        async (stored) => {
          if (failed) {
            if (stored) await unlink(stored.path).catch(() => undefined);
            reject(failed);
          } else if (!stored) reject(new HttpError(400, 'Missing file field "file".'));
          else resolve(stored);
        },
        () => reject(new HttpError(400, 'The upload was interrupted.')),
      );
    }
    request.pipe(parser);
  });
}
