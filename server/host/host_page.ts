import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendRevalidated } from '../http/deliver.ts';

const FILES: Record<string, { name: string; type: string }> = {
  '': { name: 'console.html', type: 'text/html; charset=utf-8' },
  'console.js': { name: 'console.js', type: 'text/javascript; charset=utf-8' },
  'console_api.js': { name: 'console_api.js', type: 'text/javascript; charset=utf-8' },
  'dom.js': { name: 'dom.js', type: 'text/javascript; charset=utf-8' },
  'panels.js': { name: 'panels.js', type: 'text/javascript; charset=utf-8' },
  'table_panels.js': { name: 'table_panels.js', type: 'text/javascript; charset=utf-8' },
  'material_panels.js': { name: 'material_panels.js', type: 'text/javascript; charset=utf-8' },
  'upload_panel.js': { name: 'upload_panel.js', type: 'text/javascript; charset=utf-8' },
  'ui.js': { name: 'ui.js', type: 'text/javascript; charset=utf-8' },
  'media_badges.js': { name: 'media_badges.js', type: 'text/javascript; charset=utf-8' },
  'phones_panel.js': { name: 'phones_panel.js', type: 'text/javascript; charset=utf-8' },
  'console.css': { name: 'console.css', type: 'text/css; charset=utf-8' },
};

/** The host console: a static page that talks to the admin API with the host key the host types in. */
export async function serveHostConsole(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (!Object.hasOwn(FILES, name)) return false;
  const file = FILES[name];
  const body = await readFile(fileURLToPath(new URL(file.name, import.meta.url)));
  sendRevalidated(req, res, 200, body, { 'content-type': file.type });
  return true;
}

/** Browsers ask every page's origin for /favicon.ico; it is the app's own icon. */
export async function serveFavicon(
  req: IncomingMessage,
  res: ServerResponse,
  appRoot: string | null,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const candidates = [
    ...(appRoot ? [join(appRoot, 'icons', 'icon-192.png')] : []),
    fileURLToPath(new URL('../../public/icons/icon-192.png', import.meta.url)),
  ];
  for (const path of candidates) {
    const body = await readFile(path).catch(() => null);
    if (!body) continue;
    res.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  return false;
}
