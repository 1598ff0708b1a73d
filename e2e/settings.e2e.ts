import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, darkShot, openRoomLink, seen, shot, storedSeat } from './room_phone.ts';

const browser = browserForFile();

async function openSettings(page: Page): Promise<void> {
  await atTable(page);
  await page.getByRole('navigation').getByRole('button', { name: /^设置/ }).tap();
  await seen(page, '我的座位');
}

const toast = (page: Page) => page.locator('.toast');

/** Comes back to the seat from the home screen: room number, "这是我", the PIN. */
async function comeBack(page: Page, room: string, pin: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入房间号' }).fill(room);
  await page.getByRole('button', { name: '进入房间' }).tap();
  await page.locator('.seat-row', { hasText: '阿青' }).getByRole('button', { name: '这是我' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('座位码').fill(pin);
  await dialog.getByRole('button', { name: '回到座位' }).tap();
  await atTable(page);
}

test('the settings tab shows every row, in light and dark', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await openSettings(page);
  for (const title of ['我的资料', '显示', '音量', '声音', '我的座位']) {
    expect(await page.getByRole('heading', { name: title, exact: true }).count()).toBe(1);
  }
  for (const name of ['暗色', '屏幕常亮', '按键音', '震动', '回声消除', '降噪', '自动音量', '外放']) {
    expect(await page.getByRole('switch', { name: new RegExp(`^${name}`) }).count()).toBe(1);
  }
  expect(await page.getByRole('slider').count()).toBe(3);
  expect(await page.locator('.seat-room-id').textContent()).toBe(room);
  expect(await page.locator('.profile-name-text').textContent()).toBe('阿青');
  await shot(page, 'settings-tab-light');
  await page.locator('.settings-exit').scrollIntoViewIfNeeded();
  await shot(page, 'settings-tab-bottom-light');
  // The tab is longer than the screen: by night both of its ends are photographed.
  await darkShot(page, 'settings-tab-bottom-dark');
  expect(await page.getByRole('switch', { name: /^暗色/ }).isChecked()).toBe(true);
  await page.getByRole('heading', { name: '我的资料', exact: true }).scrollIntoViewIfNeeded();
  await shot(page, 'settings-tab-dark');
  await page.context().close();
  await deleteRoom(room);
});

test('the seat PIN shows on request, changes, and the player comes back with the new one', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await openSettings(page);
  const pinButton = page.getByRole('button', { name: /座位码 .*点一下藏起来|显示座位码/ });
  await pinButton.tap();
  await expect.poll(() => pinButton.textContent()).toBe('2468');
  await pinButton.tap();
  expect(await pinButton.textContent()).toBe('显示');

  await page.getByRole('button', { name: '改座位码' }).tap();
  const dialog = page.getByRole('dialog', { name: '改座位码' });
  await seen(page, '新的 4 位数字。换手机、退出以后凭它回到这个座位。');
  const field = dialog.getByLabel('座位码');
  await field.pressSequentially('13a5');
  expect(await field.inputValue()).toBe('135');
  expect(await dialog.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
  await field.pressSequentially('79');
  expect(await field.inputValue()).toBe('1357');
  await shot(page, 'settings-pin-change');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await expect.poll(() => toast(page).textContent()).toBe('座位码改好了');
  expect(await pinButton.textContent()).toBe('1357');

  // With a PIN the exit dialog promises the way back, and keeps it.
  await page.getByRole('button', { name: '退出游戏' }).tap();
  await seen(page, '退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。');
  await shot(page, 'settings-exit-dialog');
  await page.getByRole('button', { name: '不退了' }).tap();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '退出游戏' }).tap();
  await page.getByRole('button', { name: '退出', exact: true }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  expect(await storedSeat(page, room)).toBeNull();
  await comeBack(page, room, '1357');
  await page.context().close();
  await deleteRoom(room);
});

test('leaving a running game without a seat PIN first offers one, and says who else could seat you', async () => {
  // Once the offer put off, once taken up.
  for (const takeIt of [false, true]) {
    const room = await createRoom(2, '雾港夜话');
    const seat = await claimSeat(room, 's1', '阿青');
    await hostAction(room, 'start');
    const page = await openRoomLink(browser(), room, { seat });
    await page.getByRole('dialog', { name: '设一个座位码' }).getByRole('button', { name: '以后再说' }).tap();
    await openSettings(page);
    await page.getByRole('button', { name: '退出游戏' }).tap();
    const offer = page.getByRole('dialog', { name: '退出前设个座位码' });
    await offer.waitFor();
    if (!takeIt) {
      await shot(page, 'settings-exit-pin-offer-light');
      await offer.getByRole('button', { name: '不设' }).tap();
      await seen(page, '你的座位和人物还留着，但这个座位没有座位码：退出以后只有主持能让你再坐回来。');
      await shot(page, 'settings-exit-no-pin');
      await page.getByRole('button', { name: '退出', exact: true }).tap();
      await page.getByRole('heading', { name: '输入房间号' }).waitFor();
    } else {
      await darkShot(page, 'settings-exit-pin-offer-dark');
      await offer.getByLabel('座位码').fill('8642');
      await offer.getByRole('button', { name: '保存' }).tap();
      await seen(page, '退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。');
      await page.getByRole('button', { name: '退出', exact: true }).tap();
      await page.getByRole('heading', { name: '输入房间号' }).waitFor();
      await comeBack(page, room, '8642');
    }
    await page.context().close();
    await deleteRoom(room);
  }
});

test('the seats screen leads back home', async () => {
  const { room } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room);
  await seen(page, '房间号');
  await shot(page, 'seats-back-light');
  await darkShot(page, 'seats-back-dark');
  await page.getByRole('button', { name: '回首页' }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  await page.context().close();
  await deleteRoom(room);
});

test('the demo table has one seat per character and keeps its solution for the host to grant', async () => {
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/demo`, {
    headers: { authorization: `Bearer ${inject('hostKey')}` },
  });
  const view = (await response.json()) as {
    seats: { id: string; role: string }[];
    materials: { id: string; title: string; grant: unknown }[];
  };
  expect(view.seats.filter((entry) => entry.role !== 'dm').map((entry) => entry.id)).toEqual([
    's1',
    's2',
    's3',
    's4',
    's5',
    's6',
  ]);
  expect(view.materials.find((item) => item.title === '真相复盘')?.grant).toBeNull();
  // Other journeys may have started the demo game: the phone then meets the seats screen.
  const info = (await (await fetch(`${inject('baseUrl')}/api/rooms/demo`)).json()) as {
    gameStarted?: boolean;
  };
  const page = await openRoomLink(browser(), 'demo', { nickname: '小林' });
  if (info.gameStarted === true) {
    await seen(page, '房间号');
    await expect.poll(() => page.locator('.seat-row').count()).toBe(6);
    await shot(page, 'demo-seats-light');
    await darkShot(page, 'demo-seats-dark');
    await page.context().close();
    return;
  }
  await seen(page, '等主持开始');
  await expect.poll(() => page.locator('.waiting-count').textContent()).toMatch(/^\d \/ 6 人$/);
  await shot(page, 'demo-waiting-light');
  await darkShot(page, 'demo-waiting-dark');
  // Give the seat back for whoever opens the demo next.
  await page.getByRole('button', { name: '离开座位' }).tap();
  await page.getByRole('button', { name: '离开', exact: true }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  await page.context().close();
});

test('a new name from the settings tab reaches the table at once', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat, dark: true });
  await openSettings(page);
  await page.getByRole('button', { name: '改昵称' }).tap();
  const dialog = page.getByRole('dialog', { name: '改昵称' });
  await dialog.getByRole('textbox').fill('  阿蓝 ');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await expect.poll(() => page.locator('.profile-name-text').textContent()).toBe('阿蓝');
  const info = (await (await fetch(`${inject('baseUrl')}/api/rooms/${room}`)).json()) as {
    seats: { id: string; nickname?: string }[];
  };
  expect(info.seats.find((entry) => entry.id === 's1')?.nickname).toBe('阿蓝');
  expect(await page.evaluate(() => localStorage.getItem('nickname'))).toBe('阿蓝');
  await shot(page, 'settings-renamed-dark');
  await page.context().close();
  await deleteRoom(room);
});
