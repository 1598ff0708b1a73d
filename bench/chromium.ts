// What the browser benches share: a static server for a build folder, Chromium, and timings read inside
// the page.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { PHONE_USER_AGENT } from '../e2e/browser.ts';
import { PDF_ASSET_FOLDERS } from '../scripts/pdf_assets.ts';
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

/** Page script that keeps in `window.shown` the moment `selector` enters the document. */
function shownScript(selector: string): string {
  return `(() => {
    let seen;
    window.shown = new Promise((resolve) => (seen = resolve));
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      seen(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`;
}

/**
 * Notes in each page of `context` the moment `selector` enters the document. Passed as text: the
 * functions tsx compiles call a naming helper the page does not have.
 */
export async function markWhenShown(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript(shownScript(selector));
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

/** One page of a `plainPhoneContext`, spoken to in raw DevTools commands. */
export interface PlainPage {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Navigates and resolves with the milliseconds from navigation start until `selector` was shown. */
  timeToShown(url: string): Promise<number>;
  close(): Promise<void>;
}

export interface PlainContext {
  /** A phone-sized page, CPU and network as left by `setUp`, that notes when `selector` is shown. */
  newPage(selector: string, setUp?: (page: PlainPage) => Promise<void>): Promise<PlainPage>;
  close(): Promise<void>;
}

/** The screen and browser a plain context plays. */
export interface PlainDevice {
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  userAgent: string;
}

export const PLAIN_PHONE: PlainDevice = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2,
  mobile: true,
  userAgent: PHONE_USER_AGENT,
};

/** A host's laptop: 1280×800 at 1×, a pointer and no touch. */
export const PLAIN_LAPTOP: PlainDevice = {
  width: 1280,
  height: 800,
  deviceScaleFactor: 1,
  mobile: false,
  userAgent:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36',
};

/**
 * A phone-sized browser context (or `device`) that Playwright does not instrument. Playwright's own session on its
 * pages keeps DevTools' script domain on, which makes V8 record a detailed stack, source positions
 * included, for every Error a page creates: the first Error inside a large bundle (React makes some
 * while its module loads) then costs a new parse of the whole bundle, 100 ms and more that no phone
 * pays. Start-up timings are taken here instead. The worker and storage live as long as the context.
 */
export async function plainPhoneContext(
  browser: Browser,
  device: PlainDevice = PLAIN_PHONE,
): Promise<PlainContext> {
  const root = await browser.newBrowserCDPSession();
  const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
  const replies = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  let nextId = 1;
  root.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    replies.get(message.id)?.(message);
    replies.delete(message.id);
  });

  async function newPage(selector: string, setUp?: (page: PlainPage) => Promise<void>): Promise<PlainPage> {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId });
    // Messages through the browser's session: a flat session of its own would be Playwright's to take.
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: false });
    const send = <T = unknown>(method: string, params: object = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        replies.set(id, (message) =>
          message.error
            ? reject(new Error(`${method}: ${message.error.message}`))
            : resolve(message.result as T),
        );
        void root.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      });
    const { width, height, deviceScaleFactor, mobile, userAgent } = device;
    await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile });
    if (mobile) await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'zh-CN' });
    await send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: shownScript(selector) });
    const page: PlainPage = {
      send,
      async timeToShown(url) {
        await send('Page.navigate', { url });
        // The promise the page script leaves, asked for once the new document has it.
        const deadline = Date.now() + 60_000;
        while (Date.now() < deadline) {
          const { result, exceptionDetails } = await send<{
            result: { value?: unknown };
            exceptionDetails?: unknown;
          }>('Runtime.evaluate', { expression: 'window.shown', awaitPromise: true, returnByValue: true });
          if (!exceptionDetails && typeof result.value === 'number') return result.value;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        throw new Error('the page never noted its selector');
      },
      async close() {
        await root.send('Target.closeTarget', { targetId });
      },
    };
    await setUp?.(page);
    return page;
  }

  return {
    newPage,
    async close() {
      await root.send('Target.disposeBrowserContext', { browserContextId });
      await root.detach();
    },
  };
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
  copyPdfAssets(join(out, 'assets'));
  return out;
}

/**
 * pdf.js's character maps, fonts and decoders where the app's engine looks for them: a bench page
 * is built without the app's config, so without the plugin that serves them.
 */
function copyPdfAssets(assets: string): void {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  for (const folder of PDF_ASSET_FOLDERS) {
    cpSync(join(root, folder), join(assets, `pdfjs-${version}`, folder), { recursive: true });
  }
}
