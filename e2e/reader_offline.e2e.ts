import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { deleteRoom } from './host_api.ts';
import {
  expectLabel,
  openMaterial,
  painted,
  readingRoom,
  showFile,
  type ReadingRoom,
} from './reader_phone.ts';
import { openRoomLink, shot } from './room_phone.ts';

// What the prefetcher brought in reads with the network cut, and the reader by night.

let browser: Browser;
let table: ReadingRoom;

beforeAll(async () => {
  browser = await launchBrowser();
  table = await readingRoom();
});

afterAll(async () => {
  await browser?.close();
  await deleteRoom(table.room).catch(() => {});
});

const close = async (page: Page) => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).click();
  await page.getByRole('button', { name: '不在读了' }).click();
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

test('by night: the list, the PDF and the text version', async () => {
  const page = await openRoomLink(browser, table.room, { seat: table.seat, dark: true });
  await page.getByRole('button', { name: /^资料/ }).first().click();
  await page.locator('.materials-row').first().waitFor();
  await shot(page, 'reader_tab_dark');
  await openMaterial(page, '顾清岚的剧本');
  await showFile(page);
  await painted(page, 2);
  await shot(page, 'reader_pdf_dark');
  await page.getByRole('button', { name: '看文字版' }).click();
  await page.locator('.reading-layer .reader-screen[data-text-mode]').waitFor();
  const background = await page
    .locator('.reading-layer .reader-screen')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toBe('rgb(22, 19, 43)');
  await shot(page, 'reader_text_dark');
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).click();
  await page.getByRole('button', { name: '接着读：顾清岚的剧本' }).waitFor();
  await shot(page, 'reader_bubble_dark');
  await page.context().close();
});
