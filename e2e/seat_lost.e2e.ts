import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, gone, openRoomLink, seen, shot, storedSeat } from './room_phone.ts';

const browser = browserForFile();

test('the host removing the player leads to the seats screen with the reason', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'seat.remove', { seat: 's1' });
  await seen(page, '主持让你离开了原来的座位。如果还有空位，可以重新坐下。');
  await seen(page, '对局已经开始，选一个空位坐下就能加入；之前坐过的点"这是我"。');
  expect(await storedSeat(page, room)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('current'))).toBe(room);
  await shot(page, 'seat-removed');
  await page.context().close();
  await deleteRoom(room);
});

test('the same seat opened on a second phone: the replaced view, then continuing here', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  const first = await openRoomLink(browser(), room, { seat });
  await atTable(first);
  const second = await openRoomLink(browser(), room, { seat, dark: true });
  await atTable(second);
  await seen(first, '这个座位在别的地方又打开了一次。');
  await seen(first, '连接已关闭');
  await shot(first, 'seat-replaced-light');
  await first.getByRole('button', { name: '在这台手机上继续' }).tap();
  await atTable(first);
  await seen(second, '这个座位在别的地方又打开了一次。');
  await shot(second, 'seat-replaced-dark');
  await gone(first, '连接已关闭');
  // The replaced view has a way home; the seat stays stored for coming back.
  await second.getByRole('button', { name: '回首页' }).tap();
  await second.getByRole('heading', { name: '输入房间号' }).waitFor();
  await first.context().close();
  await second.context().close();
  await deleteRoom(room);
});

test('a PIN prompt open when the seat opens elsewhere closes with the visit', async () => {
  const room = await createRoom(2, '雾港夜话');
  const seat = await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'start');
  const first = await openRoomLink(browser(), room, { seat });
  await first.getByRole('dialog', { name: '设一个座位码' }).waitFor();
  const second = await openRoomLink(browser(), room, { seat });
  await atTable(second);
  await seen(first, '连接已关闭');
  await gone(first, '设一个座位码');
  await first.context().close();
  await second.context().close();
  await deleteRoom(room);
});

test('coming back with the PIN on another phone logs the first phone out', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  const first = await openRoomLink(browser(), room, { seat });
  await atTable(first);
  const second = await openRoomLink(browser(), room);
  await second.locator('.seat-row', { hasText: '阿青' }).getByRole('button', { name: '这是我' }).tap();
  await second.getByRole('dialog').getByLabel('座位码').fill('2468');
  await second.getByRole('button', { name: '回到座位' }).tap();
  await atTable(second);
  await seen(first, '这台手机已在你的另一台设备上登出。要在这台上继续，点你的座位、输入座位码。');
  await first.context().close();
  await second.context().close();
  await deleteRoom(room);
});
