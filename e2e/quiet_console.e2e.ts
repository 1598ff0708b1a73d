import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, framesLater, openRoomLink, seen } from './room_phone.ts';

const browser = browserForFile();

/** Everything the page writes to the console as an error, and every script error it throws. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });

test('a normal visit, home screen and a running room with voice off on the server, logs no console error', async () => {
  const home = await (await phoneContext(browser(), inject('baseUrl'))).newPage();
  const homeErrors = consoleErrors(home);
  await home.goto('/');
  await home.getByRole('heading', { name: '输入房间号' }).waitFor();
  await home.getByRole('button', { name: '设置' }).tap();
  await home.getByRole('heading', { name: '设置' }).waitFor();
  await home.context().close();
  expect(homeErrors).toEqual([]);

  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  const errors = consoleErrors(page);
  const voiceChecked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/health');
  // From the first request on, listened to.
  await page.reload();
  await atTable(page);
  await seen(page, '雾港夜话');
  await hostAction(room, 'say', { text: '各位晚上好' });
  await seen(page, '各位晚上好');
  for (const label of ['资料', '白板', '设置', '房间']) {
    await tab(page, label).tap();
    await expect.poll(() => tab(page, label).getAttribute('aria-current')).toBe('page');
  }
  // The voice check has answered, and what its answer sets going has run.
  await voiceChecked;
  await framesLater(page);
  await page.context().close();
  await deleteRoom(room);
  expect(errors).toEqual([]);
});

test('the board and a vote page are framed without a warning about their sandbox', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  await page.reload();
  await atTable(page);
  await hostAction(room, 'embed.add', { id: 'vote-1', title: '投票' });
  await hostAction(room, 'embed.open', { embed: 'vote-1', to: 'each' });
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('/embed/vote-1?app=1')), {
      timeout: 15_000,
    })
    .toBe(true);
  await hostAction(room, 'embed.close', { embed: 'vote-1' });
  await tab(page, '白板').tap();
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('/board')), { timeout: 15_000 })
    .toBe(true);
  // Up and connected: its scripts have run.
  await page
    .frames()
    .find((frame) => frame.url().includes('/board'))!
    .getByText(/已连接|人在线/)
    .waitFor();
  await page.context().close();
  await deleteRoom(room);
  expect(messages.filter((text) => /sandbox/i.test(text))).toEqual([]);
});
