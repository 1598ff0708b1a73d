import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { darkShot, openRoomLink, seen, shot, storedSeat } from './room_phone.ts';

const browser = browserForFile();

test('a link into a lobby seats the player on its own, under a name asked for when there is none, and shows the waiting view', async () => {
  const room = await createRoom(4, '雾港夜话');
  await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'seat.assign', { seat: 's3', assignment: 'ai' });
  // One player arrives with a name, the next without one.
  for (const named of [true, false]) {
    const page = await openRoomLink(browser(), room, { nickname: named ? '小林' : '' });
    if (!named) {
      const dialog = page.getByRole('dialog', { name: '起个昵称' });
      await dialog.waitFor();
      await shot(page, 'invite-nickname-light');
      await dialog.getByRole('textbox').fill('小周');
      await dialog.getByRole('button', { name: '进入房间' }).tap();
    }
    await seen(page, '等主持开始');
    await expect.poll(() => page.locator('.waiting-count').textContent()).toBe(`${named ? 3 : 4} / 4 人`);
    const names = await page.locator('.waiting-name').allTextContents();
    expect(names).toEqual(named ? ['阿青', '小林', 'AI'] : ['阿青', '小林', 'AI', '小周']);
    if (!named) expect(await page.evaluate(() => localStorage.getItem('nickname'))).toBe('小周');
    await shot(page, `waiting-${named ? 'light' : 'four-light'}`);
    if (named) await page.context().close();
    else {
      await darkShot(page, 'waiting-dark');
      // Leaving in the lobby gives the seat back and forgets the room.
      await page.getByRole('button', { name: '离开座位' }).tap();
      await seen(page, '还没开始，离开就把座位让出来了。想回来再进一次房间就行。');
      await shot(page, 'waiting-leave-dialog');
      await page.getByRole('button', { name: '离开', exact: true }).tap();
      await page.getByRole('heading', { name: '输入房间号' }).waitFor();
      expect(await storedSeat(page, room)).toBeNull();
      await page.context().close();
    }
  }
  await deleteRoom(room);
});

test('a link into a room with no free seat shows the full page with the way home', async () => {
  const room = await createRoom(1);
  await claimSeat(room, 's1', '早到的人');
  const page = await openRoomLink(browser(), room);
  await seen(page, '座位已满，进不去了。可以请主持加个座位再试。');
  await shot(page, 'gate-full');
  await page.getByRole('button', { name: '回首页' }).tap();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  await page.context().close();
  await deleteRoom(room);
});
