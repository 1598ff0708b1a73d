import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { deleteRoom } from './host_api.ts';
import { grantWithText, openMaterial, readingRoom } from './reader_phone.ts';
import { atTable, darkShot, openRoomLink, shot } from './room_phone.ts';

// The reader's title bar on a small phone: the title keeps its first eight characters in text mode,
// and the room's buttons that moved into the menu still work from there.

const browser = browserForFile();
const rooms: string[] = [];
const TITLE = '林晚照的日记：雾港夜话第一幕';

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

/** The title's box is wide enough for its first eight characters and the ellipsis, in its own font. */
async function titleRoom(page: Page): Promise<{ needed: number; shown: number; overflow: number }> {
  return page.locator('.reading-layer .reader-title').evaluate((title) => {
    const probe = document.createElement('span');
    const style = getComputedStyle(title);
    probe.style.cssText = `position:fixed;visibility:hidden;white-space:nowrap;font:${style.font};letter-spacing:${style.letterSpacing}`;
    probe.textContent = (title.textContent ?? '').slice(0, 8) + '…';
    document.body.appendChild(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    const bar = title.closest('header')!;
    const overflow = Math.max(
      0,
      ...[...bar.querySelectorAll('button, [role="img"]')].map(
        (each) => each.getBoundingClientRect().right - window.innerWidth,
      ),
    );
    return { needed, shown: title.clientWidth, overflow };
  });
}

test('on a 360-pixel phone the text mode keeps eight characters of title, and the menu holds the room buttons', async () => {
  const { room, seat } = await readingRoom();
  rooms.push(room);
  await grantWithText(room, { file: 'c1-book', title: TITLE, category: '角色剧本', id: 'diary', pages: 5 });
  const page = await openRoomLink(browser(), room, { seat });
  await page.setViewportSize({ width: 360, height: 780 });
  await atTable(page);
  await openMaterial(page, TITLE);
  const layer = page.locator('.reading-layer');
  const toText = layer.getByRole('button', { name: '看文字版' });
  const search = layer.getByRole('button', { name: '搜索文字' });
  await toText.or(search).first().waitFor({ timeout: 15_000 });
  if (await toText.isVisible()) await toText.tap();
  await search.waitFor();
  await layer.locator('.text-row').first().waitFor();

  const room360 = await titleRoom(page);
  expect(room360.overflow).toBe(0);
  expect(room360.shown).toBeGreaterThanOrEqual(room360.needed);
  await shot(page, 'reader-bar-360-light');

  // The hand, raised from the menu, shows on the menu button once the menu is shut.
  const more = layer.getByRole('button', { name: '更多' });
  await more.tap();
  const menu = page.getByRole('dialog', { name: '换一份看' });
  await menu.getByRole('button', { name: '举手（读完了、有事找主持）' }).tap();
  await menu.getByRole('button', { name: '举着手：点一下放下' }).waitFor();
  await shot(page, 'reader-menu-360-light');
  await darkShot(page, 'reader-menu-360-dark');
  await page.keyboard.press('Escape');
  await expect.poll(() => menu.count()).toBe(0);
  await expect.poll(() => more.locator('.room-actions-hand').count()).toBe(1);

  // The chat opens over the reader, with the menu gone.
  await more.tap();
  await menu.getByRole('button', { name: '发消息' }).tap();
  await page.locator('.chat-sheet').waitFor();
  await expect.poll(() => menu.count()).toBe(0);
  await page.context().close();
});
