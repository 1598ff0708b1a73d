import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts among those offered, or null for the plain bytes. */
export function pickEncoding(req: IncomingMessage, offered: readonly Encoding[]): Encoding | null {
  const header = req.headers['accept-encoding'];
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  let best: Encoding | null = null;
  for (const encoding of offered) {
    if (weight(encoding) > 0 && (best === null || weight(encoding) > weight(best))) best = encoding;
  }
  return best;
}

/** True when the client's copy with this tag is still good; answers 304 then. */
export function answerNotModified(
  req: IncomingMessage,
  res: ServerResponse,
  etag: string,
  headers: OutgoingHttpHeaders,
): boolean {
  const tags = req.headers['if-none-match'];
  if (!tags || !tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) return false;
  res.writeHead(304, { ...headers, etag });
  res.end();
  return true;
}

interface Packed {
  digest: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const packedCache = new Map<string, Packed>();
const PACKED_LIMIT = 64;

/** Compresses a body once per distinct content; pages and console files are few and small. */
function packed(body: Buffer): Packed {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const hit = packedCache.get(digest);
  if (hit) return hit;
  const entry = {
    digest,
    plain: body,
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzip: gzipSync(body, { level: 9 }),
  };
  if (packedCache.size >= PACKED_LIMIT) packedCache.delete(packedCache.keys().next().value!);
  packedCache.set(digest, entry);
  return entry;
}

/**
 * Sends a text body that changes rarely (a page, a script of the console), compressed when the
 * client takes it and revalidated by its content tag.
 */
export function sendRevalidated(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  headers: OutgoingHttpHeaders,
): void {
  const entry = packed(Buffer.isBuffer(body) ? body : Buffer.from(body));
  const common = { ...headers, 'cache-control': 'no-cache', vary: 'Accept-Encoding' };
  const encoding = pickEncoding(req, ['br', 'gzip']);
  const etag = encoding ? `"${entry.digest}-${encoding}"` : `"${entry.digest}"`;
  if (status === 200 && answerNotModified(req, res, etag, common)) return;
  const bytes = encoding ? entry[encoding] : entry.plain;
  res.writeHead(status, {
    ...common,
    etag,
    'content-length': bytes.length,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
