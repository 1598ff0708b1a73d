import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

interface BuildOptions {
  /** Journeys only need the files to be served compressed, not compressed as small as can be. */
  quickCompression?: boolean;
}

function buildCommand(prefix: string, options: BuildOptions) {
  // A folder of its own, so a run never swaps files under another server; the test runner's NODE_ENV
  // would otherwise give React's development build and no service worker.
  const appDir = mkdtempSync(join(tmpdir(), prefix));
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  if (options.quickCompression) env.BROTLI_QUALITY = '5';
  const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'];
  return { appDir, args, env };
}

/** Builds the app as for production into a fresh folder of its own and returns that folder. */
export function buildApp(prefix: string, options: BuildOptions = {}): string {
  const { appDir, args, env } = buildCommand(prefix, options);
  const build = spawnSync('npx', args, { stdio: 'inherit', env });
  if (build.status !== 0) throw new Error('the app did not build');
  return appDir;
}

/** `buildApp` without holding up the calling process, for a runner that does other work meanwhile. */
export function buildAppAside(prefix: string, options: BuildOptions = {}): Promise<string> {
  const { appDir, args, env } = buildCommand(prefix, options);
  return new Promise((resolve, reject) => {
    const build = spawn('npx', args, { stdio: 'inherit', env });
    build.once('close', (code) =>
      code === 0 ? resolve(appDir) : reject(new Error('the app did not build')),
    );
  });
}

export interface ReferenceServer {
  baseUrl: string;
  /** The server's process, for measuring it from outside. */
  pid: number | undefined;
  stop(): void;
  /** Kills the process at once, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * The reference server in a process of its own, as on a host's machine, serving the app from `appDir`;
 * rooms in memory unless a data folder is given, on a free port unless one is given.
 */
export async function startReferenceServer(
  appDir: string,
  hostKey: string,
  options: { dataDir?: string; port?: number } = {},
): Promise<ReferenceServer> {
  const env = {
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    HOST_KEY: hostKey,
    APP_DIR: appDir,
    // Journeys are many phones on one machine: each names itself, as behind a venue's proxy.
    TRUST_PROXY: '127.0.0.1',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, DATA_DIR: options.dataDir ?? '' },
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    baseUrl,
    pid: child.pid,
    stop: () => child.kill(),
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Waits until the app's service worker controls the page, reloading once after its first install. */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
