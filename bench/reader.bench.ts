// The reader's PDF view on a downloaded 200-page book, in Chromium: open to the first painted page at
// 4x CPU throttling against pdf.js alone on the same bytes in the same page (the floor), the main
// thread's work per page turn with the neighbours already painted, and, reading through every page,
// the most page canvases alive at once and the page's heap growth after a collection.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { buildBenchPage, launchBrowser, phoneContext, serveBuild } from './chromium.ts';

const PAGES = 200;
const RUNS = 7;
const TURNS = 30;
const OPEN_RATIO_GOAL = 1.3;
const TURN_MS_GOAL = 16;
const LIVE_CANVAS_GOAL = 5;
const HEAP_MB_GOAL = 60;

async function book(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const line = 'The lantern burned low while the guests argued over who had last seen the key.';
  for (let n = 1; n <= PAGES; n++) {
    const page = pdf.addPage([420, 595]);
    page.drawRectangle({ x: 30, y: 520, width: 360, height: 40, color: rgb(0.9, 0.88, 0.8) });
    page.drawText(`Chapter ${Math.ceil(n / 10)} - page ${n}`, { x: 40, y: 535, size: 18, font });
    for (let row = 0; row < 36; row++) {
      page.drawText(line, { x: 30, y: 490 - row * 13, size: 9, font, color: rgb(0.1, 0.1, 0.1) });
    }
  }
  return pdf.save();
}

const out = buildBenchPage('reader_page');
const bytes = await book();
writeFileSync(join(out, 'book.pdf'), bytes);

const server = await serveBuild(out);
const base = server.base;

const quantile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
let failed = false;
const verdict = (ok: boolean) => {
  failed ||= !ok;
  return ok ? 'ok' : 'MISSED';
};

const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`page: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/index.html');
  await page.waitForFunction('"bench" in window');
  // Page functions go in as text: tsx would wrap named inner functions in a helper the page lacks.
  const call = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  await call('bench.prepare()');
  console.log(`book: ${PAGES} pages, ${(bytes.length / 1024).toFixed(0)} KB, phone viewport at 2x`);

  const taskMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  };

  // Open to the first painted page, alternating with the floor; the first round warms both up.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const mine = await call<number>('bench.openOurs()');
    await call('bench.closeOurs()');
    const floor = await call<number>('bench.openBare()');
    if (run === 0) continue;
    ours.push(mine);
    bare.push(floor);
  }
  const oursMedian = quantile(ours, 0.5);
  const bareMedian = quantile(bare, 0.5);
  const openRatio = oursMedian / bareMedian;
  console.log(`open to first page, 4x CPU, ours:   median ${oursMedian.toFixed(0)} ms (${list(ours)})`);
  console.log(`open to first page, 4x CPU, pdf.js: median ${bareMedian.toFixed(0)} ms (${list(bare)})`);
  console.log(
    `open ratio ours / pdf.js: ${openRatio.toFixed(2)} (goal at most ${OPEN_RATIO_GOAL}) ${verdict(openRatio <= OPEN_RATIO_GOAL)}`,
  );

  // Page turns, unthrottled and at 4x, each starting with the next page and its neighbours painted.
  // The turn is the main thread's work from the jump until the page is on screen (three frames);
  // the page must already be painted then. Painting the one new neighbour follows once the view
  // rests: reported on its own, from the jump until every live canvas is painted, against pdf.js
  // alone painting one page.
  await call('bench.openOurs()');
  const turnWork = async (rate: number, from: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const turn: number[] = [];
    const whole: number[] = [];
    const peer: number[] = [];
    let unpainted = 0;
    for (let n = from; n < from + TURNS; n++) {
      await call('bench.settled()');
      let start = await taskMs();
      await call(`bench.jump(${n + 1})`);
      turn.push((await taskMs()) - start);
      if (!(await call<boolean>(`bench.isPainted(${n + 1})`))) unpainted++;
      await call('bench.settled()');
      whole.push((await taskMs()) - start);
      start = await taskMs();
      await call(`bench.paintBare(${n + 3})`);
      peer.push((await taskMs()) - start);
    }
    return { turn, whole, peer, unpainted };
  };
  for (const [rate, from] of [
    [1, 1],
    [4, 1 + TURNS],
  ]) {
    const { turn, whole, peer, unpainted } = await turnWork(rate, from);
    const p95 = quantile(turn, 0.95);
    const ok = p95 < TURN_MS_GOAL && unpainted === 0;
    console.log(
      `page turn main-thread work, ${rate}x CPU: median ${quantile(turn, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal under ${TURN_MS_GOAL} ms; turned-to page not yet painted in ${unpainted} of ${TURNS}) ${verdict(ok)}`,
    );
    console.log(`  each turn, in order: ${list(turn)} ms`);
    console.log(
      `  with the new neighbour painted:  median ${quantile(whole, 0.5).toFixed(1)} ms, p95 ${quantile(whole, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `  peer, pdf.js painting one page:   median ${quantile(peer, 0.5).toFixed(1)} ms, p95 ${quantile(peer, 0.95).toFixed(1)} ms`,
    );
  }
  await call('bench.closeOurs()');

  // Reading through the book page by page, unthrottled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await call('bench.openOurs()');
  await call('bench.settled()');
  const heapBefore = await heapMb();
  let mostCanvases = await call<number>('bench.canvasCount()');
  for (let n = 2; n <= PAGES; n++) {
    await call(`bench.turnTo(${n})`);
    mostCanvases = Math.max(mostCanvases, await call<number>('bench.canvasCount()'));
  }
  const heapAfter = await heapMb();
  const growth = heapAfter - heapBefore;
  console.log(
    `most page canvases alive reading all ${PAGES}: ${mostCanvases} (goal at most ${LIVE_CANVAS_GOAL}) ${verdict(mostCanvases <= LIVE_CANVAS_GOAL)}`,
  );
  console.log(
    `page heap after reading through: ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MB, growth ${growth.toFixed(1)} MB (goal under ${HEAP_MB_GOAL} MB) ${verdict(growth < HEAP_MB_GOAL)}`,
  );
  await context.close();
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
