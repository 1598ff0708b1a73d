import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';

/** Waits until the app's service worker controls the page, reloading once after its first install. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export interface OwnServer {
  baseUrl: string;
  stop(): void;
}

/** A reference server of the journey's own, serving the app from `appDir`. */
export async function startOwnServer(appDir: string): Promise<OwnServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      HOST_KEY: 'own-server-key',
      DATA_DIR: '',
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { baseUrl, stop: () => child.kill() };
}
