import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoTableWithSeat, hostAction } from './host_api.ts';
import { gone, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

test('a new act plays the curtain with its number and title, holds the room, then lets it go', async () => {
  for (const dark of [false, true]) {
    const { room, seat } = await demoTableWithSeat();
    const page = await openRoomLink(browser(), room, { seat, dark });
    const own = page.locator('.seat-tile-name', { hasText: '阿青' });
    await own.waitFor();
    await hostAction(room, 'act', { index: 2, title: '夜雨', subtitle: '庄园的灯一盏盏灭了' });
    await seen(page, '夜雨');
    await seen(page, '庄园的灯一盏盏灭了');
    expect(await page.getByLabel('第 2 幕').textContent()).toBe('2');
    await page.waitForTimeout(900);
    // While the curtain is closed a tap reaches nothing beneath it; tried before the photo and its
    // accessibility scan, which take long enough for the curtain to open.
    await own.tap({ force: true });
    expect(await page.getByText('还没有人物').count()).toBe(0);
    await shot(page, `curtain-${dark ? 'dark' : 'light'}`);
    await gone(page, '夜雨');
    await own.tap();
    await seen(page, '还没有人物');
    await page.context().close();
    await deleteRoom(room);
  }
});
