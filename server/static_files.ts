import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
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

/** Serves the built app; unknown paths without an extension get index.html so the app routes them. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = normalize(join(root, pathname));
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  const found = await fileAt(file);
  const target = found ?? (extname(pathname) === '' ? await fileAt(join(root, 'index.html')) : null);
  if (!target) return false;
  const immutable = target.includes(`${sep}assets${sep}`);
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (extname(target) === '.html') headers['content-security-policy'] = await pagePolicy(target);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // A file replaced by a rebuild mid-request ends this response, never the process.
  const stream = createReadStream(target);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

const policies = new Map<string, { mtime: number; policy: string }>();

/** The app's policy with the hashes of this page's inline scripts, read again when a rebuild changes the page. */
async function pagePolicy(file: string): Promise<string> {
  const mtime = (await stat(file)).mtimeMs;
  const known = policies.get(file);
  if (known?.mtime === mtime) return known.policy;
  const policy = appPolicy(inlineScriptHashes(await readFile(file, 'utf8')));
  policies.set(file, { mtime, policy });
  return policy;
}

async function fileAt(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}
