import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoTableWithSeat, hostAction } from './host_api.ts';
import { darkShot, gone, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

test('into a side room through the invitation and back out, with the chat of each room kept apart', async () => {
  const { room, seat } = await demoTableWithSeat();
  const page = await openRoomLink(browser(), room, { seat });
  await page.locator('.seat-tile-name', { hasText: '阿青' }).waitFor();
  await hostAction(room, 'say', { text: '大家先在大厅等一下' });
  await seen(page, '大家先在大厅等一下');

  await hostAction(room, 'sideRoom.allow', { room: 'study', seats: ['s1'] });
  await page.getByRole('button', { name: '🚪 主持请你进「书房」 · 进去' }).tap();
  await seen(page, '进入');
  await seen(page, '小房间 · 外面的人听不到、看不到');
  await gone(page, '进入');
  await hostAction(room, 'say', { text: '书房里只有你们听得到', channel: 'room:study' });
  await seen(page, '书房里只有你们听得到');
  expect(await page.getByText('大家先在大厅等一下').count()).toBe(0);
  await shot(page, 'side-room-light');
  await darkShot(page, 'side-room-dark');

  await page.getByRole('button', { name: '出去' }).tap();
  await seen(page, '离开小房间');
  await seen(page, '回到大厅');
  await gone(page, '小房间 · 外面的人听不到、看不到');
  await seen(page, '大家先在大厅等一下');

  // The host can move the player too; the doors play the same way.
  await hostAction(room, 'sideRoom.move', { seat: 's1', room: 'garden' });
  await seen(page, '花园');
  await seen(page, '小房间 · 外面的人听不到、看不到');
  await hostAction(room, 'sideRoom.move', { seat: 's1', room: null });
  await gone(page, '小房间 · 外面的人听不到、看不到');
  await page.context().close();
  await deleteRoom(room);
});

test('under reduced motion only the door card fades; no doors are drawn', async () => {
  const { room, seat } = await demoTableWithSeat();
  const page = await openRoomLink(browser(), room, { seat });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('.seat-tile-name', { hasText: '阿青' }).waitFor();
  await hostAction(room, 'sideRoom.move', { seat: 's1', room: 'study' });
  await seen(page, '进入');
  expect(await page.locator('.door-leaf').count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});
