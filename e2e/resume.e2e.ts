import { expect, inject, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';

const browser = browserForFile();

/** A phone that was seated in the room before the app was closed. */
async function seatedPhone(room: string, seat: { seat: string; token: string }): Promise<BrowserContext> {
  const context = await phoneContext(browser(), inject('baseUrl'));
  await context.addInitScript(
    ([id, entry]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('nickname', '阿明');
      localStorage.setItem(`room:${id}`, entry);
      localStorage.setItem('current', id);
    },
    [room, JSON.stringify({ seat: seat.seat, seatToken: seat.token })] as const,
  );
  return context;
}

test('the app returns to the room the player was seated in', async () => {
  const room = await createRoom(3);
  const seat = await claimSeat(room, 's2', '阿明');
  const context = await seatedPhone(room, seat);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText('等主持开始').waitFor();
  // The gate replaced the home screen: going back leaves the room rather than uncovering it.
  expect(await page.locator('.nav-page').count()).toBe(1);
  await screenshot(page, 'resume-waiting');
  await context.close();
  await deleteRoom(room);
});

test('a room that ended meanwhile is forgotten and the home screen shows', async () => {
  const room = await createRoom(2);
  const seat = await claimSeat(room, 's1', '阿明');
  await hostAction(room, 'end');
  const context = await seatedPhone(room, seat);
  await context.addInitScript(
    (id) => localStorage.setItem(`ui:${id}`, '{"tab":"materials","reading":null,"open":false}'),
    room,
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  const left = await page.evaluate(
    (id) => [
      localStorage.getItem('current'),
      localStorage.getItem(`room:${id}`),
      localStorage.getItem(`ui:${id}`),
    ],
    room,
  );
  expect(left).toEqual([null, null, null]);
  await context.close();
  await deleteRoom(room);
});

test('a room that is gone is forgotten too', async () => {
  const room = await createRoom(2);
  const seat = await claimSeat(room, 's1', '阿明');
  await deleteRoom(room);
  const context = await seatedPhone(room, seat);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem('current'))).toBeNull();
  await context.close();
});

test('with the server unreachable the gate opens anyway and the seat stays stored', async () => {
  const room = await createRoom(2);
  const seat = await claimSeat(room, 's1', '阿明');
  const context = await seatedPhone(room, seat);
  await context.addInitScript(() => localStorage.setItem('server', 'http://127.0.0.1:9'));
  const page = await context.newPage();
  await page.goto('/');
  // The room screen, not the home screen, reports the trouble: it keeps trying to connect.
  await page.getByText(/正在入座…|连接断了，正在重连…/).waitFor({ timeout: 20_000 });
  expect(await page.getByText('正在回到你的房间…').count()).toBe(0);
  expect(await page.getByRole('heading', { name: '输入房间号' }).count()).toBe(0);
  expect(await page.evaluate((id) => localStorage.getItem(`room:${id}`), room)).not.toBeNull();
  await context.close();
  await deleteRoom(room);
});
