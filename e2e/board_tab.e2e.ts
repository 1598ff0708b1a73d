import { afterAll, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

async function runningRoom(players: number): Promise<string> {
  const room = await createRoom(players, '雾港夜话');
  rooms.push(room);
  return room;
}

async function seated(room: string, seat: string, name: string, dark = false): Promise<Page> {
  const credentials = await claimSeat(room, seat, name);
  // A seat with its PIN set is not asked for one when the game starts.
  await hostAction(room, 'seat.pin', { seat, pin: '2468' });
  const page = await openRoomLink(browser(), room, { seat: credentials, dark });
  return page;
}

async function openBoard(page: Page): Promise<Frame> {
  await page.getByRole('button', { name: '白板', exact: true }).tap();
  await expect
    .poll(() => page.frames().find((frame) => frame.url().includes('/board?app=1')) ?? null, {
      timeout: 15_000,
    })
    .not.toBeNull();
  const frame = page.frames().find((each) => each.url().includes('/board?app=1'))!;
  await frame.waitForFunction(() => (window as { __plotwickBooted?: boolean }).__plotwickBooted === true);
  await frame.getByText(/已连接|人在线/).waitFor();
  await expect.poll(() => page.locator('.web-page-cover').count()).toBe(0);
  return frame;
}

/** How many pixels of the board's canvas carry ink. */
function inked(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const canvas = document.getElementById('board') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
    return count;
  });
}

async function scribble(page: Page, frame: Frame): Promise<void> {
  const box = (await frame.locator('#board').boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 120);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 60 + i * 10, box.y + 120 + i * 6);
  await page.mouse.up();
}

test('the board opens signed in as the seat, and a stroke drawn on one phone shows on another', async () => {
  const room = await runningRoom(3);
  const a = await seated(room, 's1', '阿青');
  const b = await seated(room, 's2', '小满', true);
  await hostAction(room, 'start');
  const boardA = await openBoard(a);
  const boardB = await openBoard(b);
  // The seat reached the page through storage; no address the page loaded carries the token.
  for (const page of [a, b]) {
    const urls = page.frames().map((frame) => frame.url());
    expect(urls.some((url) => url.includes('token'))).toBe(false);
  }
  await scribble(a, boardA);
  await expect.poll(() => inked(boardB), { timeout: 10_000 }).toBeGreaterThan(200);
  await shot(a, 'board-tab-light');
  await shot(b, 'board-tab-dark');
  await a.context().close();
  await b.context().close();
});

test('the board stays alive on other tabs, goes full screen from its button, and refuses other origins', async () => {
  const room = await runningRoom(2);
  const page = await seated(room, 's1', '阿青');
  await hostAction(room, 'start');
  const board = await openBoard(page);
  await board.evaluate(() => ((window as { kept?: boolean }).kept = true));

  await page.getByRole('button', { name: '房间', exact: true }).tap();
  await page.getByRole('button', { name: '白板', exact: true }).tap();
  expect(await board.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true);

  await page.getByRole('button', { name: '全屏' }).tap();
  await page.getByRole('button', { name: '退出全屏' }).waitFor();
  await expect
    .poll(() => board.evaluate(() => document.documentElement.classList.contains('app-full')))
    .toBe(true);
  await shot(page, 'board-tab-full');
  await page.getByRole('button', { name: '退出全屏' }).tap();
  await expect
    .poll(() => board.evaluate(() => document.documentElement.classList.contains('app-full')))
    .toBe(false);

  // A link and a script inside the board both try to leave for another site.
  await board.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'https://example.com/';
    link.id = 'away';
    link.textContent = '去别处';
    document.body.append(link);
  });
  await board.click('#away');
  await board.evaluate(() => {
    // The same server under another name is another origin.
    location.href = `http://localhost:${location.port}/r/x/board?app=1`;
  });
  await page.waitForTimeout(800);
  expect(board.url()).toContain('/board?app=1');
  expect(await board.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true);
  await page.context().close();
});

test('a board the server cannot open says so and offers the browser and another try', async () => {
  const room = await runningRoom(2);
  const page = await seated(room, 's1', '阿青');
  await hostAction(room, 'start');
  await seen(page, '白板');
  await page.route('**/api/health', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '白板', exact: true }).tap();
  await seen(page, /^白板打不开：连不上服务器/);
  await page.getByRole('button', { name: '在浏览器里看白板' }).waitFor();
  await shot(page, 'board-tab-error');
  await page.unroute('**/api/health');
  await page.getByRole('button', { name: '再试一次' }).tap();
  await expect.poll(() => page.locator('.web-page-error').count(), { timeout: 15_000 }).toBe(0);
  await page.context().close();
});
