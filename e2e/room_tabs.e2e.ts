import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, framesLater, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

const TABS = ['房间', '资料', '白板', '设置'];

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });

/** The label of the selected tab, without its unread count. */
async function selectedTab(page: Page): Promise<string | undefined> {
  const label = await page
    .getByRole('navigation')
    .locator('[aria-current="page"]')
    .getAttribute('aria-label');
  return label?.split('，')[0];
}

test('after the start the four tabs show, switch, count unread lines and step back home', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  for (const label of TABS) expect(await tabButton(page, label).isVisible()).toBe(true);
  expect(await selectedTab(page)).toBe('房间');
  await seen(page, '雾港夜话');
  await shot(page, 'room-tabs-home-light');

  // Chat lines count on the room tab only while another tab is shown.
  await tabButton(page, '资料').tap();
  await expect.poll(() => selectedTab(page)).toBe('资料');
  await hostAction(room, 'say', { text: '各位晚上好' });
  await hostAction(room, 'notice', { text: '第一幕的资料发下来了', kind: 'review' });
  await expect.poll(() => tabButton(page, '房间').getAttribute('aria-label')).toBe('房间，1 条未读');
  // The materials tab counts unread notices, and counts them seen while it is the tab shown.
  await expect.poll(() => tabButton(page, '资料').getAttribute('aria-label')).toBe('资料');
  await shot(page, 'room-tabs-materials-light');
  await tabButton(page, '房间').tap();
  await hostAction(room, 'notice', { text: '第二幕的资料也发下来了', kind: 'review' });
  await expect.poll(() => tabButton(page, '资料').getAttribute('aria-label')).toBe('资料，1 条未读');

  await tabButton(page, '设置').tap();
  await seen(page, '暗色');
  await shot(page, 'room-tabs-settings-light');
  // The browser's back gesture goes to the room tab, then stays in the room.
  await page.goBack();
  await expect.poll(() => selectedTab(page)).toBe('房间');
  await page.goBack();
  await framesLater(page);
  expect(await selectedTab(page)).toBe('房间');
  expect(new URL(page.url()).origin).not.toBe('about:blank');

  await tabButton(page, '白板').tap();
  await expect.poll(() => selectedTab(page)).toBe('白板');
  expect(await page.getByRole('button', { name: '举手（读完了、有事找主持）' }).isVisible()).toBe(true);
  await shot(page, 'room-tabs-board-light');
  // The board's page leaves no step of its own in the history: back still comes to the room, once
  // the page is up and connected.
  await expect
    .poll(() => page.frames().find((frame) => frame.url().includes('/board?app=1')) ?? null, {
      timeout: 15_000,
    })
    .not.toBeNull();
  await page
    .frames()
    .find((frame) => frame.url().includes('/board?app=1'))!
    .getByText(/已连接|人在线/)
    .waitFor();
  await page.goBack();
  await expect.poll(() => selectedTab(page)).toBe('房间');
  await page.context().close();
  await deleteRoom(room);
});

test('a restart reopens the room on the tab last shown', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await tabButton(page, '设置').tap();
  await expect.poll(() => selectedTab(page)).toBe('设置');
  await page.goto('/');
  await atTable(page);
  expect(await selectedTab(page)).toBe('设置');
  await page.context().close();
  await deleteRoom(room);
});

test('the hand goes up and down through the server', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await page.getByRole('button', { name: '举手（读完了、有事找主持）' }).tap();
  await page.getByRole('button', { name: '举着手：点一下放下' }).waitFor();
  await shot(page, 'room-hand-raised');
  await page.getByRole('button', { name: '举着手：点一下放下' }).tap();
  await page.getByRole('button', { name: '举手（读完了、有事找主持）' }).waitFor();
  await page.context().close();
  await deleteRoom(room);
});

test('the tabs in dark mode', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat, dark: true });
  await atTable(page);
  await shot(page, 'room-tabs-home-dark');
  for (const [label, name] of [
    ['资料', 'materials'],
    ['白板', 'board'],
    ['设置', 'settings'],
  ]) {
    await tabButton(page, label).tap();
    await expect.poll(() => selectedTab(page)).toBe(label);
    await shot(page, `room-tabs-${name}-dark`);
  }
  await page.context().close();
  await deleteRoom(room);
});

test('the board turned sideways goes full screen and back, and back leaves it by hand', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  const nav = page.getByRole('navigation');
  const away = () => nav.evaluate((element) => element.hasAttribute('data-away'));
  // Turning the phone on another tab changes nothing.
  await page.setViewportSize({ width: 915, height: 412 });
  await framesLater(page);
  expect(await away()).toBe(false);
  await page.setViewportSize({ width: 412, height: 915 });
  await tabButton(page, '白板').tap();
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(away).toBe(true);
  await shot(page, 'room-board-full');
  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(away).toBe(false);
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(away).toBe(true);
  await page.goBack();
  await expect.poll(away).toBe(false);
  expect(await selectedTab(page)).toBe('白板');
  await page.context().close();
  await deleteRoom(room);
});
