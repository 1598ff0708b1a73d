// The app shell over the wire and from the service worker: bytes of the home screen's first load with
// the server's Brotli and gzip copies against the same load uncompressed, and a repeat visit served by
// a warm service worker at 4x CPU throttling against the first visit's time to an interactive home,
// both on a weak venue network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips).
import { rmSync } from 'node:fs';
import { buildApp } from '../e2e/reference_server.ts';
import {
  launchBrowser,
  loadLine,
  median,
  noRooms,
  phoneContext,
  plainPhoneContext,
  serveBuild,
  type PlainContext,
} from './chromium.ts';

const RUNS = 5;
const READY = 'input[aria-label="输入房间号"]';
const VENUE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const out = buildApp('plotwick-shell-bench-');

const server = await serveBuild(out, noRooms);
const base = server.base;
const browser = await launchBrowser();

/** Bytes received for a cold load of the home screen until it is interactive, worker not involved. */
async function wireBytes(acceptEncoding: string | null): Promise<number> {
  const context = await phoneContext(browser, base);
  if (acceptEncoding) await context.setExtraHTTPHeaders({ 'accept-encoding': acceptEncoding });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await page.goto('/');
  await page.locator(READY).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  await context.close();
  return bytes;
}

/** Milliseconds from navigation start until the home screen is interactive, at 4x CPU throttling. */
async function timeToHome(context: PlainContext): Promise<number> {
  const page = await context.newPage(READY, async (blank) => {
    await blank.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The network is shaped only while its domain is on.
    await blank.send('Network.enable');
    await blank.send('Network.emulateNetworkConditions', VENUE_NETWORK);
  });
  const at = await page.timeToShown(`${base}/`);
  await page.close();
  return at;
}

async function visits(): Promise<{ first: number; repeat: number }> {
  // Timed in pages Playwright leaves alone: its instrumentation would add a second parse of the bundle.
  const context = await plainPhoneContext(browser);
  const first = await timeToHome(context);
  const warm = await context.newPage(READY);
  await warm.timeToShown(`${base}/`);
  await warm.send('Runtime.evaluate', {
    expression: 'navigator.serviceWorker.ready.then(() => true)',
    awaitPromise: true,
  });
  await warm.close();
  const repeat = await timeToHome(context);
  await context.close();
  return { first, repeat };
}

const compressed = await wireBytes(null);
const plain = await wireBytes('identity');
const firsts: number[] = [];
const repeats: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { first, repeat } = await visits();
  firsts.push(first);
  repeats.push(repeat);
}
await browser.close();
server.close();
rmSync(out, { recursive: true, force: true });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`home first load over the wire, compressed:   ${kb(compressed)}`);
console.log(`home first load over the wire, uncompressed: ${kb(plain)}`);
console.log(
  `compressed / uncompressed:                   ${(compressed / plain).toFixed(3)} (goal under 0.40)`,
);
const first = median(firsts);
const repeat = median(repeats);
console.log(`first visit, interactive home, 4x CPU, venue network: median ${first.toFixed(0)} ms of ${RUNS}`);
console.log(`repeat visit, warm service worker:                   median ${repeat.toFixed(0)} ms of ${RUNS}`);
console.log(
  `repeat / first:                                      ${(repeat / first).toFixed(3)} (goal under 0.50)`,
);
console.log(loadLine());
