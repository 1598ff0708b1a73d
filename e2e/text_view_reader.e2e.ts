import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, openRoomLink, seen, shot } from './room_phone.ts';

// The text version through the real reader: a granted character book read as text, searched in
// itself and across every granted material, a hit in another material opened there, and the
// search across materials still working with the network cut.

const browser = browserForFile();
const DEMO = 'server/demo/files';

/** Uploads a demo PDF with its text version, as the host would; returns its id. */
async function upload(room: string, file: string, title: string, pages: number): Promise<string> {
  const headers = { authorization: `Bearer ${inject('hostKey')}` };
  const query = new URLSearchParams({
    mime: 'application/pdf',
    title,
    category: '剧本',
    pages: String(pages),
  });
  const made = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials?${query}`, {
    method: 'POST',
    headers,
    body: await readFile(`${DEMO}/${file}.pdf`),
  });
  if (!made.ok) throw new Error(`upload of ${file}: ${made.status}`);
  const { material } = (await made.json()) as { material: string };
  const text = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials/${material}/text`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
    body: await readFile(`${DEMO}/${file}.txt`, 'utf8'),
  });
  if (!text.ok) throw new Error(`text of ${file}: ${text.status}`);
  await hostAction(room, 'material.grant', { material, to: 'all' });
  return material;
}

async function openMaterial(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: /^资料/ }).tap();
  await page.locator('.materials-row', { hasText: title }).tap();
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).waitFor();
}

/** Into text mode, whichever mode the reader opened in. */
async function textMode(page: Page): Promise<void> {
  const search = page.getByRole('button', { name: '搜索文字' });
  await expect
    .poll(
      async () => (await search.count()) + (await page.getByRole('button', { name: '看文字版' }).count()),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  if ((await search.count()) === 0) await page.getByRole('button', { name: '看文字版' }).tap();
  await search.waitFor();
  await page.locator('.text-row').first().waitFor();
}

const activeHitAt = (page: Page) =>
  page.evaluate(() => {
    const mark = document.querySelector('.text-hit-active');
    return mark === null ? null : mark.getBoundingClientRect().top / window.innerHeight;
  });

test('search in a text version, across every granted material, and into another material', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  await upload(room, 'c1-book', '顾清岚的剧本', 5);
  await upload(room, 'letter', '一封没有寄出的信', 2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await openMaterial(page, '顾清岚的剧本');
  await textMode(page);
  await seen(page, '第 1 页');
  await shot(page, 'text-reader-light');

  await page.getByRole('button', { name: '搜索文字' }).tap();
  await page.getByRole('searchbox').fill('灯');
  await seen(page, /^找到 \d+ 处，点一下跳过去$/);
  await page.locator('.text-hit-row').nth(2).tap();
  await page.getByText(/^3\/\d+$/).waitFor();
  await expect.poll(() => activeHitAt(page)).toBeGreaterThan(0.1);

  await page.getByRole('button', { name: '回到搜索结果' }).tap();
  await page.getByRole('searchbox').fill('信');
  await page.getByRole('radio', { name: '全部' }).tap();
  await seen(page, /^一封没有寄出的信 · \d+ 处$/);
  await shot(page, 'text-reader-results-all-light');
  // The last row belongs to the letter: the reader opens it at that hit.
  const rows = page.locator('.text-hit-row');
  const hit = (await rows.count()) - 1;
  await rows.nth(hit).tap();
  await expect.poll(() => page.locator('.reader-title').textContent()).toBe('一封没有寄出的信');
  // The hit may be drawn before the text has scrolled to it: on the screen is what counts.
  await expect.poll(async () => (await activeHitAt(page)) ?? Infinity).toBeLessThan(1);
  await shot(page, 'text-reader-jumped-light');

  // With the network cut, the cached text versions are still searched.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '回到搜索结果' }).tap();
  await page.getByRole('searchbox').fill('灯');
  await seen(page, /^顾清岚的剧本 · \d+ 处$/);
  await page.context().setOffline(false);
  await page.context().close();
  await deleteRoom(room);
});

test('the text version reads at night with the dark palette', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  await upload(room, 'c1-book', '顾清岚的剧本', 5);
  const page = await openRoomLink(browser(), room, { seat, dark: true });
  await atTable(page);
  await openMaterial(page, '顾清岚的剧本');
  await textMode(page);
  const background = await page.locator('.text-view').evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(background).toBe('rgb(22, 19, 43)');
  await shot(page, 'text-reader-dark');
  await page.getByRole('button', { name: '搜索文字' }).tap();
  await page.getByRole('searchbox').fill('父亲');
  await seen(page, /^找到 \d+ 处/);
  await shot(page, 'text-reader-results-dark');
  await page.context().close();
  await deleteRoom(room);
});
