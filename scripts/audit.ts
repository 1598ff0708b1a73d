// Lighthouse on the phone profile for the home screen, the lobby and the running table of a reference
// server of its own: prints each category score with Largest Contentful Paint and Total Blocking Time.
// A figure like the benchmarks, not a test. Each page is measured AUDIT_RUNS times (3) and the middle
// run by performance is reported.
import { rmSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromiumPath } from '../e2e/browser.ts';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const HOST_KEY = 'audit-host-key';
const RUNS = Number(process.env.AUDIT_RUNS ?? 3);

const appDir = buildApp('plotwick-audit-app-');
const server = await startReferenceServer(appDir, HOST_KEY);
const base = server.baseUrl;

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
  const pages: [string, () => Promise<string>][] = [
    ['home', () => Promise.resolve(`${base}/`)],
    ['lobby', () => seatedLink(false)],
    ['running table', () => seatedLink(true)],
  ];
  const only = process.env.AUDIT_PAGES?.split(',');
  for (const [name, link] of pages) {
    if (only && !only.includes(name)) continue;
    // Simulated throttling scales what this machine happened to be doing: the middle of a few runs.
    const runs: Result[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(await link(), {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        locale: 'en-US',
      });
      if (!result) throw new Error(`no report for ${name}`);
      runs.push(result.lhr);
    }
    const performance = (lhr: Result) => lhr.categories.performance?.score ?? 0;
    runs.sort((a, b) => performance(a) - performance(b));
    const { categories, audits } = runs[Math.floor(runs.length / 2)];
    const scores = CATEGORIES.map((id) => `${id} ${Math.round((categories[id]?.score ?? 0) * 100)}`).join(
      ', ',
    );
    const lcp = audits['largest-contentful-paint']?.displayValue ?? '?';
    const tbt = audits['total-blocking-time']?.displayValue ?? '?';
    const spread = runs.map((lhr) => Math.round(performance(lhr) * 100)).join(' ');
    console.log(
      `${name.padEnd(14)} ${scores}; LCP ${lcp}, TBT ${tbt} (performance of ${RUNS} runs: ${spread})`,
    );
    const failing = Object.values(audits).filter(
      (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
    );
    for (const audit of failing) {
      console.log(`  - ${audit.id}: ${audit.title}`);
      if (!process.env.AUDIT_DETAIL) continue;
      const nodes = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
      for (const item of nodes) if (item.node?.snippet) console.log(`      ${item.node.snippet}`);
    }
    if (process.env.AUDIT_DETAIL) {
      const items =
        (audits['long-tasks']?.details as { items?: { url: string; startTime: number; duration: number }[] })
          ?.items ?? [];
      for (const task of items)
        console.log(`    long task ${task.startTime.toFixed(0)} +${task.duration.toFixed(0)} ms ${task.url}`);
      const lcpElement = JSON.stringify(audits['largest-contentful-paint-element']?.details ?? {});
      console.log(`    LCP element ${lcpElement.match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1] ?? '?'}`);
      const requests =
        (
          audits['network-requests']?.details as {
            items?: {
              url: string;
              networkRequestTime: number;
              networkEndTime: number;
              transferSize: number;
              priority: string;
            }[];
          }
        )?.items ?? [];
      for (const request of requests)
        console.log(
          `    request ${request.networkRequestTime.toFixed(0)}-${request.networkEndTime.toFixed(0)} ${(request.transferSize / 1024).toFixed(1)} KB ${request.priority} ${request.url.replace(base, '').slice(0, 80)}`,
        );
      for (const id of ['first-contentful-paint', 'speed-index', 'cumulative-layout-shift', 'interactive'])
        console.log(`    ${id} ${audits[id]?.displayValue} (${audits[id]?.score})`);
    }
  }
} finally {
  chrome.kill();
  server.stop();
  rmSync(appDir, { recursive: true, force: true });
}
