import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import {
  claimSeat,
  createRoom,
  deleteRoom,
  hostAction,
  runningRoomWithSeat,
  uploadMaterial,
} from './host_api.ts';
import { atTable, gone, openRoomLink, seen, shot, switchToDark } from './room_phone.ts';

const browser = browserForFile();

/** Every button of the room's app bar is the topmost thing at its own centre, notice or not. */
async function barActionsReachable(page: Page): Promise<boolean> {
  await page
    .locator('.notice-card')
    .evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>('header.app-bar button')];
    return (
      buttons.length > 0 &&
      buttons.every((button) => {
        const box = button.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && button.contains(top);
      })
    );
  });
}

test('a notice from the host drops in at the top and leaves after its 6 seconds', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  const text = '第一轮投票开始了，请在白板上投出你怀疑的人。';
  await hostAction(room, 'notice', { text, kind: 'vote' });
  await seen(page, text);
  const shownAt = Date.now();
  await seen(page, '投票');
  expect(await page.locator('.notice-card').getByRole('button').count()).toBe(0);
  expect(await barActionsReachable(page)).toBe(true);
  await shot(page, 'notice-light');
  await gone(page, text);
  const lifetime = Date.now() - shownAt;
  expect(lifetime).toBeGreaterThan(4500);
  expect(lifetime).toBeLessThan(8000);
  // By night the next notice is photographed where it rests.
  await switchToDark(page);
  await hostAction(room, 'notice', { text, kind: 'vote' });
  await seen(page, text);
  await page
    .locator('.notice-card')
    .evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
  await shot(page, 'notice-dark');
  await page.context().close();
  await deleteRoom(room);
});

test('a swipe upwards dismisses a notice at once', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'notice', { text: '主持发来一条消息', kind: 'review' });
  await seen(page, '主持发来一条消息');
  // Measure the card where it rests, not halfway through its drop-in.
  const card = page.locator('.notice-card');
  await card.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = await page.context().newCDPSession(page);
  const swipedAt = Date.now();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const dy of [15, 30, 45, 60]) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await gone(page, '主持发来一条消息');
  expect(Date.now() - swipedAt).toBeLessThan(3000);
  await page.context().close();
  await deleteRoom(room);
});

/** The card's top edge once it rests. */
async function cardTop(page: Page, text: string): Promise<number> {
  const card = page.locator('.notice-card').filter({ hasText: text });
  await card.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  return (await card.boundingBox())!.y;
}

test('a notice rests below the room bar at the table, and at the very top on the board where no bar is', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'notice', { text: '请大家看一下桌面', kind: 'review' });
  await seen(page, '请大家看一下桌面');
  const bar = (await page.locator('header.room-app-bar').boundingBox())!;
  expect(await cardTop(page, '请大家看一下桌面')).toBeGreaterThanOrEqual(bar.y + bar.height);
  await page.getByRole('navigation').getByRole('button', { name: /^白板/ }).tap();
  await expect.poll(() => page.locator('header.room-app-bar').count()).toBe(0);
  await hostAction(room, 'notice', { text: '白板上画好了', kind: 'review' });
  await seen(page, '白板上画好了');
  expect(await cardTop(page, '白板上画好了')).toBeLessThan(16);
  await shot(page, 'notice-board');
  await page.context().close();
  await deleteRoom(room);
});

test('in the lobby, opening a material notice says it opens once the game starts and opens nothing', async () => {
  const room = await createRoom(2, '雾港夜话');
  const seat = await claimSeat(room, 's1', '阿青');
  const page = await openRoomLink(browser(), room, { seat });
  await seen(page, '等主持开始');
  const picture = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const { material } = await uploadMaterial(room, picture, { mime: 'image/png', title: '老宅平面图' });
  await hostAction(room, 'material.grant', { material, to: ['seat:s1'] });
  const open = page.locator('.notice-card').getByRole('button', { name: '打开' });
  await open.waitFor({ timeout: 15_000 });
  expect(await barActionsReachable(page)).toBe(true);
  await open.tap();
  await seen(page, '资料等游戏开始后才能打开，到时在「资料」里看。');
  expect(await page.locator('.reading-layer').count()).toBe(0);
  await shot(page, 'notice-lobby-material');
  await hostAction(room, 'start');
  await atTable(page);
  await page.waitForTimeout(500);
  expect(await page.locator('.reading-layer[data-open]').count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});
