import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized touch context in Chinese, like the players' phones. */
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
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
}

const SHOTS = 'e2e/shots';

/** Fails on any accessibility fault of serious or critical impact on the screen as it stands. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((entry) => entry.impact === 'serious' || entry.impact === 'critical');
  if (grave.length === 0) return;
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
  throw new Error(`accessibility faults on ${name}:\n${lines.join('\n')}`);
}

/** A photo of the screen as it stands, kept in the shots folder. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
