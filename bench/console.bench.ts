// The host console on a laptop (1280×800), against the reference server with a room of 10 seated
// players and a 5,000-line log. First load: from navigation until the chosen room is drawn, at 4x CPU
// throttling, against a blank page of the same server in the same run (goal: under 1 s). Redraw: the
// main thread's scripting (DevTools' Performance metrics) from a host action until the console shows
// it, for one change at a time, against the same wait with no change as the peer (goal: under 8 ms).
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';
import {
  launchBrowser,
  loadLine,
  median,
  PLAIN_LAPTOP,
  plainPhoneContext,
  type PlainPage,
} from './chromium.ts';

const KEY = 'console-bench-key';
const ROOM = 'bench';
const SEATS = 10;
const LOG_LINES = 5000;
const LOADS = 5;
const CHANGES = 30;
const LOAD_GOAL_MS = 1000;
const REDRAW_GOAL_MS = 8;
/** What the console shows once a room is open and chosen. */
const ROOM_READY = '#room h2';

const out = buildApp('plotwick-console-bench-');
writeFileSync(join(out, 'blank.html'), '<!doctype html><meta charset="utf-8"><p id="blank">.</p>');
const server = await startReferenceServer(out, KEY);
const base = server.baseUrl;

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** The only room: 10 players in their seats and a full log, so the console chooses it by itself. */
async function seedRoom(): Promise<void> {
  const { rooms } = (await admin('GET', '/rooms')) as { rooms: { id: string }[] };
  for (const room of rooms) await admin('DELETE', `/rooms/${room.id}`);
  await admin('POST', '/rooms', { id: ROOM, title: '基准桌', players: SEATS });
  for (let seat = 1; seat <= SEATS; seat++) {
    const claimed = await fetch(`${base}/api/rooms/${ROOM}/seats/s${seat}/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${seat}` },
      body: JSON.stringify({ nickname: `玩家${seat}` }),
    });
    if (!claimed.ok) throw new Error(`seat s${seat}: ${claimed.status}`);
  }
  await admin('POST', `/rooms/${ROOM}/actions/start`, {});
  const batch = 20;
  for (let line = 0; line < LOG_LINES; line += batch) {
    const steps = Array.from({ length: batch }, (_, n) => ({
      action: 'say',
      body: { text: `第 ${line + n + 1} 句：码头的灯在十点熄了，有人看见一艘船没有挂旗。` },
    }));
    await admin('POST', `/rooms/${ROOM}/actions`, { steps });
  }
}

await seedRoom();
const browser = await launchBrowser();
const context = await plainPhoneContext(browser, PLAIN_LAPTOP);

const throttled = async (page: PlainPage) => {
  await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
};

async function firstLoad(url: string, selector: string): Promise<number> {
  const page = await context.newPage(selector, throttled);
  const at = await page.timeToShown(url);
  await page.close();
  return at;
}

const blanks: number[] = [];
const consoles: number[] = [];
for (let run = 0; run < LOADS; run++) {
  blanks.push(await firstLoad(`${base}/blank.html`, '#blank'));
  consoles.push(await firstLoad(`${base}/host#key=${KEY}`, ROOM_READY));
}

/** The page's main-thread scripting and all its work so far, in milliseconds. */
async function work(page: PlainPage): Promise<{ script: number; task: number }> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  );
  const read = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { script: read('ScriptDuration'), task: read('TaskDuration') };
}

async function evaluate(page: PlainPage, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.send<{
    result: { value?: unknown };
    exceptionDetails?: { text: string };
  }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves in the page once the room's heading reads `title`, or after 5 s with false. */
function titleShown(title: string): string {
  return `window.titleShown = new Promise((resolve) => {
    const read = () => document.querySelector(${JSON.stringify(ROOM_READY)})?.textContent === ${JSON.stringify(title)};
    if (read()) return resolve(true);
    const observer = new MutationObserver(() => {
      if (!read()) return;
      observer.disconnect();
      resolve(true);
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    setTimeout(() => resolve(false), 5000);
  }); true`;
}

const redraws: number[] = [];
const tasks: number[] = [];
const idles: number[] = [];
const page = await context.newPage(ROOM_READY);
await page.timeToShown(`${base}/host#key=${KEY}`);
await page.send('Performance.enable', { timeDomain: 'threadTicks' });
await settle(500);
for (let change = 0; change < CHANGES; change++) {
  const title = `基准桌 ${change + 1}`;
  await evaluate(page, titleShown(title));
  const before = await work(page);
  await admin('POST', `/rooms/${ROOM}/actions/room.title`, { title });
  if ((await evaluate(page, 'window.titleShown')) !== true)
    throw new Error(`the console never showed ${title}`);
  // Effects and the commit's trailing work belong to the change too.
  await settle(100);
  const after = await work(page);
  redraws.push(after.script - before.script);
  tasks.push(after.task - before.task);
  // The peer: the same asks and the same wait, with nothing changed.
  await evaluate(page, titleShown(title));
  const idleBefore = await work(page);
  await evaluate(page, 'window.titleShown');
  await settle(100);
  idles.push((await work(page)).script - idleBefore.script);
}
await page.close();
await context.close();
await browser.close();
server.stop();
rmSync(out, { recursive: true, force: true });

const quantile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))];
const blank = median(blanks);
const shown = median(consoles);
console.log(`laptop 1280×800, 4x CPU, ${SEATS} seats, ${LOG_LINES}-line log`);
console.log(`blank page of the same server, shown:  median ${blank.toFixed(0)} ms of ${LOADS}`);
console.log(
  `console, chosen room drawn:            median ${shown.toFixed(0)} ms of ${LOADS} (goal ${LOAD_GOAL_MS} ms, ratio ${(shown / LOAD_GOAL_MS).toFixed(2)})`,
);
console.log(`console / blank page:                  ${(shown / blank).toFixed(1)}`);
const redraw = median(redraws);
const redrawP95 = quantile(redraws, 0.95);
console.log(
  `one change redrawn, scripting:         median ${redraw.toFixed(2)} ms, p95 ${redrawP95.toFixed(2)} ms of ${CHANGES} (goal ${REDRAW_GOAL_MS} ms, ratio ${(redraw / REDRAW_GOAL_MS).toFixed(2)})`,
);
console.log(
  `main-thread work of the change, all:   median ${median(tasks).toFixed(2)} ms (style, layout, paint too)`,
);
console.log(`peer, same wait without a change:      median ${median(idles).toFixed(2)} ms of scripting`);
console.log(
  `goals met (load under ${LOAD_GOAL_MS} ms, redraw median under ${REDRAW_GOAL_MS} ms): ${shown < LOAD_GOAL_MS && redraw < REDRAW_GOAL_MS ? 'yes' : 'no'}`,
);
console.log(loadLine());
