/*
 * Streams a request body to disk under a size cap: the bytes pass through a counting transform
 * into a partial file beside the target, which takes the final name only once the whole body has
 * been written.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { refuse } from '../errors.ts';
import { storeFailed } from '../rooms.ts';
import { newId } from '../secrets.ts';

/**
 * Streams a request body to `file` within `limit` bytes; nothing is left on disk when it is refused or cut
 * off. Answers the size written.
 */
export async function bodyToFile(req: IncomingMessage, file: string, limit: number): Promise<number> {
  if (Number(req.headers['content-length'] ?? 0) > limit) refuse('TOO_LARGE', '内容太大了');
  const partial = `${file}.${newId('')}.part`;
  let size = 0;
  // Counts the bytes that really arrive, since a chunked request declares no length and passes the
  // check above as 0.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) done(new RangeError('too large'));
      else done(null, chunk);
    },
  });
  try {
    await mkdir(dirname(file), { recursive: true });
    await pipeline(req, counter, createWriteStream(partial));
    // Both names share one folder, so readers of `file` never meet a half-written body.
    await rename(partial, file);
    return size;
  } catch (error) {
    await rm(partial, { force: true });
    if (error instanceof RangeError) refuse('TOO_LARGE', '内容太大了');
    if (req.destroyed || req.readableAborted) throw error;
    throw storeFailed(error);
  }
}
