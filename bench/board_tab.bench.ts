// The board tab: from selecting it to the board page's first paint on the first visit, and to the
// board on screen again on a revisit (the page is kept alive, so a revisit should take under 50 ms).
import { rmSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';

const FIRST_RUNS = 5;
const REVISITS = 7;
const KEY = 'bench-host';

const out = buildApp('plotwick-bench-board-');
const server = await startReferenceServer(out, KEY);
const base = server.baseUrl;

async function post(path: string, body: unknown, host = true): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(host ? { authorization: `Bearer ${KEY}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const view = await post('/admin/api/rooms', { players: FIRST_RUNS, title: '白板测速' });
const room = (view.room as { id: string }).id;
const seats: { seat: string; token: string }[] = [];
for (let i = 1; i <= FIRST_RUNS; i++) {
  seats.push((await post(`/api/rooms/${room}/seats/s${i}/claim`, { nickname: `测速${i}` }, false)) as never);
  await post(`/admin/api/rooms/${room}/actions/seat.pin`, { seat: `s${i}`, pin: '2468' });
}
await post(`/admin/api/rooms/${room}/actions/start`, {});

const browser = await launchBrowser();

/** The epoch time of a click on a navigation destination, taken inside the page. */
function select(page: Page, label: string): Promise<number> {
  return page.evaluate((name) => {
    const button = document.querySelector<HTMLButtonElement>(`.room-nav-item[aria-label="${name}"]`)!;
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, label);
}

function boardFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes('/board?app=1'));
}

/** The epoch time of the board page's first painted frame. */
async function firstPaint(page: Page): Promise<number> {
  let frame: Frame | undefined;
  while (!(frame = boardFrame(page))) await page.waitForTimeout(5);
  await frame.waitForFunction(() => (window as unknown as { painted_?: number }).painted_ !== undefined);
  return frame.evaluate(() => (window as unknown as { painted_: number }).painted_);
}

/** The epoch time of the first frame in which the kept board shows on screen again. */
function onScreen(page: Page): Promise<number> {
  // Anonymous functions only: the page cannot see the bundler's naming helper.
  return page.evaluate(async () => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="白板"]')!;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = frame.getBoundingClientRect();
      if (box.right > 0 && box.left < innerWidth && frame.checkVisibility({ visibilityProperty: true })) {
        return performance.timeOrigin + performance.now();
      }
    }
  });
}

const first: number[] = [];
const again: number[] = [];
for (const seat of seats) {
  const context = await phoneContext(browser, base);
  // In the board's own document: the frame after its first rendering, which is when it shows.
  await context.addInitScript(() => {
    if (!location.pathname.endsWith('/board')) return;
    addEventListener('DOMContentLoaded', () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          (window as unknown as { painted_: number }).painted_ = performance.timeOrigin + performance.now();
        }, 0),
      ),
    );
  });
  const page = await context.newPage();
  const link = `plotwick://open?${new URLSearchParams({ room, seat: seat.seat, token: seat.token })}`;
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  await page.locator('.room-nav-item[aria-label="白板"]').waitFor();
  await page.waitForTimeout(300);
  const start = await select(page, '白板');
  first.push((await firstPaint(page)) - start);
  if (again.length === 0) {
    await page.locator('.web-page-cover').waitFor({ state: 'detached' });
    for (let run = 0; run < REVISITS; run++) {
      await select(page, '房间');
      await page.waitForTimeout(600);
      const back = await select(page, '白板');
      again.push((await onScreen(page)) - back);
      await page.waitForTimeout(300);
    }
  }
  await context.close();
}

await browser.close();
server.stop();
rmSync(out, { recursive: true, force: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
console.log(
  `first visit, tab selected → board page's first paint: median ${median(first).toFixed(0)} ms (${list(first)})`,
);
console.log(
  `revisit, tab selected → kept board on screen:        median ${median(again).toFixed(0)} ms (${list(again)})`,
);
console.log(`revisit / 50 ms goal: ${(median(again) / 50).toFixed(2)}`);
