import { expect, test } from 'vitest';
import { inject } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { createRoom, deleteRoom, hostAction } from './host_api.ts';
import { atTable, gone, linkOpen, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

async function pinSet(room: string, seat: string): Promise<boolean> {
  const response = await fetch(`${inject('baseUrl')}/api/rooms/${room}`);
  const info = (await response.json()) as { seats: { id: string; pinSet?: boolean }[] };
  return info.seats.find((entry) => entry.id === seat)?.pinSet === true;
}

test('the game starting asks once for a seat PIN and stores it', async () => {
  const room = await createRoom(2, '雾港夜话');
  const page = await openRoomLink(browser(), room, { nickname: '小林' });
  await seen(page, '等主持开始');
  await hostAction(room, 'start');
  const dialog = page.getByRole('dialog', { name: '设一个座位码' });
  await dialog.waitFor();
  await seen(page, '游戏开始了。设 4 位数字记住它：换手机、退出以后，点你的座位、输入它就能回来。');
  const save = dialog.getByRole('button', { name: '保存' });
  const field = dialog.getByLabel('座位码');
  await field.pressSequentially('13x5');
  expect(await field.inputValue()).toBe('135');
  expect(await save.isDisabled()).toBe(true);
  await field.pressSequentially('79');
  expect(await field.inputValue()).toBe('1357');
  await shot(page, 'pin-prompt-light');
  await page.touchscreen.tap(20, 880);
  expect(await dialog.isVisible()).toBe(true);
  await save.tap();
  await seen(page, '座位码设好了：1357');
  await shot(page, 'pin-prompt-saved');
  expect(await pinSet(room, 's1')).toBe(true);
  await page.context().close();
  await deleteRoom(room);
});

test('"以后再说" puts the prompt off for the rest of the visit', async () => {
  const room = await createRoom(2, '雾港夜话');
  const page = await openRoomLink(browser(), room, { nickname: '小林', dark: true });
  await seen(page, '等主持开始');
  await hostAction(room, 'start');
  const dialog = page.getByRole('dialog', { name: '设一个座位码' });
  await dialog.waitFor();
  await shot(page, 'pin-prompt-dark');
  await dialog.getByRole('button', { name: '以后再说' }).tap();
  await gone(page, '设一个座位码');
  await hostAction(room, 'notice', { text: '大家好', kind: 'review' });
  await seen(page, '大家好');
  expect(await page.getByRole('dialog', { name: '设一个座位码' }).count()).toBe(0);
  expect(await pinSet(room, 's1')).toBe(false);
  await page.context().close();
  await deleteRoom(room);
});

test('a reload mid-game does not ask again for a PIN that was set', async () => {
  const room = await createRoom(2, '雾港夜话');
  const page = await openRoomLink(browser(), room, { nickname: '小林' });
  await seen(page, '等主持开始');
  await hostAction(room, 'start');
  const dialog = page.getByRole('dialog', { name: '设一个座位码' });
  await dialog.waitFor();
  await dialog.getByLabel('座位码').fill('2580');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await seen(page, '座位码设好了：2580');
  for (const path of ['/', '/?reload=1']) {
    await page.goto(path);
    await atTable(page);
    await linkOpen(page);
    expect(await page.getByRole('dialog', { name: '设一个座位码' }).count()).toBe(0);
  }
  // The phone keeps the last document it saw, saved every few seconds: one saved just before the PIN
  // was set still says the seat has none. The prompt waits for the server's own word.
  await expect
    .poll(() => page.evaluate((id) => localStorage.getItem(`doc:${id}`) !== null, room), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate((id) => {
    const key = `doc:${id}`;
    const view = JSON.parse(localStorage.getItem(key)!);
    for (const seat of [...view.doc.room.seats, ...view.lobby.seats]) seat.pinSet = false;
    localStorage.setItem(key, JSON.stringify(view));
  }, room);
  await page.reload();
  await atTable(page);
  await linkOpen(page);
  expect(await page.getByRole('dialog', { name: '设一个座位码' }).count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});
