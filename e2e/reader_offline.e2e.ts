import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { roomFolderName } from '../src/core/material_files.ts';
import { phoneContext } from './browser.ts';
import { workerBrowser } from './file_browser.ts';
import { deleteRoom } from './host_api.ts';
import {
  expectLabel,
  grantWithText,
  openMaterial,
  painted,
  privateFolderNames,
  readingRoom,
  showFile,
  type ReadingRoom,
} from './reader_phone.ts';
import { controlledByWorker } from './reference_server.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';

// What the prefetcher brought in reads with the network cut, the search across materials works on
// the kept text versions after starting again without network, and the reader by night.

let browser: Browser;
let table: ReadingRoom;

beforeAll(async () => {
  browser = await workerBrowser();
  table = await readingRoom();
});

afterAll(async () => {
  await browser?.close();
  await deleteRoom(table.room).catch(() => {});
});

const close = async (page: Page) => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.getByRole('button', { name: '不在读了' }).tap();
  await page.locator('.reading-layer').waitFor({ state: 'detached' });
};

test('a downloaded PDF and picture open and paint with the network off', async () => {
  const page = await openRoomLink(browser, table.room, { seat: table.seat });
  await openMaterial(page, '顾清岚的剧本');
  await showFile(page);
  await painted(page, 2);
  await close(page);
  await openMaterial(page, '庄园平面图');
  await page.locator('.reading-layer [data-testid="image-view"] img').waitFor();
  await close(page);

  await page.context().setOffline(true);
  await openMaterial(page, '顾清岚的剧本');
  await painted(page, 3);
  await expectLabel(page, '第 2 页（现在能读 2–4）');
  await shot(page, 'reader_offline_pdf');
  await close(page);
  await openMaterial(page, '庄园平面图');
  const picture = page.locator('.reading-layer [data-testid="image-view"] img');
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await page.context().setOffline(false);
  await page.context().close();
});

/** The text versions kept in the room's folder of the private file system. */
const keptTexts = (page: Page, room: string) =>
  privateFolderNames(page, `support/materials/${roomFolderName(room)}/texts`);

test('started again without network, a search across materials finds a word in another one and opens it there', async () => {
  await grantWithText(table.room, {
    file: 'letter',
    title: '一封没有寄出的信',
    category: '线索',
    id: 'letter',
    pages: 2,
  });
  const context = await phoneContext(browser, inject('baseUrl'), { serviceWorker: true });
  const page = await context.newPage();
  const query = new URLSearchParams({ room: table.room, seat: table.seat.seat, token: table.seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await page.getByRole('button', { name: /^资料/ }).first().waitFor();
  await controlledByWorker(page);
  await openMaterial(page, '顾清岚的剧本');
  await showFile(page);
  await painted(page, 2);
  // The granted text versions are on the device: the book's and the letter's (the rules have none).
  await expect
    .poll(() => keptTexts(page, table.room), { timeout: 20_000 })
    .toEqual(['book.json', 'letter.json']);

  // The room keeps the open book in its saved screen state, so the start without network reopens it.
  await expect
    .poll(() => page.evaluate((id) => JSON.parse(localStorage.getItem(`ui:${id}`) ?? 'null'), table.room))
    .toMatchObject({ reading: 'book', open: true });
  await context.setOffline(true);
  await page.reload();
  // The reader's chunk comes after the tabs, so the tabs showing first says nothing yet.
  await page
    .locator('.reading-layer[data-open] .reader-title', { hasText: '顾清岚的剧本' })
    .waitFor({ timeout: 20_000 });
  await page.locator('.reading-layer').getByRole('button', { name: '看文字版' }).tap();
  await page.getByRole('button', { name: '搜索文字' }).tap();
  await page.getByRole('searchbox').fill('信');
  await page.getByRole('radio', { name: '全部' }).tap();
  await seen(page, /^一封没有寄出的信 · \d+ 处$/);
  await shot(page, 'reader_offline_search_all');
  const rows = page.locator('.text-hit-row');
  await rows.nth((await rows.count()) - 1).tap();
  await expect.poll(() => page.locator('.reader-title').textContent()).toBe('一封没有寄出的信');
  await page.locator('.text-hit-active').first().waitFor();
  await shot(page, 'reader_offline_jumped');
  await context.setOffline(false);
  await context.close();
});

test('a download cut short, then a start without network, goes on once the network is back', async () => {
  await grantWithText(table.room, {
    file: 'c2-book',
    title: '沈墨的剧本',
    category: '角色剧本',
    id: 'diary',
    pages: 4,
  });
  const context = await phoneContext(browser, inject('baseUrl'), { serviceWorker: true });
  // The diary's link fails until the network has been cut and comes back.
  let tried = false;
  const diaryLink = (url: URL) => url.pathname === `/files/${table.room}/diary`;
  await context.route(diaryLink, (route) => {
    tried = true;
    return route.abort('connectionreset');
  });
  const page = await context.newPage();
  const query = new URLSearchParams({ room: table.room, seat: table.seat.seat, token: table.seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await page.getByRole('button', { name: /^资料/ }).first().waitFor();
  await controlledByWorker(page);
  await expect.poll(() => tried, { timeout: 20_000 }).toBe(true);
  const kept = async () =>
    (await privateFolderNames(page, `support/materials/${roomFolderName(table.room)}`)).includes('diary.pdf');
  expect(await kept()).toBe(false);
  // Nor does the worker keep the room's list of downloads (it may have been evicted): the start
  // without network learns nothing of what to fetch until the link is back.
  await page.evaluate(() => caches.delete('plotwick-api'));

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: /^资料/ }).first().waitFor();
  await context.unroute(diaryLink);
  await context.setOffline(false);
  await expect.poll(kept, { timeout: 20_000 }).toBe(true);
  await context.close();
});

test('by night: the list, the PDF and the text version', async () => {
  const page = await openRoomLink(browser, table.room, { seat: table.seat, dark: true });
  await page.getByRole('button', { name: /^资料/ }).first().tap();
  await page.locator('.materials-row').first().waitFor();
  await shot(page, 'reader_tab_dark');
  await openMaterial(page, '顾清岚的剧本');
  await showFile(page);
  await painted(page, 2);
  await shot(page, 'reader_pdf_dark');
  await page.getByRole('button', { name: '看文字版' }).tap();
  await page.locator('.reading-layer .reader-screen[data-text-mode]').waitFor();
  const background = await page
    .locator('.reading-layer .reader-screen')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toBe('rgb(22, 19, 43)');
  await shot(page, 'reader_text_dark');
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.getByRole('button', { name: '接着读：顾清岚的剧本' }).waitFor();
  await shot(page, 'reader_bubble_dark');
  await page.context().close();
});
