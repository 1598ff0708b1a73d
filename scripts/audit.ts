// Lighthouse on the phone profile for the home screen, the lobby and the running table of a reference
// server of its own: prints each category score with Largest Contentful Paint and Total Blocking Time.
// A figure like the benchmarks, not a test.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/browser.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const HOST_KEY = 'audit-host-key';

const appDir = mkdtempSync(join(tmpdir(), 'plotwick-audit-app-'));
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  },
);
if (build.status !== 0) throw new Error('the app did not build');

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HOST_KEY, DATA_DIR: '', APP_DIR: appDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
    if (match) resolve(`http://127.0.0.1:${match[1]}`);
  });
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});

async function call(path: string, body: unknown, host = true): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(host ? { authorization: `Bearer ${HOST_KEY}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A link that seats the phone in a fresh room of the demo's size, started or still in the lobby. */
async function seatedLink(started: boolean): Promise<string> {
  const room = ((await call('/admin/api/rooms', { players: 6, title: '灯笼庄园' })).room as { id: string })
    .id;
  const seat = await call(`/api/rooms/${room}/seats/s1/claim`, { nickname: '阿青' }, false);
  if (started) {
    await call(`/admin/api/rooms/${room}/actions/seat.pin`, { seat: 's1', pin: '2468' });
    await call(`/admin/api/rooms/${room}/actions/start`, {});
  }
  const query = new URLSearchParams({ room, seat: String(seat.seat), token: String(seat.token) });
  return `${base}/?link=${encodeURIComponent(`plotwick://open?${query}`)}`;
}

const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const pages: [string, string][] = [
    ['home', `${base}/`],
    ['lobby', await seatedLink(false)],
    ['running table', await seatedLink(true)],
  ];
  for (const [name, url] of pages) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      locale: 'en-US',
    });
    if (!result) throw new Error(`no report for ${name}`);
    const { categories, audits } = result.lhr;
    const scores = CATEGORIES.map((id) => `${id} ${Math.round((categories[id]?.score ?? 0) * 100)}`).join(
      ', ',
    );
    const lcp = audits['largest-contentful-paint']?.displayValue ?? '?';
    const tbt = audits['total-blocking-time']?.displayValue ?? '?';
    console.log(`${name.padEnd(14)} ${scores}; LCP ${lcp}, TBT ${tbt}`);
    const failing = Object.values(audits).filter(
      (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
    );
    for (const audit of failing) console.log(`  - ${audit.id}: ${audit.title}`);
  }
} finally {
  chrome.kill();
  server.kill();
  rmSync(appDir, { recursive: true, force: true });
}
