import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { answerNotModified, pickEncoding, type Encoding } from './http/deliver.ts';
import { appPolicy, inlineScriptHashes } from './http/security_headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Serves the built app; unknown paths without an extension get index.html so the app routes them. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(root, pathname));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  const found = await fileAt(file);
  const target = found ?? (extname(pathname) === '' ? await fileAt(join(root, 'index.html')) : null);
  if (!target) return false;
  // Hashed build files never change under their name; the entry page and the worker must be asked about.
  const immutable = target.path.includes(`${sep}assets${sep}`);
  const variants = await compressedVariants(target.path);
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(target.path)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(variants.size > 0 ? { vary: 'Accept-Encoding' } : {}),
  };
  if (extname(target.path) === '.html') headers['content-security-policy'] = await pagePolicy(target);
  const encoding = pickEncoding(req, [...variants.keys()]);
  const sent = encoding ? variants.get(encoding)! : target;
  const etag = tagOf(sent.info, encoding);
  if (answerNotModified(req, res, etag, headers)) return true;
  res.writeHead(200, {
    ...headers,
    etag,
    'content-length': sent.info.size,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // A file replaced by a rebuild mid-request ends this response, never the process.
  const stream = createReadStream(sent.path);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

const policies = new Map<string, { mtime: number; policy: string }>();

/** The app's policy with the hashes of this page's inline scripts, read again when a rebuild changes the page. */
async function pagePolicy(file: Found): Promise<string> {
  const known = policies.get(file.path);
  if (known?.mtime === file.info.mtimeMs) return known.policy;
  const policy = appPolicy(inlineScriptHashes(await readFile(file.path, 'utf8')));
  policies.set(file.path, { mtime: file.info.mtimeMs, policy });
  return policy;
}

interface Found {
  path: string;
  info: Stats;
}

/** The precompressed copies the build wrote beside a file, newer than the file itself. */
async function compressedVariants(path: string): Promise<Map<Encoding, Found>> {
  const variants = new Map<Encoding, Found>();
  const original = await fileAt(path);
  for (const encoding of ['br', 'gzip'] as const) {
    const copy = await fileAt(path + SUFFIX[encoding]);
    if (copy && original && copy.info.mtimeMs >= original.info.mtimeMs) variants.set(encoding, copy);
  }
  return variants;
}

/** Each encoding of a file is a representation of its own, with a tag of its own. */
function tagOf(info: Stats, encoding: Encoding | null): string {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

async function fileAt(path: string): Promise<Found | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, info } : null;
  } catch {
    return null;
  }
}
