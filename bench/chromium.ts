// What the browser benches share: a static server for a build folder, Chromium, and timings read inside
// the page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { serveStatic } from '../server/static_files.ts';

export { launchBrowser, phoneContext } from '../e2e/browser.ts';

export interface StaticServer {
  base: string;
  close(): void;
}

/** Serves `dir` as the server does (compressed copies, tags, caching); `api` answers what it claims first. */
export async function serveBuild(
  dir: string,
  api?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    if (api?.(req, res)) return;
    serveStatic(root, req, res)
      .then((served) => {
        if (!served) res.writeHead(404).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/** Every room look-up fails as for an unknown room, so the home screen stays where it is. */
export function noRooms(req: IncomingMessage, res: ServerResponse): boolean {
  if (!req.url?.startsWith('/api/')) return false;
  res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":"ROOM_NOT_FOUND"}}');
  return true;
}

/**
 * Notes in each page of `context` the moment `selector` enters the document. Passed as text: the
 * functions tsx compiles call a naming helper the page does not have.
 */
export async function markWhenShown(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript(`(() => {
    let seen;
    window.shown = new Promise((resolve) => (seen = resolve));
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      seen(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`);
}

/**
 * Milliseconds from navigation start to the moment `markWhenShown` noted, for a page navigated with
 * `waitUntil: 'commit'`. Asked through the page's own debugger: Playwright's selector engine, injected
 * into the page, would take the main thread while the app starts.
 */
export async function shownAt(cdp: CDPSession): Promise<number> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: 'window.shown',
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails || typeof result.value !== 'number')
    throw new Error('the page never noted its selector');
  return result.value;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The machine's load while a bench ran, printed beside its figures. */
export function loadLine(): string {
  return `load average ${loadavg()
    .map((value) => value.toFixed(2))
    .join(', ')}`;
}

/** Builds a bench page folder (`bench/<name>`) into a fresh temporary folder and returns it. */
export function buildBenchPage(name: string, ...viteArgs: string[]): string {
  const out = mkdtempSync(join(tmpdir(), `plotwick-${name}-`));
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      `bench/${name}`,
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--base',
      './',
      ...viteArgs,
    ],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error(`the bench page ${name} did not build`);
  return out;
}
