import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { atTable, darkShot, openRoomLink, seen, shot, storedSeat } from './room_phone.ts';

const browser = browserForFile();

const rowOf = (page: Page, name: string) => page.locator('.seat-row', { hasText: name });

/** A started room: 阿青 on s1 with PIN 2468, 老白 on s2 without a PIN, s3 free. */
async function startedRoom(): Promise<string> {
  const room = await createRoom(3, '雾港夜话');
  await claimSeat(room, 's1', '阿青');
  await claimSeat(room, 's2', '老白');
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  return room;
}

async function typePin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('座位码').fill(pin);
  await dialog.getByRole('button', { name: '回到座位' }).tap();
}

test('after the start the seats screen offers free seats and the way back, in light and dark', async () => {
  const room = await startedRoom();
  const page = await openRoomLink(browser(), room);
  await seen(page, '对局已经开始，选一个空位坐下就能加入；之前坐过的点"这是我"。');
  expect(await rowOf(page, '阿青').getByRole('button', { name: '这是我' }).count()).toBe(1);
  expect(await rowOf(page, '空位').getByRole('button', { name: '坐这里' }).count()).toBe(1);
  await shot(page, 'seats-started-light');
  await darkShot(page, 'seats-started-dark');
  await rowOf(page, '空位').getByRole('button', { name: '坐这里' }).tap();
  await seen(page, '先写个昵称');
  await page.getByRole('textbox', { name: '你的昵称' }).fill('小林');
  await rowOf(page, '空位').getByRole('button', { name: '坐这里' }).tap();
  await atTable(page);
  expect((await storedSeat(page, room))?.seat).toBe('s3');
  expect(await page.evaluate(() => localStorage.getItem('nickname'))).toBe('小林');
  await page.context().close();
  await deleteRoom(room);
});

test('coming back with the PIN: no PIN, a wrong PIN, the lock-out, then the right PIN', async () => {
  const room = await startedRoom();
  const page = await openRoomLink(browser(), room);
  await seen(page, '房间号');

  await rowOf(page, '老白').getByRole('button', { name: '这是我' }).tap();
  await seen(page, '这个座位还没设座位码：请主持帮你设一个');
  expect(await page.getByRole('dialog').count()).toBe(0);

  await rowOf(page, '阿青').getByRole('button', { name: '这是我' }).tap();
  const dialog = page.getByRole('dialog', { name: '回到 阿青' });
  await dialog.waitFor();
  const field = dialog.getByLabel('座位码');
  await field.pressSequentially('12a3');
  expect(await field.inputValue()).toBe('123');
  expect(await dialog.getByRole('button', { name: '回到座位' }).isDisabled()).toBe(true);
  await field.pressSequentially('45');
  expect(await field.inputValue()).toBe('1234');
  await shot(page, 'seats-pin-dialog');
  await dialog.getByRole('button', { name: '回到座位' }).tap();
  // A wrong PIN keeps the dialog open, the sentence under the field, for another try.
  await expect
    .poll(() => dialog.getByRole('alert').textContent())
    .toBe('座位码不对。想不起来的话，请主持帮你设一个新的');
  expect(await field.inputValue()).toBe('1234');
  await shot(page, 'seats-bad-pin');

  for (let attempt = 2; attempt <= 5; attempt++) {
    await typePin(page, '1111');
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1);
  }
  await typePin(page, '2468');
  await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('座位码输错太多次了，等一分钟再试');
  await shot(page, 'seats-locked');
  // Closing it and opening another seat's dialog starts without the old sentence.
  await dialog.getByRole('button', { name: '取消' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await rowOf(page, '阿青').getByRole('button', { name: '这是我' }).tap();
  await dialog.waitFor();
  expect(await dialog.getByRole('alert').count()).toBe(0);
  await dialog.getByRole('button', { name: '取消' }).tap();
  expect(await storedSeat(page, room)).toBeNull();
  await page.context().close();

  // Another room, the right PIN at once.
  const other = await startedRoom();
  const again = await openRoomLink(browser(), other);
  await rowOf(again, '阿青').getByRole('button', { name: '这是我' }).tap();
  await typePin(again, '2468');
  await atTable(again);
  expect((await storedSeat(again, other))?.seat).toBe('s1');
  await shot(again, 'seated-light');
  await again.context().close();
  await deleteRoom(room);
  await deleteRoom(other);
});
