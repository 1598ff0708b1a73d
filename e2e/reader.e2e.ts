import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { workerBrowser } from './file_browser.ts';
import { deleteRoom, hostAction } from './host_api.ts';
import {
  expectLabel,
  openMaterial,
  painted,
  readingRoom,
  showFile,
  type ReadingRoom,
} from './reader_phone.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';

// A player reads what the host granted: a PDF within its pages, its text version, a picture with
// zoom, a file the phone cannot show, the bubble, and a grant taken back mid-read.

let browser: Browser;
let table: ReadingRoom;
let page: Page;

beforeAll(async () => {
  browser = await workerBrowser();
  table = await readingRoom();
  page = await openRoomLink(browser, table.room, { seat: table.seat });
  page.on('pageerror', (error) => {
    throw error;
  });
});

afterAll(async () => {
  await browser?.close();
  await deleteRoom(table.room).catch(() => {});
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await shot(page, 'reader_failed_' + task.name.slice(0, 12));
});

const scrollPdf = (top: number) =>
  page.locator('.reading-layer .pdf-scroll').evaluate((element, to) => {
    element.scrollTop = to;
    element.dispatchEvent(new Event('scroll'));
  }, top);

test('the tab lists the grants by category, with the readable pages of a PDF', async () => {
  await page.getByRole('button', { name: /^资料/ }).first().tap();
  await seen(page, '现在能读第 2–4 页');
  const groups = await page.locator('.materials-group-name').allTextContents();
  expect(groups).toEqual(['角色剧本', '规则', '线索']);
  expect(await page.getByText(/现在能读第/).count()).toBe(1);
  await shot(page, 'reader_tab_light');
});

test('a PDF with a range opens on its first allowed page, and no scroll reaches past it', async () => {
  await openMaterial(page, '顾清岚的剧本');
  await showFile(page);
  await painted(page, 2);
  await expectLabel(page, '第 2 页（现在能读 2–4）');
  await shot(page, 'reader_pdf_light');
  await scrollPdf(1e9);
  await expectLabel(page, '第 4 页（现在能读 2–4）');
  await painted(page, 4);
  const pagesInDom = await page
    .locator('.reading-layer canvas.pdf-page')
    .evaluateAll((all) => all.map((each) => Number(each.getAttribute('data-page'))));
  expect(pagesInDom.every((n) => n >= 2 && n <= 4)).toBe(true);
  const { height, scroll } = await page.locator('.reading-layer .pdf-scroll').evaluate((element) => ({
    height: element.scrollHeight,
    scroll: element.scrollTop + element.clientHeight,
  }));
  expect(scroll).toBeGreaterThanOrEqual(height - 1);
  const third = await page
    .locator('.reading-layer canvas.pdf-page[data-page="3"]')
    .evaluate((canvas) => (canvas as HTMLElement).offsetTop);
  await scrollPdf(third - 4);
  await expectLabel(page, '第 3 页（现在能读 2–4）');
});

test('the text version and back keep the page', async () => {
  await page.getByRole('button', { name: '看文字版' }).tap();
  await page.locator('.reading-layer .reader-screen[data-text-mode]').waitFor();
  await page.getByRole('button', { name: '看原件' }).waitFor();
  // The text counts from its own first page (2): its second page is page 3 of the file.
  const saved = () => page.evaluate((key) => localStorage.getItem(key), `read:${table.room}/book`);
  await page.waitForTimeout(600);
  await expect.poll(saved).toBe('3');
  await seen(page, '第 2 页');
  await shot(page, 'reader_text_light');
  await page.getByRole('button', { name: '看原件' }).tap();
  await painted(page, 3);
  await expectLabel(page, '第 3 页（现在能读 2–4）');
  await shot(page, 'reader_pdf_back_light');
});

// Follows the test above: it reads on from where that one left the reader.
test('收起 shrinks the reader into the bubble, which brings it back where it was', async () => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  const bubble = page.getByRole('button', { name: '接着读：顾清岚的剧本' });
  await bubble.waitFor();
  expect(await page.locator('.reading-bubble').getAttribute('title')).toBe(
    '接着读：顾清岚的剧本（读到第 3 页）',
  );
  await shot(page, 'reader_bubble_light');
  await bubble.tap();
  await page.locator('.reading-layer[data-open]').waitFor();
  await expectLabel(page, '第 3 页（现在能读 2–4）');
});

test('a picture zooms on a double tap and back', async () => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await openMaterial(page, '庄园平面图');
  const frame = page.locator('.reading-layer [data-testid="image-view"]');
  await frame.locator('img').waitFor();
  const box = (await frame.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => frame.getAttribute('data-scale')).toBe('2.50');
  await shot(page, 'reader_image_zoomed');
  await page.waitForTimeout(400);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => frame.getAttribute('data-scale')).toBe('1.00');
});

test('a file the phone cannot show points to the open-elsewhere action at the top right', async () => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await openMaterial(page, '线索包');
  await seen(page, '手机上暂时只能看 PDF 和图片：点右上角用其他应用打开。');
  await page.locator('.reading-layer').getByRole('button', { name: '用其他应用打开' }).waitFor();
});

test('a grant taken back closes the reader, and the notice says so', async () => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await openMaterial(page, '游戏规则');
  await painted(page, 1);
  await hostAction(table.room, 'material.revoke', { material: 'rules', from: 'all' });
  await seen(page, '主持收回了「游戏规则」');
  await page.locator('.reading-layer').waitFor({ state: 'detached' });
  expect(await page.locator('.materials-row', { hasText: '游戏规则' }).count()).toBe(0);
});
