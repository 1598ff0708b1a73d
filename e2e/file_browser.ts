import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

/**
 * The Chromium the setup started for this worker, connected to for the calling file; closing it
 * closes only the contexts this file opened. A worker the setup did not foresee, or whose browser
 * an earlier file brought down, launches its own.
 */
export function workerBrowser(): Promise<Browser> {
  const endpoint = inject('browserEndpoints')[Number(process.env.VITEST_POOL_ID) - 1];
  return endpoint ? chromium.connect(endpoint).catch(() => launchBrowser()) : launchBrowser();
}

/** The worker's Chromium for the calling test file: connected before its tests, let go after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await workerBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser starts in beforeAll; ask for it inside a test');
    return browser;
  };
}
