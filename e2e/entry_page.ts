import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from './browser.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wav': 'audio/wav',
};

export interface EntryPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Builds `entry` into a page of its own, serves it on a free port and opens it in Chromium; the
 * entry sets `window.ready` once it has loaded. `routes` answer their paths instead of the build.
 */
export async function openEntryPage(options: {
  name: string;
  entry: string;
  /** Chromium switches besides --disable-gpu. */
  args?: readonly string[];
  routes?: Record<string, (request: IncomingMessage, response: ServerResponse) => void>;
}): Promise<EntryPage> {
  const dir = await mkdtemp(join(tmpdir(), `plotwick-${options.name}-`));
  await writeFile(join(dir, 'entry.ts'), options.entry);
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><title>${options.name}</title><script type="module" src="./entry.ts"></script></html>`,
  );
  await build({
    root: dir,
    logLevel: 'warn',
    configFile: false,
    build: { outDir: join(dir, 'dist'), assetsInlineLimit: 0 },
  });
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const route = options.routes?.[path];
    if (route) return route(request, response);
    const file = join(dir, 'dist', path === '/' ? 'index.html' : decodeURIComponent(path));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium
    .launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...(options.args ?? [])] })
    .catch((error: unknown) => {
      server.close();
      throw error;
    });
  const close = async () => {
    await browser.close();
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // In a context of its own, as the accessibility scan needs.
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    return { page, close };
  } catch (error) {
    // A page that never got ready must not leave its browser and server running.
    await close();
    throw error;
  }
}
