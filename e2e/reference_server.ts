import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Builds the app as for production into a fresh folder of its own and returns that folder. */
export function buildApp(prefix: string): string {
  // A folder of its own, so a run never swaps files under another server; the test runner's NODE_ENV
  // would otherwise give React's development build and no service worker.
  const appDir = mkdtempSync(join(tmpdir(), prefix));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (build.status !== 0) throw new Error('the app did not build');
  return appDir;
}

export interface ReferenceServer {
  baseUrl: string;
  /** The server's process, for measuring it from outside. */
  pid: number | undefined;
  stop(): void;
}

/**
 * The reference server in a process of its own, as on a host's machine, serving the app from `appDir`;
 * rooms stay in memory unless `dataDir` names a folder for the store.
 */
export async function startReferenceServer(
  appDir: string,
  hostKey: string,
  dataDir = '',
): Promise<ReferenceServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      HOST_KEY: hostKey,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { baseUrl, pid: child.pid, stop: () => child.kill() };
}

/** Waits until the app's service worker controls the page, reloading once after its first install. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
