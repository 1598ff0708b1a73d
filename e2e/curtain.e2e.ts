import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoTableWithSeat, hostAction } from './host_api.ts';
import { gone, openRoomLink, seen, shot, switchToDark } from './room_phone.ts';

const browser = browserForFile();

/** The act's card at rest in the middle of the closed curtain. */
const cardAtRest = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('.curtain-card')?.style.transform ===
      'translateY(0px) scale(1) rotate(-2deg)',
  );

test('a new act plays the curtain with its number and title, holds the room, then lets it go', async () => {
  const { room, seat } = await demoTableWithSeat();
  const page = await openRoomLink(browser(), room, { seat });
  const own = page.locator('.seat-tile-name', { hasText: '阿青' });
  await own.waitFor();
  await hostAction(room, 'act', { index: 2, title: '夜雨', subtitle: '庄园的灯一盏盏灭了' });
  await seen(page, '夜雨');
  await seen(page, '庄园的灯一盏盏灭了');
  expect(await page.getByLabel('第 2 幕').textContent()).toBe('2');
  await cardAtRest(page);
  // While the curtain is closed a tap reaches nothing beneath it; tried before the photo and its
  // accessibility scan, which take long enough for the curtain to open.
  await own.tap({ force: true });
  expect(await page.getByText('还没有人物').count()).toBe(0);
  await shot(page, 'curtain-light');
  await gone(page, '夜雨');
  await own.tap();
  await seen(page, '还没有人物');

  // By night the curtain is photographed once more, on the next act: it is only up while it plays.
  await page.keyboard.press('Escape');
  await gone(page, '还没有人物');
  await switchToDark(page);
  await hostAction(room, 'act', { index: 3, title: '天明', subtitle: '雨停了' });
  await seen(page, '天明');
  await cardAtRest(page);
  await shot(page, 'curtain-dark');
  await page.context().close();
  await deleteRoom(room);
});
