import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendRevalidated } from '../http/deliver.ts';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
  wav: 'audio/wav',
};

/** A built file's name: flat, no folders, no dot files. */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.([a-z0-9]+)$/;

const NOT_BUILT =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Plotwick 主持台</title>' +
  '<p>主持台还没有构建，先运行 npm run build 再打开这一页。</p></html>';

/**
 * The host console: the built page and its files from `<app>/host`, revalidated by their content tag.
 * The page talks to the admin API with the host key the host types in.
 */
export async function serveHostConsole(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  appRoot: string | null,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const file = name === '' ? 'index.html' : name;
  const match = FILE_NAME.exec(file);
  const type = match && Object.hasOwn(TYPES, match[1]) ? TYPES[match[1]] : undefined;
  if (!type || file.includes('..')) return false;
  const body = appRoot ? await readFile(join(appRoot, 'host', file)).catch(() => null) : null;
  if (body === null) {
    if (name !== '') return false;
    // A page that tells the host what to do, like any other answer of /host.
    sendRevalidated(req, res, 200, NOT_BUILT, { 'content-type': TYPES.html });
    return true;
  }
  sendRevalidated(req, res, 200, body, { 'content-type': type });
  return true;
}

/** Browsers ask every page's origin for /favicon.ico; it is the app's own icon. */
export async function serveFavicon(
  req: IncomingMessage,
  res: ServerResponse,
  appRoot: string | null,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // The app's own icon is tried first, if there is an app root, then the one in the public folder.
  const candidates = [
    ...(appRoot ? [join(appRoot, 'icons', 'icon-192.png')] : []),
    fileURLToPath(new URL('../../public/icons/icon-192.png', import.meta.url)),
  ];
  for (const path of candidates) {
    // A file that can't be read counts as missing, so the loop moves on to the next candidate.
    const body = await readFile(path).catch(() => null);
    if (!body) continue;
    res.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'content-length': body.length,
    });
    // HEAD gets the same headers, including the real length, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  return false;
}
