import type { BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { launchBrowserServer } from './browser.ts';
import { buildApp, startReferenceServer, type ReferenceServer } from './reference_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    hostKey: string;
    /** The build every journey's server serves. */
    appDir: string;
    /** One Chromium per worker slot, by `VITEST_POOL_ID` less one: files connect instead of launching. */
    browserEndpoints: string[];
  }
}

let server: ReferenceServer | null = null;
let browsers: BrowserServer[] = [];

/**
 * Builds the app (unless the test runner built it already), starts one reference server for every
 * journey and one Chromium for each worker, which the files run in that worker share one after another.
 */
export async function setup(project: TestProject): Promise<void> {
  const appDir = process.env.E2E_APP_DIR || buildApp('plotwick-e2e-app-', { quickCompression: true });
  const hostKey = 'e2e-host-key';
  const workers = Number(project.config.maxWorkers || project.vitest.config.maxWorkers) || 1;
  const launched = Promise.all(Array.from({ length: workers }, () => launchBrowserServer()));
  server = await startReferenceServer(appDir, hostKey);
  browsers = await launched;
  project.provide('baseUrl', server.baseUrl);
  project.provide('hostKey', hostKey);
  project.provide('appDir', appDir);
  project.provide(
    'browserEndpoints',
    browsers.map((browser) => browser.wsEndpoint()),
  );
}

export async function teardown(): Promise<void> {
  server?.stop();
  await Promise.all(browsers.map((browser) => browser.close()));
}
