import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type Page } from 'playwright-core';

/** Debian's Chromium on PATH, or the one CHROME_PATH names. */
export function chromiumPath(): string {
  const named = process.env.CHROME_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

const QUIET = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, quiet and without a GPU, with `extraArgs` after its own. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET, ...extraArgs] });
}

/** The same Chromium as `launchBrowser`, for other processes to connect to over its endpoint. */
export function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: chromiumPath(), args: QUIET });
}

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

let phones = 0;

/** An address of its own for each phone of this run, which the journeys' server reads from the proxy header. */
export function phoneAddress(): string {
  phones += 1;
  return `10.${process.pid % 250}.${Math.floor(phones / 250) % 250}.${(phones % 250) + 1}`;
}

/** A phone-sized touch context in Chinese, like the players' phones, arriving from an address of its own. */
export function phoneContext(
  browser: Browser,
  baseUrl: string,
  options: { dark?: boolean; serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    // Journeys see the network as the page does; those about starts without network allow the worker.
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: options.dark ? 'dark' : 'light',
    userAgent: PHONE_USER_AGENT,
    extraHTTPHeaders: { 'x-forwarded-for': phoneAddress() },
  });
}

const SHOTS = 'e2e/shots';

/** Controls smaller than a finger's 44 x 44 CSS px on a touch screen (24 under a mouse), each described. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const least = matchMedia('(pointer: coarse)').matches ? 44 : 24;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [role="link"], [role="menuitem"], [role="option"]',
    );
    const found: string[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]') || control.matches(':disabled')) continue;
      const style = getComputedStyle(control);
      if (style.visibility !== 'visible') continue;
      // A control inside a label is pressed through the label.
      const target = control.closest('label') ?? control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A pseudo-element laid over the edges widens the touch area beyond the drawn box.
      let width = box.width;
      let height = box.height;
      const pseudos = getComputedStyle(target).position === 'static' ? [] : ['::before', '::after'];
      for (const pseudo of pseudos) {
        const over = getComputedStyle(target, pseudo);
        if (over.content === 'none' || over.position !== 'absolute') continue;
        const [top, right, bottom, left] = [over.top, over.right, over.bottom, over.left].map(parseFloat);
        if ([top, right, bottom, left].some(Number.isNaN)) continue;
        width = Math.max(width, box.width - left - right);
        height = Math.max(height, box.height - top - bottom);
      }
      // Links inside running text size with the text.
      if (control.tagName === 'A' && style.display === 'inline') continue;
      if (width >= least - 0.5 && height >= least - 0.5) continue;
      const label = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 20) ?? '';
      found.push(
        `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${label}" ${Math.round(width)}x${Math.round(height)}`,
      );
    }
    return found;
  });
}

/** Fails on any accessibility fault of serious or critical impact, or a control too small to press, on the screen as it stands. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((entry) => entry.impact === 'serious' || entry.impact === 'critical');
  const small = await smallTargets(page);
  if (grave.length === 0 && small.length === 0) return;
  const lines = grave.map(
    (entry) =>
      `${entry.id} (${entry.impact}): ${entry.help}\n${entry.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `    ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1, 3).join(' ') ?? ''}`,
        )
        .join('\n')}`,
  );
  if (small.length > 0)
    lines.push(`touch targets too small:\n${small.map((line) => `    ${line}`).join('\n')}`);
  throw new Error(`accessibility faults on ${name}:\n${lines.join('\n')}`);
}

/** A photo of the screen as it stands, kept in the shots folder; every screen photographed is also scanned. */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // The photo first: a scan takes a while, and a moving screen should be photographed where the journey stopped.
  await page.screenshot({ path, fullPage: options.fullPage });
  await expectAccessible(page, name);
  return path;
}
