/*
 * Follows one phone through casting, from the sheet opening to the settled character on the seat.
 * The phone's taps alternate with host actions sent straight to the server, and each step waits
 * for its text on screen before the next begins.
 */
import { expect, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoTableWithSeat, hostAction } from './host_api.ts';
import { darkShot, gone, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

test('casting: the sheet opens with the notice, a pick reaches the host, and the cast character shows on the seat', async () => {
  const { room, seat } = await demoTableWithSeat();
  const page = await openRoomLink(browser(), room, { seat });
  await page.locator('.seat-tile-name', { hasText: '阿青' }).waitFor();
  await shot(page, 'table-light');

  await hostAction(room, 'casting', { open: true });
  // The room screen opens the sheet by itself as casting begins.
  await seen(page, '点一张人物卡就是想演它。大家都选好后，主持来定。');
  await page.keyboard.press('Escape');
  await gone(page, '点一张人物卡就是想演它。大家都选好后，主持来定。');
  await seen(page, '主持开始选角了 · 去挑一个');
  await shot(page, 'table-hint-light');
  // The notice's "去选" brings it back.
  await page.getByRole('button', { name: '去选' }).tap();
  await seen(page, '还有 2 人没选');
  await shot(page, 'casting-light');

  // Matches only the start of the card's name, so whatever follows the character's name does not
  // matter.
  await page.getByRole('button', { name: /^沈墨/ }).tap();
  await seen(page, '点别的人物可以改，再点一下自己选的就是不选了。');
  await seen(page, '还有 1 人没选');
  // Puts the other seat on `c2`, the character this phone has just picked, which brings up the
  // notice about several players wanting it.
  await hostAction(room, 'cast.place', { seat: 's2', character: 'c2' });
  await seen(page, '沈墨 有几个人都想演，商量一下');
  await shot(page, 'casting-contested-light');
  await hostAction(room, 'cast.set', { seat: 's1', character: 'c2' });
  // Nobody closes the sheet here: it goes away once the host has settled the role.
  await gone(page, '选一个想演的人物');
  await page.locator('.seat-tile-sub', { hasText: '沈墨' }).waitFor();
  expect(await page.locator('.seat-tile-sub[data-mine]').textContent()).toBe('沈墨');
  await page.getByRole('button', { name: '阿青 沈墨，你' }).tap();
  await seen(page, '你在演');
  await shot(page, 'seat-sheet-light');
  await darkShot(page, 'seat-sheet-dark');
  await page.context().close();
  await deleteRoom(room);
});
