import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    hostKey: string;
    /** The build every journey's server serves. */
    appDir: string;
  }
}

let server: ChildProcess | null = null;

/** Builds the app and starts one reference server for every journey. */
export async function setup(project: TestProject): Promise<void> {
  // A build of its own, so a run never swaps files under another server serving `dist/`.
  const appDir = mkdtempSync(join(tmpdir(), 'plotwick-e2e-app-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'],
    // The test runner's NODE_ENV would otherwise give React's development build and no service worker.
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('the app did not build');
  const hostKey = 'e2e-host-key';
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      HOST_KEY: hostKey,
      DATA_DIR: '',
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    let output = '';
    server!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    });
    server!.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  project.provide('baseUrl', baseUrl);
  project.provide('hostKey', hostKey);
  project.provide('appDir', appDir);
}

export async function teardown(): Promise<void> {
  server?.kill();
}
