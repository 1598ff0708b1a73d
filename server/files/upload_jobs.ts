import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { refuse } from '../errors.ts';
import { PART_SUFFIX, type FileStore } from './file_store.ts';
import { storeFailed } from '../rooms.ts';
import { newId } from '../secrets.ts';

/** How much of a refused body is still read and thrown away, so the client hears the refusal. */
const DRAIN_MAX = 16 * 1024 * 1024;
const DRAIN_MS = 10_000;

/** The largest material a host may upload; the console states it beside the upload button. */
export const UPLOAD_MAX = 200 * 1024 * 1024;

/** Says how big a refused body was and what the limit is, in megabytes. */
export function tooLargeSentence(size: number | null, limit: number): string {
  const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  return size === null ? `文件超过了 ${mb(limit)} 的上限` : `文件有 ${mb(size)}，超过了 ${mb(limit)} 的上限`;
}

/**
 * The uploads in flight: the material ids they hold until they are listed or refused, and their
 * temporary files, which are removed when the server stops in the middle of one.
 */
export class UploadJobs {
  private readonly reserved = new Set<string>();
  private readonly partials = new Set<string>();
  private closing = false;

  constructor(
    private readonly files: FileStore,
    readonly limit = UPLOAD_MAX,
  ) {}

  /** Holds a material id for one upload; false when another upload holds it. */
  reserve(room: string, id: string): (() => void) | false {
    const key = `${room}/${id}`;
    if (this.reserved.has(key)) return false;
    this.reserved.add(key);
    return () => this.reserved.delete(key);
  }

  /**
   * Streams a request body into a new temporary file beside `file` within the limit and answers
   * its path and size. A refused or cut-off body leaves nothing on disk; a refused one is read on
   * (up to a bound) so the client can read the answer instead of meeting a reset.
   */
  async receive(req: IncomingMessage, file: string): Promise<{ partial: string; size: number }> {
    const limit = this.limit;
    if (this.closing) refuse('STORE_FAILED', '服务端正在关闭，请稍后再传');
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      drain(req);
      refuse('TOO_LARGE', tooLargeSentence(declared, limit));
    }
    const partial = `${file}.${newId('')}${PART_SUFFIX}`;
    try {
      await mkdir(dirname(file), { recursive: true });
    } catch (error) {
      drain(req);
      throw storeFailed(error);
    }
    this.partials.add(partial);
    try {
      const size = await streamTo(req, createWriteStream(partial, { flags: 'wx' }), limit);
      return { partial, size };
    } catch (error) {
      await this.discard(partial);
      throw error;
    }
  }

  /** A temporary file of its own beside `partial`, removed at shutdown like the upload's. */
  sibling(partial: string, ext: string): string {
    const path = `${partial.slice(0, -PART_SUFFIX.length)}.${ext}${PART_SUFFIX}`;
    this.partials.add(path);
    return path;
  }

  /** Puts a temporary file in the file store. */
  async keep(partial: string, file: string): Promise<void> {
    await this.files.keep(partial, file);
    this.partials.delete(partial);
  }

  /** Removes a temporary file that is not kept. */
  async discard(partial: string): Promise<void> {
    await rm(partial, { force: true }).catch(() => {});
    this.partials.delete(partial);
  }

  /** At shutdown: refuses new uploads and removes the temporary files of those still streaming. */
  abortAll(): void {
    this.closing = true;
    for (const partial of this.partials) rmSync(partial, { force: true });
    this.partials.clear();
  }
}

/** Copies the body into `out` with back-pressure; the body is never destroyed, so an answer can follow. */
function streamTo(req: IncomingMessage, out: WriteStream, limit: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let size = 0;
    let settled = false;
    const fail = (error: unknown, readOn: boolean) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.unpipe();
      out.destroy();
      if (readOn) drain(req);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        const refusal = new Error('too large');
        fail(Object.assign(refusal, { refusal: tooLargeSentence(null, limit) }), true);
        return;
      }
      if (!out.write(chunk)) req.pause();
    };
    req.on('data', onData);
    out.on('drain', () => req.resume());
    out.on('error', (error) => fail(storeFailed(error), true));
    req.on('end', () => {
      if (settled) return;
      out.end();
    });
    req.on('close', () => {
      if (!req.complete) fail(new Error('the upload was cut off'), false);
    });
    out.on('close', () => {
      if (settled || !req.complete) return;
      settled = true;
      resolve(size);
    });
  }).catch((error: unknown) => {
    const sentence = (error as { refusal?: string }).refusal;
    if (sentence) refuse('TOO_LARGE', sentence);
    throw error;
  });
}

/** Reads a body on and throws it away, up to a bound, then lets the socket go. */
function drain(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let read = 0;
  const timer = setTimeout(() => req.destroy(), DRAIN_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > DRAIN_MAX) req.destroy();
  });
  req.on('close', () => clearTimeout(timer));
  req.resume();
}
