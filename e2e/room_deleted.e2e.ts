import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, darkShot, openRoomLink, seen, shot, storedSeat } from './room_phone.ts';

const browser = browserForFile();

test('a room deleted while the player sits in it shows the ended view, which leads home', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await deleteRoom(room);
  await seen(page, '这一桌已经结束了');
  await seen(page, '房间已经关了。');
  expect(await storedSeat(page, room)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('current'))).toBeNull();
  await shot(page, 'room-ended-light');
  await darkShot(page, 'room-ended-dark');
  await page.getByRole('button', { name: '回到首页' }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  await page.context().close();
});

test('leaving an ended room gives the seat up and goes home', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await page.getByRole('navigation').getByRole('button', { name: '设置' }).tap();
  await seen(page, '退出游戏');
  await hostAction(room, 'end');
  await page.getByRole('button', { name: '离开房间' }).tap();
  await seen(page, '离开以后就回不来了；所有人都离开后房间会被清理。');
  await page.getByRole('button', { name: '确定离开' }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  expect(await storedSeat(page, room)).toBeNull();
  await page.context().close();
  await deleteRoom(room).catch(() => {});
});
