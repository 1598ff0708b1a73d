import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, openRoomLink, seen } from './room_phone.ts';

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
  // Long enough for the voice check and the first keep-alive to have answered.
  await page.waitForTimeout(1500);
  await page.context().close();
  await deleteRoom(room);
  expect(errors).toEqual([]);
});
