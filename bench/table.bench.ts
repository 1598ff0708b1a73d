// The table under room patches, in Chromium without CPU throttling: each of 200 patches flips one
// seat's connection state, and the page times the whole synchronous update (mirror, notification,
// React's render and commit) and counts the components that rendered. Against the goal of 4 ms, with
// the same patches on a connection no screen listens to as the peer (the mirror's share).
import { buildBenchPage, launchBrowser, phoneContext, serveBuild } from './chromium.ts';

const GOAL_MS = 4;

const out = buildBenchPage('table_page', '--minify', 'false');

const server = await serveBuild(out);
const base = server.base;

const browser = await launchBrowser();
const context = await phoneContext(browser, base);
const page = await context.newPage();
await page.goto('/index.html');
await page.waitForFunction(() => 'benchResult' in window, undefined, { timeout: 60_000 });
const result = (await page.evaluate(() => (window as unknown as { benchResult: unknown }).benchResult)) as {
  times: number[];
  bare: number[];
  counts: number[];
  names: Record<string, number>;
};
await context.close();
await browser.close();
server.close();

const quantile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
};
const median = quantile(result.times, 0.5);
const p95 = quantile(result.times, 0.95);
// The timer ticks in 0.1 ms steps here, so the peer's tiny figure is read as a mean.
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const bareMean = mean(result.bare);
const meanCount = result.counts.reduce((sum, count) => sum + count, 0) / result.counts.length;
console.log(`patches:                      ${result.times.length}`);
console.log(
  `scripting per patch, median:  ${median.toFixed(2)} ms (goal ${GOAL_MS} ms, ratio ${(median / GOAL_MS).toFixed(2)})`,
);
console.log(
  `scripting per patch, p95:     ${p95.toFixed(2)} ms (goal ${GOAL_MS} ms, ratio ${(p95 / GOAL_MS).toFixed(2)})`,
);
console.log(
  `peer, no screen listening:    mean ${bareMean.toFixed(3)} ms (table mean / peer ${(mean(result.times) / bareMean).toFixed(1)})`,
);
console.log(
  `components rendered / patch:  ${meanCount.toFixed(1)} (min ${Math.min(...result.counts)}, max ${Math.max(...result.counts)})`,
);
console.log('rendered per patch, by name:');
for (const [name, count] of Object.entries(result.names).sort((a, b) => b[1] - a[1])) {
  console.log(`  ${name.padEnd(24)} ${count.toFixed(2)}`);
}
console.log(
  `goal met (median and p95 under ${GOAL_MS} ms): ${median < GOAL_MS && p95 < GOAL_MS ? 'yes' : 'no'}`,
);
