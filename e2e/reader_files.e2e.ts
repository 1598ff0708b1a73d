import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { phoneContext } from './browser.ts';
import { workerBrowser } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction, uploadMaterial } from './host_api.ts';
import { bigPdf, cjkPdf, encryptedPdf, jpxPdf, truncatedPdf } from './pdf_fixtures.ts';
import { controlledByWorker } from './reference_server.ts';
import { shot } from './room_phone.ts';

// Files as hosts bring them: a Chinese PDF whose fonts are not embedded, a JPEG 2000 scan, an
// encrypted file and one cut off in the middle, each opened on a phone. The server refuses the last
// two at upload, so they reach the phone as a file damaged after it: a sound one is uploaded, and the
// phone's link serves the broken bytes instead.

let browser: Browser;
let room: string;
let page: Page;
let seat: { seat: string; token: string };
const requested: string[] = [];

const FILES = [
  { id: 'cjk', title: '宋体没嵌入的剧本', bytes: () => cjkPdf() },
  { id: 'scan', title: '扫描的线索', bytes: () => jpxPdf() },
  { id: 'locked', title: '加了密码的剧本', bytes: () => encryptedPdf(), served: true },
  { id: 'cut', title: '没传完的剧本', bytes: () => truncatedPdf(), served: true },
  {
    id: 'mincho',
    title: '明朝体的信',
    bytes: () =>
      cjkPdf(['港の灯り'], { name: 'KozMinPr6N-Regular', cmap: 'UniJIS-UCS2-H', ordering: 'Japan1' }),
  },
];

beforeAll(async () => {
  browser = await workerBrowser();
  room = await createRoom(3, '雾港夜话');
  seat = await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  const damaged = new Map<string, Uint8Array>();
  for (const file of FILES) {
    const bytes = 'served' in file ? cjkPdf(['替身']) : await file.bytes();
    const { material } = await uploadMaterial(room, Buffer.from(bytes), {
      mime: 'application/pdf',
      title: file.title,
      category: '资料',
    });
    if ('served' in file) damaged.set(`/files/${room}/${material}`, await file.bytes());
    await hostAction(room, 'material.grant', { material, to: ['seat:s1'], notify: false });
  }
  const context = await phoneContext(browser, inject('baseUrl'));
  await context.route(
    (url) => damaged.has(url.pathname),
    (route) =>
      route.fulfill({
        contentType: 'application/pdf',
        body: Buffer.from(damaged.get(new URL(route.request().url()).pathname)!),
      }),
  );
  page = await context.newPage();
  const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  page.on('pageerror', (error) => {
    throw error;
  });
});

afterAll(async () => {
  await browser?.close();
  await deleteRoom(room).catch(() => {});
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await shot(page, 'reader_files_failed_' + task.name.slice(0, 12));
  // Back to the list for the next file.
  const back = page.getByRole('button', { name: '收起（点悬浮块回来接着读）' });
  if (await back.isVisible()) await back.tap();
});

async function open(title: string): Promise<void> {
  await page.getByRole('button', { name: /^资料/ }).first().tap();
  await page.locator('.materials-row', { hasText: title }).first().tap();
  await page.locator('.reader-title', { hasText: title }).waitFor();
}

/**
 * The share of a painted page's pixels darker than `below` (the sum of their channels), within the
 * page's top part given as a fraction.
 */
async function darkShare(pageNumber: number, top = 1, below = 300): Promise<number> {
  const canvas = page.locator(`.reading-layer canvas.pdf-page[data-page="${pageNumber}"][data-painted]`);
  await canvas.waitFor({ timeout: 20_000 });
  return canvas.evaluate(
    (element, [part, limit]) => {
      const source = element as HTMLCanvasElement;
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = Math.round(source.height * part);
      const context = copy.getContext('2d')!;
      context.drawImage(source, 0, 0);
      const data = context.getImageData(0, 0, copy.width, copy.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < limit) dark++;
      return dark / (data.length / 4);
    },
    [top, below],
  );
}

test('a Chinese PDF whose font is not embedded draws its text, with the character map fetched', async () => {
  await open('宋体没嵌入的剧本');
  // The three lines stand in the page's top third.
  expect(await darkShare(1, 0.35)).toBeGreaterThan(0.01);
  expect(requested.some((path) => /\/assets\/pdfjs-[^/]+\/cmaps\/UniGB-UCS2-H\.bcmap$/.test(path))).toBe(
    true,
  );
  await shot(page, 'reader_files_cjk');
});

test('a JPEG 2000 scan draws, its decoder fetched only now', async () => {
  expect(requested.some((path) => path.includes('/wasm/'))).toBe(false);
  await open('扫描的线索');
  // The dark lines of the scan lie in its top third.
  expect(await darkShare(1, 0.36)).toBeGreaterThan(0.05);
  expect(requested.some((path) => /\/assets\/pdfjs-[^/]+\/wasm\/openjpeg/.test(path))).toBe(true);
});

test('an encrypted PDF says so in Chinese and offers another app where downloads are allowed', async () => {
  await hostAction(room, 'downloads', { allow: true });
  await open('加了密码的剧本');
  const failure = page.locator('.reading-layer [data-pdf-failure="password"]');
  await failure.waitFor({ timeout: 20_000 });
  expect(await failure.locator('.retry-text').textContent()).toBe(
    '这份 PDF 设了密码，这里打不开，可以用其他应用打开',
  );
  await expect.poll(() => failure.getByRole('button').allTextContents()).toEqual(['用其他应用打开']);
  await shot(page, 'reader_files_password');
});

test('a file cut off in the middle says it is broken, with nothing useless to press', async () => {
  await hostAction(room, 'downloads', { allow: false });
  await open('没传完的剧本');
  const failure = page.locator('.reading-layer [data-pdf-failure="damaged"]');
  await failure.waitFor({ timeout: 20_000 });
  const text = (await failure.textContent()) ?? '';
  expect(text).toBe('这份 PDF 文件坏了或者不完整，请主持换一份文件');
  expect(await failure.getByRole('button').count()).toBe(0);
  // Nothing of the engine's own English reaches the player.
  expect(await page.locator('.reading-layer').textContent()).not.toMatch(/Invalid|structure|password/i);
});

test('a page whose character map cannot be had says so instead of staying blank', async () => {
  // As on a phone that went offline before this map was ever fetched.
  await page.route('**/cmaps/UniJIS-UCS2-H.bcmap', (route) => route.abort('internetdisconnected'));
  await open('明朝体的信');
  const note = page.locator('.reading-layer .pdf-page-note');
  await note.waitFor({ timeout: 20_000 });
  expect(await note.textContent()).toBe('这一页画不出来，可能用了手机上看不了的字体或图片');
  expect(
    await page.locator('.reading-layer canvas.pdf-page[data-page="1"]').getAttribute('data-failed'),
  ).toBe('');
  await page.unroute('**/cmaps/UniJIS-UCS2-H.bcmap');
});

test('a long manual granted late opens at its first allowed page from a few ranges of its link, then downloads', async () => {
  // Over a phone's link, the whole file takes seconds; the page needs a small part of it.
  const manual = bigPdf(60, 75_000);
  const cdp = await page.context().newCDPSession(page);
  const urls = new Map<string, { url: string; range: string | null }>();
  let received = 0;
  let ranged = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const range =
      Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'range')?.[1] ?? null;
    urls.set(requestId, { url: request.url, range });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const request = urls.get(requestId);
    if (!request || !new URL(request.url).pathname.startsWith('/files/')) return;
    received += dataLength;
    if (request.range && /^bytes=\d+-\d+$/.test(request.range)) ranged += dataLength;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 60,
    downloadThroughput: 1_250_000,
    uploadThroughput: 1_250_000,
  });
  try {
    const { material } = await uploadMaterial(room, Buffer.from(manual), {
      mime: 'application/pdf',
      title: '厚厚的手册',
      category: '资料',
    });
    await hostAction(room, 'material.grant', {
      material,
      to: ['seat:s1'],
      pages: { 'seat:s1': [55, 58] },
      notify: false,
    });
    await open('厚厚的手册');
    await page
      .locator('.reading-layer canvas.pdf-page[data-page="55"][data-painted]')
      .waitFor({ timeout: 20_000 });
    const atPaint = received;
    // The page came from ranges of the link, long before the file was in.
    expect(ranged).toBeGreaterThan(0);
    expect(atPaint).toBeLessThan(manual.length * 0.4);
    // The page's grey picture is drawn, not only its frame.
    expect(await darkShare(55, 1, 720)).toBeGreaterThan(0.3);
    // Then the download goes on to the end, for reading offline.
    await expect.poll(() => received, { timeout: 30_000 }).toBeGreaterThanOrEqual(manual.length);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
});

test('a large photo is decoded at the size it is shown, and sharper only when zoomed', async () => {
  // An 8000 x 6000 phone photo, made in the browser.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8000, 6000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 8000, 6000);
    gradient.addColorStop(0, '#20305a');
    gradient.addColorStop(1, '#e8c070');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 8000, 6000);
    context.fillStyle = '#101010';
    for (let i = 0; i < 40; i++) context.fillRect(200 * i, 300 + 100 * (i % 7), 120, 2000);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const { material } = await uploadMaterial(room, Buffer.from(base64, 'base64'), {
    mime: 'image/jpeg',
    title: '灯塔的照片',
    category: '资料',
  });
  await hostAction(room, 'material.grant', { material, to: ['seat:s1'], notify: false });
  await open('灯塔的照片');
  const frame = page.locator('.reading-layer [data-testid="image-view"]');
  const picture = frame.locator('img');
  await picture.waitFor({ timeout: 20_000 });
  // The view is laid out before its width says anything.
  await expect.poll(() => frame.evaluate((element) => element.clientWidth)).toBeGreaterThan(0);
  const width = await frame.evaluate((element) => element.clientWidth);
  // At the phone's 2 device pixels per CSS pixel, the width of the view and no more.
  await expect.poll(() => picture.getAttribute('data-decoded')).toBe(`${width * 2}x${(width * 2 * 3) / 4}`);
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(width * 2);
  const box = (await frame.boundingBox())!;
  const tapTwice = async () => {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  await tapTwice();
  await expect.poll(() => frame.getAttribute('data-scale')).toBe('2.50');
  // Held at 2.5 times, the copy is made for the next step, 4 times the view.
  await expect
    .poll(() => picture.getAttribute('data-decoded'), { timeout: 10_000 })
    .toBe(`${width * 8}x${width * 6}`);
  await page.waitForTimeout(400);
  await tapTwice();
  await expect
    .poll(() => picture.getAttribute('data-decoded'), { timeout: 10_000 })
    .toBe(`${width * 2}x${(width * 2 * 3) / 4}`);
  await shot(page, 'reader_files_photo');
});

test('the service worker keeps the character map a document fetched, and only that', async () => {
  const context = await phoneContext(browser, inject('baseUrl'), { serviceWorker: true });
  try {
    const phone = await context.newPage();
    const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
    await phone.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
    await phone.getByRole('button', { name: /^资料/ }).first().waitFor();
    await controlledByWorker(phone);
    const kept = () =>
      phone.evaluate(async () => {
        const cache = await caches.open('plotwick-pdf-assets');
        return (await cache.keys()).map((request) =>
          new URL(request.url).pathname.replace(/^.*\/pdfjs-[^/]+\//, ''),
        );
      });
    expect(await kept()).toEqual([]);
    await phone.getByRole('button', { name: /^资料/ }).first().tap();
    await phone.locator('.materials-row', { hasText: '宋体没嵌入的剧本' }).first().tap();
    await phone
      .locator('.reading-layer canvas.pdf-page[data-page="1"][data-painted]')
      .waitFor({ timeout: 20_000 });
    await expect.poll(kept).toContain('cmaps/UniGB-UCS2-H.bcmap');
    // Nothing of the rest was fetched ahead: only the maps of this font's Chinese character set
    // (its encoding and the one to Unicode), no decoder.
    const maps = (await kept()).filter((path) => path.startsWith('cmaps/'));
    expect(maps.length).toBeLessThanOrEqual(2);
    expect(maps.every((path) => /GB/.test(path))).toBe(true);
    expect((await kept()).some((path) => path.startsWith('wasm/'))).toBe(false);
  } finally {
    await context.close();
  }
});
