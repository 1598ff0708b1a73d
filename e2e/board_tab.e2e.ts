import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { startReferenceServer } from './reference_server.ts';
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

/** A port nothing listens on now, so a restarted server can come back on the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test('the board keeps a stroke over a server restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-board-journey-'));
  const port = await freePort();
  const key = 'board-restart-key';
  const options = { dataDir, port };
  let server = await startReferenceServer(inject('appDir'), key, options);
  const base = server.baseUrl;
  const admin = async (path: string, body: unknown) => {
    const answer = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as Record<string, unknown>;
  };
  const phone = async (seat: { seat: string; token: string }): Promise<Page> => {
    const context = await phoneContext(browser(), base);
    const page = await context.newPage();
    const query = new URLSearchParams({ room: 'b1', seat: seat.seat, token: seat.token });
    await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
    return page;
  };
  try {
    await admin('/admin/api/rooms', { id: 'b1', players: 2, title: '雾港夜话' });
    const seats = [];
    for (const [seat, name] of [
      ['s1', '阿青'],
      ['s2', '小满'],
    ]) {
      seats.push(
        (await admin(`/api/rooms/b1/seats/${seat}/claim`, { nickname: name })) as {
          seat: string;
          token: string;
        },
      );
      await admin('/admin/api/rooms/b1/actions/seat.pin', { seat, pin: '2468' });
    }
    await admin('/admin/api/rooms/b1/actions/start', {});
    const a = await phone(seats[0]);
    const boardA = await openBoard(a);
    await scribble(a, boardA);
    const drawn = await inked(boardA);
    expect(drawn).toBeGreaterThan(200);
    // Strokes are written with the turn's other changes; a crash a moment later keeps them.
    await a.waitForTimeout(300);
    await server.kill();
    server = await startReferenceServer(inject('appDir'), key, options);

    // Another phone, opened only after the restart, gets the stroke from the server.
    const b = await phone(seats[1]);
    const boardB = await openBoard(b);
    await expect.poll(() => inked(boardB), { timeout: 10_000 }).toBeGreaterThan(drawn * 0.8);
    // The first phone's board reconnects to the restarted server and keeps the stroke.
    await boardA.getByText(/已连接|人在线/).waitFor({ timeout: 20_000 });
    expect(await inked(boardA)).toBeGreaterThan(drawn * 0.8);
    await shot(b, 'board-tab-after-restart');
    // A player's clear takes only the seat's own strokes, and the board says so before it clears.
    await boardB.getByRole('button', { name: '清空我画的' }).tap();
    await boardB.getByText('清空你画的内容？别人画的会留下，只有主持能清空整块白板。').waitFor();
    await shot(b, 'board-tab-clear-own');
    await boardB.getByRole('button', { name: '清空', exact: true }).tap();
    await b.waitForTimeout(300);
    expect(await inked(boardB)).toBeGreaterThan(drawn * 0.8);
    await a.context().close();
    await b.context().close();
  } finally {
    server.stop();
  }
});
