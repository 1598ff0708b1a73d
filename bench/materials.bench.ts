// Real hosts' files in Chromium over a phone's link, against peers in the same run:
// - a 30 MB, 400-page manual granted for pages 390-400, opened from the materials tab at 10 Mbit/s
//   and 60 ms while the other grants download: first allowed page on screen, against pdf.js alone
//   opening the same link with range requests, and against downloading the whole file first;
// - a Chinese page whose font is not embedded against its twin with the font embedded;
// - whole-browser memory showing an 8000 x 6000 photo against a 2000 x 1500 one.
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { bigPdf, cjkPdf } from '../e2e/pdf_fixtures.ts';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';
import { buildBenchPage } from './chromium.ts';

const KEY = 'bench-host';
const RUNS = 3;
/**
 * DevTools takes throughput in bytes per second and latency in milliseconds, so 1,250,000 is the
 * 10 Mbit/s of the report lines (1,250,000 × 8).
 */
const LINK = { offline: false, latency: 60, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 };
/**
 * Upper bounds on ratios of ours to a peer, so lower is better. At 1.25 MB/s a 30 MB manual takes
 * about 24 s to download whole, which makes the `versusDownload` bound of 0.25 about 6 s.
 */
const GOALS = { versusRange: 1.5, versusDownload: 0.25, cjk: 1.3, memory: 1.5, flick: 1.5 };

let failed = false;
/**
 * Besides giving the word to print, this latches `failed`, which decides the exit code at the end.
 * A goal counts only if its verdict is evaluated, and that happens inside the log messages below.
 */
const verdict = (ok: boolean) => {
  failed ||= !ok;
  return ok ? 'ok' : 'MISSED';
};
/**
 * Sorts a copy, so the runs are still listed in the order they were made. An even count takes the
 * upper of the two middle values: six warm runs give the fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

const out = buildApp('plotwick-bench-materials-');
/**
 * Lies inside the directory the server is started on, so the PDFs and photos written here later
 * can be fetched by bare name from the bench page.
 */
const pageDir = join(out, 'bench-materials');
cpSync(buildBenchPage('materials_page'), pageDir, { recursive: true });
/** The parts to run (`manual`, `cjk`, `photo`, `flick`), all by default. */
const parts = (process.env.MATERIALS_BENCH ?? 'manual,cjk,photo,flick').split(',');
const server = await startReferenceServer(out, KEY);
const base = server.baseUrl;

/**
 * Calls the server as the host unless another token is given; the player's own calls pass theirs.
 * Any status outside 2xx throws, so a failed setup step stops the bench instead of leaving a
 * half-prepared room to be measured.
 */
async function post(path: string, body: unknown, token = KEY): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The body is the bare PDF, so title, type and category travel in the query. The returned id is
 * what the grants and the link request name.
 */
async function upload(room: string, title: string, bytes: Uint8Array): Promise<string> {
  const query = new URLSearchParams({ mime: 'application/pdf', title, category: '资料' });
  const response = await fetch(`${base}/admin/api/rooms/${room}/materials?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/pdf' },
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { material: string }).material;
}

/** A browser of its own, so its processes can be found and weighed. */
async function ownBrowser(marker: string): Promise<Browser> {
  // The marker becomes a switch on the command line, which is where `browserMemoryMb` looks for
  // it. Browsers open at the same time need different markers.
  return launchBrowser([`--${marker}`]);
}

/** Proportional memory of a browser's every process (browser, renderers, GPU, utilities), in MB. */
function browserMemoryMb(marker: string): number {
  // Parent pid by pid, for every process that could be read; the browser's tree is picked out of
  // it afterwards.
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are split only after the last one. From `812 (a (b) c) S 640 …` that leaves `S 640
      // …`, and index 1 is the parent, 640.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (root === null && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--${marker}`)) root = pid;
    } catch {
      // Gone meanwhile.
    }
  }
  if (root === null) throw new Error('browser process not found');
  const tree = new Set([root]);
  // Passes repeat until one adds nothing, because a child can be listed before its parent. With
  // root 100, 110 a child of 120 and 120 a child of 100, the first pass adds 120, the second 110,
  // and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      // Pss splits each shared page among the processes that map it, so the sum over the tree
      // doesn't count shared libraries once per process, as resident sizes would.
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * Emulation applies to this one page from the moment of the call, so what a caller loads before it
 * comes at full speed.
 */
async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
}

// The room: the manual and two other grants that download at room entry.
const room = ((await post('/admin/api/rooms', { players: 1, title: '资料测速' })).room as { id: string }).id;
const seat = (await post(`/api/rooms/${room}/seats/s1/claim`, { nickname: '测速' }, '')) as unknown as {
  seat: string;
  token: string;
};
await post(`/admin/api/rooms/${room}/actions/seat.pin`, { seat: 's1', pin: '2468' });
await post(`/admin/api/rooms/${room}/actions/start`, {});
/**
 * 400 × 75,000 is the manual's 30 million bytes. The report divides by 1,048,576, so it prints a
 * somewhat smaller number of MB.
 */
const manualBytes = bigPdf(400, 75_000);
const manual = await upload(room, '厚手册', manualBytes);
let otherBytes = 0;
for (const [title, pages] of [
  ['线索合集', 100],
  ['地图册', 100],
] as const) {
  const bytes = bigPdf(pages, 80_000);
  // Both files are made with the same arguments, so the last one's size stands for each in the "2
  // x" of the report.
  otherBytes = bytes.length;
  const other = await upload(room, title, bytes);
  await post(`/admin/api/rooms/${room}/actions/material.grant`, {
    material: other,
    to: ['seat:s1'],
    notify: false,
  });
}
// Only this grant is limited to pages. The first of them, 390, is repeated in the selector
// `openOurs` waits for and in the peers' calls, so they have to change together.
await post(`/admin/api/rooms/${room}/actions/material.grant`, {
  material: manual,
  to: ['seat:s1'],
  pages: { 'seat:s1': [390, 400] },
  notify: false,
});
/**
 * Asked for with the seat's token, as the player would. Only the peers open this URL; our own runs
 * reach the manual through the app's interface.
 */
const link = (await post(`/api/rooms/${room}/materials/${manual}/link`, {}, seat.token)).url as string;
const manualUrl = new URL(link, base).href;
console.log(
  `manual: 400 pages, ${(manualBytes.length / 1048576).toFixed(1)} MB, link 10 Mbit/s and 60 ms, other grants 2 x ${(otherBytes / 1048576).toFixed(1)} MB`,
);

const browser = await ownBrowser('plotwick-bench-materials');
try {
  // Ours: a fresh phone enters the room (its downloads start) and opens the manual at once.
  const openOurs = async (): Promise<number> => {
    // A context of its own for each run, closed at the end, so no cache or stored download from
    // one run speeds up the next.
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    await throttled(page);
    // The inner link has a query of its own, so it is encoded whole. Otherwise its `&` would split
    // `seat` and `token` off into parameters of the outer address.
    const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
    await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
    await page.getByRole('button', { name: /^资料/ }).first().tap({ timeout: 60_000 });
    // The observer is in place before the tap, so the paint can't be missed. Attributes are
    // watched too, because `data-painted` may be set on a canvas that is already in the document.
    await page.evaluate(() => {
      const w = window as unknown as { paintedAt?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector('.reading-layer canvas.pdf-page[data-page="390"][data-painted]')) {
          // Time origin plus `performance.now()` is wall time in milliseconds, which can be set
          // against the `Date.now()` taken in this process. `performance.now()` alone counts from
          // the page's navigation.
          w.paintedAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const row = page.locator('.materials-row', { hasText: '厚手册' }).first();
    await row.waitFor();
    // Taken once the row is there, so loading the list isn't counted, but the time the tap itself
    // takes is.
    const tappedAt = Date.now();
    await row.tap();
    // The 50 ms polling only delays noticing the paint; the figure comes from the time the page
    // recorded.
    await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt, null, {
      timeout: 120_000,
      polling: 50,
    });
    const paintedAt = await page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
    await context.close();
    return paintedAt - tappedAt;
  };
  // The bench page loads before the link is throttled, so a peer's figure covers opening the
  // manual and not fetching the page's own scripts.
  const peerPage = async (): Promise<Page> => {
    const context = await phoneContext(browser, base);
    const page = await context.newPage();
    await page.goto('/bench-materials/index.html');
    await page.waitForFunction('"bench" in window');
    await throttled(page);
    return page;
  };
  const ours: number[] = [];
  const bare: number[] = [];
  // Without `manual` among the parts the loop runs no round. Ours and the peer take turns, so a
  // slow spell of the machine is likelier to touch both.
  for (let run = 0; parts.includes('manual') && run < RUNS; run++) {
    ours.push(await openOurs());
    console.log(`  run ${run + 1}: ours ${ours[run].toFixed(0)} ms`);
    const page = await peerPage();
    bare.push(await page.evaluate(`bench.bareRange(${JSON.stringify(manualUrl)}, 390)`));
    await page.context().close();
  }
  if (parts.includes('manual')) {
    const page = await peerPage();
    // Run once only, so `versusDownload` sets a median of ours against a single figure.
    const whole = (await page.evaluate(`bench.fullDownload(${JSON.stringify(manualUrl)}, 390)`)) as number;
    await page.context().close();
    const versusRange = median(ours) / median(bare);
    const versusDownload = median(ours) / whole;
    console.log(
      `manual at page 390, ours (app, from the tap): median ${median(ours).toFixed(0)} ms (${list(ours)})`,
    );
    console.log(
      `manual at page 390, pdf.js alone, range requests: median ${median(bare).toFixed(0)} ms (${list(bare)})`,
    );
    console.log(`manual at page 390, whole download first: ${whole.toFixed(0)} ms`);
    console.log(
      `  ours / pdf.js ranges: ${versusRange.toFixed(2)} (goal at most ${GOALS.versusRange}) ${verdict(versusRange <= GOALS.versusRange)}`,
    );
    console.log(
      `  ours / whole download: ${versusDownload.toFixed(2)} (goal under ${GOALS.versusDownload}) ${verdict(versusDownload < GOALS.versusDownload)}`,
    );
  }

  // A Chinese page: the font referenced only (its character map fetched at first use) against the
  // same characters with the font embedded. The embedded face is the app's display face.
  if (parts.includes('cjk')) {
    // Relative to the working directory, so the bench has to be started where `node_modules` lies.
    const faceDir = 'node_modules/@fontsource/zcool-kuaile/files';
    let face: { bytes: Buffer; chars: number[] } | null = null;
    for (const name of readdirSync(faceDir).filter((file) => file.endsWith('.woff'))) {
      try {
        const bytes = readFileSync(join(faceDir, name));
        // Counts only the ideographs from U+4E00 to U+9FFF; the subset file with the most of them
        // is kept, the earlier one on a tie. If no file could be opened, `face` stays null and the
        // next use of it throws.
        const chars = fontkit.create(bytes).characterSet.filter((c: number) => c >= 0x4e00 && c <= 0x9fff);
        if (!face || chars.length > face.chars.length) face = { bytes, chars };
      } catch {
        // Some subsets the font reader cannot open; another serves.
      }
    }
    // A page of a script as hosts print them: 30 lines of 28 characters at 16 points.
    const chars = face!.chars;
    // 840 characters in all, taken in order: row 2, column 5 is number 61. The remainder starts
    // over when the face has fewer than 840.
    const lines = Array.from({ length: 30 }, (_, row) =>
      String.fromCodePoint(...Array.from({ length: 28 }, (_, col) => chars[(row * 28 + col) % chars.length])),
    );
    const type = { size: 16, leading: 24 };
    writeFileSync(join(pageDir, 'cjk.pdf'), cjkPdf(lines, undefined, type));
    const twin = await PDFDocument.create();
    twin.registerFontkit(fontkit);
    const embedded = await twin.embedFont(face!.bytes, { subset: true });
    const twinPage = twin.addPage([595, 842]);
    // The lines fit the 595 × 842 page: 28 characters of 16 points from x 60 end near 508, and the
    // thirtieth baseline is at 760 − 29 × 24 = 64.
    lines.forEach((line, i) =>
      twinPage.drawText(line, { x: 60, y: 760 - i * type.leading, size: type.size, font: embedded }),
    );
    writeFileSync(join(pageDir, 'cjk-embedded.pdf'), await twin.save());
    const cjkPage = await (async () => {
      const context = await phoneContext(browser, base);
      const page = await context.newPage();
      await page.goto('/bench-materials/index.html');
      await page.waitForFunction('"bench" in window');
      return page;
    })();
    // The engine warms up on the twin first, so the first opening without the font pays only for
    // its character maps.
    await cjkPage.evaluate('bench.firstPage("cjk-embedded.pdf")');
    const referenced: number[] = [];
    const embeddedRuns: number[] = [];
    // Seven rounds, the two files in turn. The first of each is split off below as the cold
    // opening, which leaves six for the medians; the goal is judged on those alone.
    for (let run = 0; run <= RUNS * 2; run++) {
      referenced.push((await cjkPage.evaluate('bench.firstPage("cjk.pdf")')) as number);
      embeddedRuns.push((await cjkPage.evaluate('bench.firstPage("cjk-embedded.pdf")')) as number);
    }
    await cjkPage.context().close();
    const [coldReferenced, ...warmReferenced] = referenced;
    const [coldEmbedded, ...warmEmbedded] = embeddedRuns;
    const cjkRatio = median(warmReferenced) / median(warmEmbedded);
    console.log(
      `Chinese first page, font not embedded: first ${coldReferenced.toFixed(0)} ms (character map fetched), then median ${median(warmReferenced).toFixed(0)} ms (${list(warmReferenced)})`,
    );
    console.log(
      `Chinese first page, font embedded:     first ${coldEmbedded.toFixed(0)} ms (warmed up once), then median ${median(warmEmbedded).toFixed(0)} ms (${list(warmEmbedded)})`,
    );
    console.log(
      `  not embedded / embedded: ${cjkRatio.toFixed(2)} (goal at most ${GOALS.cjk}) ${verdict(cjkRatio <= GOALS.cjk)}`,
    );
    console.log(`  first opening of each:   ${(coldReferenced / coldEmbedded).toFixed(2)}`);
  }
} finally {
  await browser.close();
}

// Photos: each in a browser of its own, weighed once the picture is on screen and has settled.
const photoPage = async (marker: string) => {
  // The caller owns the returned browser and has to close it. The link isn't throttled here, as
  // these parts weigh memory and not time.
  const own = await ownBrowser(marker);
  const context = await phoneContext(own, base);
  const page = await context.newPage();
  await page.goto('/bench-materials/index.html');
  await page.waitForFunction('"bench" in window');
  return { own, page };
};
if (parts.includes('photo')) {
  const { own, page } = await photoPage('plotwick-bench-photo-make');
  for (const [name, width, height] of [
    ['photo-8000.jpg', 8000, 6000],
    ['photo-2000.jpg', 2000, 1500],
  ] as const) {
    // The result of `evaluate` has to be serialisable, so the JPEG crosses as base64 text. Both
    // sizes get the same 4,000 rectangles, scaled to the picture: 200 × 100 pixels on the large
    // one, 50 × 25 on the small.
    const base64 = (await page.evaluate(
      `(async () => {
        const canvas = new OffscreenCanvas(${width}, ${height});
        const context = canvas.getContext('2d');
        const gradient = context.createLinearGradient(0, 0, ${width}, ${height});
        gradient.addColorStop(0, '#20305a');
        gradient.addColorStop(1, '#e8c070');
        context.fillStyle = gradient;
        context.fillRect(0, 0, ${width}, ${height});
        for (let i = 0; i < 4000; i++) {
          context.fillStyle = 'hsl(' + (i * 37) % 360 + ', 50%, 50%)';
          context.fillRect((i * 7919) % ${width}, (i * 104729) % ${height}, ${width / 40}, ${height / 60});
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      })()`,
    )) as string;
    writeFileSync(join(pageDir, name), Buffer.from(base64, 'base64'));
  }
  await own.close();
}
const weigh = async (
  name: string,
  bare: boolean,
): Promise<{ before: number; after: number; shown: string }> => {
  // Differs for each pairing of picture and display: `photo-8000.jpg` shown by ours gives
  // `plotwick-bench-photo-ours-photo8000jpg`.
  const marker = `plotwick-bench-photo-${bare ? 'bare' : 'ours'}-${name.replace(/\W/g, '')}`;
  const { own, page } = await photoPage(marker);
  await page.waitForTimeout(1000);
  const before = browserMemoryMb(marker);
  const shown = (await page.evaluate(`bench.showImage(${JSON.stringify(name)}, ${bare})`)) as string;
  await page.waitForTimeout(2000);
  const after = browserMemoryMb(marker);
  await own.close();
  return { before, after, shown };
};
const photos: Record<string, { before: number; after: number; shown: string }> = {};
// Four weighings, each in a new browser, so memory kept from one picture can't count towards the
// next. Without `photo` the list is empty, and the report loop below prints nothing.
for (const bare of parts.includes('photo') ? [false, true] : []) {
  for (const name of ['photo-8000.jpg', 'photo-2000.jpg'])
    photos[`${bare ? 'bare' : 'ours'} ${name}`] = await weigh(name, bare);
}
for (const [key, { before, after, shown }] of Object.entries(photos)) {
  console.log(`whole browser, ${key}: ${before.toFixed(0)} -> ${after.toFixed(0)} MB (decoded ${shown})`);
}
if (parts.includes('photo')) {
  // Compares whole-browser totals, not growth. If 300 MB grew to 420 with the large photo and to
  // 350 with the small, the ratio would be 1.20. The keys must match those built in the loop
  // above; the bare figure has no goal.
  const memoryRatio = photos['ours photo-8000.jpg'].after / photos['ours photo-2000.jpg'].after;
  const bareRatio = photos['bare photo-8000.jpg'].after / photos['bare photo-2000.jpg'].after;
  console.log(
    `  ours 8000x6000 / 2000x1500: ${memoryRatio.toFixed(2)} (goal under ${GOALS.memory}) ${verdict(memoryRatio < GOALS.memory)}; a bare img: ${bareRatio.toFixed(2)}`,
  );
}

// Flicking through a 240-page scanned book in the reader's PDF view: whole-browser memory on the
// first page and after every page, against the canvas budget the view keeps.
if (parts.includes('flick')) {
  writeFileSync(join(pageDir, 'scans.pdf'), bigPdf(240, 60_000));
  const marker = 'plotwick-bench-flick';
  const { own, page } = await photoPage(marker);
  await page.evaluate('bench.openBook("scans.pdf")');
  await page.waitForTimeout(1000);
  const first = browserMemoryMb(marker);
  let most = first;
  // Starts at 2 because the first page was weighed after opening. Memory is read at pages 20, 40
  // and so on to 240, and `most` is the highest of those twelve readings and the first.
  for (let n = 2; n <= 240; n++) {
    await page.evaluate(`bench.turnTo(${n})`);
    if (n % 20 === 0) most = Math.max(most, browserMemoryMb(marker));
  }
  await page.waitForTimeout(1500);
  const last = browserMemoryMb(marker);
  await own.close();
  // The goal is judged on the end figure, taken after a pause to settle; `most` is only reported.
  const growth = last / first;
  console.log(
    `whole browser flicking through 240 scanned pages: first page ${first.toFixed(0)} MB, most ${most.toFixed(0)} MB, at the end ${last.toFixed(0)} MB (end / first ${growth.toFixed(2)}, goal under ${GOALS.flick}) ${verdict(growth < GOALS.flick)}`,
  );
}

server.stop();
// Exits with 1 if any verdict was a miss, and ends the process even if something still holds the
// event loop open.
process.exit(failed ? 1 : 0);
