import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Reads a single "bytes=" range against a file size; null when the header is absent or not usable. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** Types a browser shows without running anything of theirs; any other type is handed over as a download. */
const INERT =
  /^(application\/pdf|image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain|application\/json)(;|$)/;

/** Whether a file of this type could run script on the app's origin if a browser opened it as a page. */
export function scriptable(mime: string): boolean {
  return !INERT.test(mime.toLowerCase());
}

/** Uploaded files are data, never pages of this origin: a sandbox with nothing allowed. */
const FILE_POLICY = "default-src 'none'; sandbox";

export interface FileOptions {
  mime: string;
  /** Offered as an attachment under this name. */
  downloadName?: string;
  cache?: string;
}

/** Streams a file with full Range support (206, 416 and content-range). */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: FileOptions,
): Promise<void> {
  const info = await stat(path);
  const size = info.size;
  const headers: Record<string, string | number> = {
    'content-type': options.mime,
    'accept-ranges': 'bytes',
    'cache-control': options.cache ?? 'private, max-age=3600',
    'last-modified': info.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    'content-security-policy': FILE_POLICY,
  };
  if (options.downloadName) {
    headers['content-disposition'] =
      `attachment; filename*=UTF-8''${encodeURIComponent(options.downloadName)}`;
  } else if (scriptable(options.mime)) {
    headers['content-disposition'] = 'attachment';
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
