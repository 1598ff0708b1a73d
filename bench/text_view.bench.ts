// The text view over a 1 MB text version in Chromium: the first screen at 4x CPU throttling against
// a bare element holding the text's first lines, the page's element count while the whole text is
// scrolled through, and what a search jump from the top to a word near the end costs.
import type { CDPSession, Page } from 'playwright-core';
import { bigText, keep, openTextHarness, show } from '../e2e/text_view_harness.ts';

const RUNS = 7;
const FIRST_SCREEN_MS = 150;
const JUMP_MS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
let failed = false;
const verdict = (ok: boolean) => {
  failed ||= !ok;
  return ok ? 'ok' : 'MISSED';
};

const text = bigText(1024 * 1024);
const entry = await openTextHarness();
const page: Page = entry.page;
const cdp: CDPSession = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');

/** Main-thread task time so far, in milliseconds. */
async function taskMs(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

// Page functions go in as text: tsx would wrap named inner functions in a helper the page lacks.
const frames = (count: number) =>
  page.evaluate(`new Promise((done) => {
    const next = (left) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
    next(${count});
  })`);

const JUMP = `new Promise((done) => {
  const startedAt = performance.now();
  document.querySelector('.text-hit-row').click();
  const check = () => {
    const mark = document.querySelector('.text-hit-active');
    const top = mark ? mark.getBoundingClientRect().top : -1;
    if (top < 0 || top > window.innerHeight) return void requestAnimationFrame(check);
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - startedAt)));
  };
  check();
})`;

try {
  console.log(
    `text: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB, ${text.split('\n').length} lines`,
  );

  // First screen, cold parse each time, at 4x throttling: the time until it is painted, and the
  // main thread's work in that time (which a busy machine disturbs less than the wall clock).
  await keep(page, text);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ours: number[] = [];
  const oursWork: number[] = [];
  const bare: number[] = [];
  const bareWork: number[] = [];
  // The page's very first text view: nothing of the view's code has run yet.
  const coldMs = await show(page, { kept: '' });
  for (let run = 0; run < RUNS; run++) {
    // A fresh copy each time, so nothing parsed before is reused.
    let before = await taskMs();
    ours.push(await show(page, { kept: ' '.repeat(run + 1) }));
    oursWork.push((await taskMs()) - before);
    before = await taskMs();
    bare.push(await page.evaluate(() => (window as unknown as { floor(): Promise<number> }).floor()));
    bareWork.push((await taskMs()) - before);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const oursMs = median(ours);
  const bareMs = median(bare);
  console.log(
    `first screen, 4x CPU throttling: ours median ${oursMs.toFixed(0)} ms of ${RUNS} (${list(ours)}), goal ≤ ${FIRST_SCREEN_MS} ms ${verdict(oursMs <= FIRST_SCREEN_MS)}`,
  );
  console.log(`  main-thread work: median ${median(oursWork).toFixed(0)} ms (${list(oursWork)})`);
  console.log(`  the page's first text view, its code not yet run: ${coldMs.toFixed(0)} ms`);
  console.log(
    `bare element with the first 4000 characters, same throttling: median ${bareMs.toFixed(0)} ms (${list(bare)})`,
  );
  console.log(`  main-thread work: median ${median(bareWork).toFixed(0)} ms (${list(bareWork)})`);
  console.log(
    `ours / bare: ${(oursMs / bareMs).toFixed(2)}; work ${(median(oursWork) / median(bareWork)).toFixed(2)}`,
  );

  // Elements in the page while the whole text is scrolled through.
  await show(page, { kept: '' });
  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
  const first = await nodes();
  const seen: number[] = [];
  for (let step = 1; step <= 100; step++) {
    await page.evaluate((x) => {
      const handle = (window as unknown as { handle: { current: { seekFraction(x: number): void } } }).handle;
      handle.current.seekFraction(x);
    }, step / 100);
    await frames(2);
    seen.push(await nodes());
  }
  const most = Math.max(...seen);
  console.log(
    `elements while scrolling all of it: ${first} on the first screen, at most ${most} over 100 positions, ratio ${(most / first).toFixed(2)} (goal ≤ 3) ${verdict(most <= 3 * first)}`,
  );

  // A search jump from the top to a word near the end: from the tap to the hit drawn, and the
  // main-thread work of the whole jump (the glide included).
  const jumps: number[] = [];
  const work: number[] = [];
  for (let run = 0; run < 5; run++) {
    await show(page, { kept: ' '.repeat(run + 1) });
    await page.evaluate(() => {
      const handle = (window as unknown as { handle: { current: { openSearch(): void } } }).handle;
      handle.current.openSearch();
    });
    await page.getByRole('searchbox').fill('蜡烛芯');
    await page.locator('.text-hit-row').waitFor();
    await frames(2);
    const before = await taskMs();
    const drawn = await page.evaluate<number>(JUMP);
    await page.waitForTimeout(400);
    work.push((await taskMs()) - before);
    jumps.push(drawn);
  }
  const workMs = median(work);
  console.log(
    `search jump across the text: hit on screen after median ${median(jumps).toFixed(0)} ms (${list(jumps)}); main-thread work median ${workMs.toFixed(1)} ms (${work.map((ms) => ms.toFixed(1)).join(', ')}), goal < ${JUMP_MS} ms ${verdict(workMs < JUMP_MS)}`,
  );
} finally {
  await entry.close();
}
if (failed) process.exitCode = 1;
