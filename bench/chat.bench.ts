// The table's chat and reactions in Chromium, on the chat corner alone (bench/chat_page.tsx):
// - a chat of 5,000 lines holds about as many elements as one of 50 (the list is virtual), and one new
//   line costs under 2 ms of scripting, against the same line into a chat of 50;
// - sixty reactions within one second fly on the compositor: main-thread scripting over that second
//   (goal under 150 ms) and the longest frame, against an idle second.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, serveBuild } from './chromium.ts';

const APPENDS = 100;
const APPEND_BUDGET_MS = 2;
const REACTIONS = 60;
const REACTION_BUDGET_MS = 150;
const TRIALS = 3;

interface ChatBench {
  load(count: number): void;
  append(): void;
  react(): void;
  nodes(): number;
  flying(): number;
}
declare const window: { chatBench: ChatBench };

const out = mkdtempSync(join(tmpdir(), 'plotwick-chat-bench-'));
await build({
  entryPoints: ['bench/chat_page.tsx'],
  bundle: true,
  minify: true,
  format: 'esm',
  jsx: 'automatic',
  outdir: out,
  define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.DEV': 'false' },
  loader: { '.woff2': 'file', '.woff': 'file', '.wav': 'file', '.png': 'file' },
  logLevel: 'error',
});
writeFileSync(
  join(out, 'index.html'),
  `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="chat_page.css">
<style>
  .bench-table { position: fixed; inset: 0; background: linear-gradient(#2a2160, #120e33); }
  .bench-chat { position: absolute; left: 0; right: 0; bottom: 70px; height: 420px; }
  .bench-composer { position: absolute; left: 12px; right: 12px; bottom: 14px; }
</style>
<div id="root"></div><script type="module" src="chat_page.js"></script></html>`,
);
const server = await serveBuild(out);
const base = server.base;
const browser = await launchBrowser();

async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser, base);
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('window.__name = (fn) => fn');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/index.html');
  await page.waitForFunction(() => 'chatBench' in window);
  return { page, cdp };
}

/** Main-thread script time so far, in ms. */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** Lets two frames pass, so the redraw, its measuring and its effects are done. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Script time per new line (the settle loop alone subtracted) and the list's elements after, for a chat of `lines`. */
async function appendCost(lines: number): Promise<{ ms: number; nodesBefore: number; nodesAfter: number }> {
  const { page, cdp } = await openPage();
  await page.evaluate((count) => window.chatBench.load(count), lines);
  await settle(page);
  await settle(page);
  const nodesBefore = await page.evaluate(() => window.chatBench.nodes());
  const idleFrom = await scriptMs(cdp);
  for (let i = 0; i < APPENDS; i++) await settle(page);
  const idle = (await scriptMs(cdp)) - idleFrom;
  const from = await scriptMs(cdp);
  for (let i = 0; i < APPENDS; i++) {
    await page.evaluate(() => window.chatBench.append());
    await settle(page);
  }
  const spent = (await scriptMs(cdp)) - from;
  const nodesAfter = await page.evaluate(() => window.chatBench.nodes());
  await page.context().close();
  return { ms: Math.max(0, spent - idle) / APPENDS, nodesBefore, nodesAfter };
}

/** Script time over one second and its longest frame, with `count` reactions spread over it. */
async function reactionSecond(
  count: number,
): Promise<{ scriptMs: number; longestFrameMs: number; most: number }> {
  const { page, cdp } = await openPage();
  await page.evaluate(() => window.chatBench.load(30));
  await settle(page);
  const from = await scriptMs(cdp);
  const { longest, most } = await page.evaluate(
    (reactions) =>
      new Promise<{ longest: number; most: number }>((done) => {
        let last = performance.now();
        let longest = 0;
        let most = 0;
        const start = last;
        for (let i = 0; i < reactions; i++)
          setTimeout(() => window.chatBench.react(), (i * 1000) / reactions);
        const frame = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          most = Math.max(most, window.chatBench.flying());
          if (now - start < 1000) requestAnimationFrame(frame);
          else done({ longest, most });
        };
        requestAnimationFrame(frame);
      }),
    count,
  );
  const spent = (await scriptMs(cdp)) - from;
  await page.context().close();
  return { scriptMs: spent, longestFrameMs: longest, most };
}

/** The run with the median of `key` among TRIALS, so one stall of a busy machine does not decide. */
async function median<T>(run: () => Promise<T>, key: (result: T) => number): Promise<T> {
  const results: T[] = [];
  for (let trial = 0; trial < TRIALS; trial++) results.push(await run());
  return results.sort((a, b) => key(a) - key(b))[Math.floor(TRIALS / 2)];
}

const small = await median(
  () => appendCost(50),
  (result) => result.ms,
);
const large = await median(
  () => appendCost(5000),
  (result) => result.ms,
);
const idle = await median(
  () => reactionSecond(0),
  (result) => result.scriptMs,
);
const busy = await median(
  () => reactionSecond(REACTIONS),
  (result) => result.scriptMs,
);
await browser.close();
server.close();
rmSync(out, { recursive: true, force: true });

console.log(
  `median of ${TRIALS} runs each; machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
);
console.log(
  `chat list elements, 50 lines:    ${small.nodesBefore} (after ${APPENDS} more: ${small.nodesAfter})`,
);
console.log(
  `chat list elements, 5,000 lines: ${large.nodesBefore} (after ${APPENDS} more: ${large.nodesAfter})`,
);
console.log(`elements 5,000 / 50 lines:       ${(large.nodesAfter / small.nodesAfter).toFixed(2)}`);
console.log(`scripting per new line, 50 lines:    ${small.ms.toFixed(2)} ms`);
console.log(`scripting per new line, 5,000 lines: ${large.ms.toFixed(2)} ms (budget ${APPEND_BUDGET_MS} ms)`);
console.log(`per new line 5,000 / 50 lines:       ${(large.ms / Math.max(small.ms, 0.01)).toFixed(2)}`);
console.log(
  `${REACTIONS} reactions in one second: scripting ${busy.scriptMs.toFixed(1)} ms (budget ${REACTION_BUDGET_MS} ms), longest frame ${busy.longestFrameMs.toFixed(1)} ms, at most ${busy.most} in the air`,
);
console.log(
  `idle second:                 scripting ${idle.scriptMs.toFixed(1)} ms, longest frame ${idle.longestFrameMs.toFixed(1)} ms`,
);
console.log(
  `reaction second / idle second, longest frame: ${(busy.longestFrameMs / idle.longestFrameMs).toFixed(2)}`,
);
const over =
  large.ms > APPEND_BUDGET_MS ||
  busy.scriptMs > REACTION_BUDGET_MS ||
  busy.most > 25 ||
  large.nodesAfter > 3 * small.nodesAfter;
if (over) process.exitCode = 1;
