import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

// A phone on a venue's Wi-Fi: it reaches the laptop by a name that is not this machine's own
// address, so the page is not a secure context over plain HTTP, and over HTTPS it trusts the
// laptop's certificate only as a phone that installed the local authority would.

/** The venue's name for the laptop; the browser maps it to the loopback address. */
export const VENUE_HOST = 'plotwick.test';

/** Chromium that reaches `VENUE_HOST` on this machine; `spki` are certificate key hashes it trusts. */
export function launchVenueBrowser(spki: string[] = []): Promise<Browser> {
  return launchBrowser([
    `--host-resolver-rules=MAP ${VENUE_HOST} 127.0.0.1`,
    ...(spki.length > 0 ? [`--ignore-certificate-errors-spki-list=${spki.join(',')}`] : []),
  ]);
}

export interface VenueServer {
  /** The server as this machine reaches it (http or https on 127.0.0.1). */
  localUrl: string;
  port: number;
  /** Where the server keeps its rooms and its certificates. */
  dataDir: string;
  stop(): Promise<void>;
}

/** A reference server of its own, started as a host would with `env` (HTTPS=auto, voice settings). */
export async function startVenueServer(
  appDir: string,
  hostKey: string,
  env: Record<string, string> = {},
): Promise<VenueServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-venue-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      HOST_KEY: hostKey,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const localUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(https?):\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(`${match[1]}://127.0.0.1:${match[2]}`);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    localUrl,
    port: Number(new URL(localUrl).port),
    dataDir,
    stop: async () => {
      child.kill();
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
