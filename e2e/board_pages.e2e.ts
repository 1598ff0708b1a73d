import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';

const browser = browserForFile();

/** Opens a server page the way the app's web views do: health page first, seed the seat, then the page. */
async function openSeeded(room: string, seat: { seat: string; token: string }, path: string): Promise<Page> {
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/api/health');
  await page.evaluate(
    ([key, value]) => {
      localStorage.setItem(key, value);
      localStorage.setItem('plotwick:device', 'e2e-device');
    },
    [`plotwick:room:${room}`, JSON.stringify({ seat: seat.seat, seatToken: seat.token })],
  );
  await page.goto(path);
  return page;
}

/** How many pixels of the board's canvas carry ink. */
function inked(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('board') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++;
    return count;
  });
}

async function scribble(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('#board').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 80);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * dx, box.y + 80 + i * dy);
  await page.mouse.up();
}

test('two seats share one whiteboard, and a late joiner sees what was drawn', async () => {
  const room = await createRoom(3, '白板测试');
  const a = await openSeeded(room, await claimSeat(room, 's1', '阿青'), `/r/${room}/board?app=1`);
  const b = await openSeeded(room, await claimSeat(room, 's2', '小满'), `/r/${room}/board?app=1`);
  for (const page of [a, b]) {
    await expect
      .poll(() => page.evaluate(() => (window as { __plotwickBooted?: boolean }).__plotwickBooted))
      .toBe(true);
    await page.getByText(/已连接|人在线/).waitFor();
  }
  await scribble(a, 12, 6);
  await expect.poll(() => inked(b)).toBeGreaterThan(200);

  await b.click('#undo');
  await a.waitForTimeout(300);
  expect(await inked(a)).toBeGreaterThan(200);

  const late = await openSeeded(room, await claimSeat(room, 's3', '后来者'), `/r/${room}/board?app=1`);
  await expect.poll(() => inked(late)).toBeGreaterThan(200);
  await late.evaluate(() => {
    const s = document.documentElement.style;
    s.setProperty('--app-top', '24.0px');
    s.setProperty('--app-bottom', '30.0px');
    dispatchEvent(new Event('resize'));
    document.documentElement.classList.toggle('app-full', true);
  });
  expect(await late.locator('.title-row').isVisible()).toBe(false);
  expect(await late.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('30px');
  await screenshot(late, 'board-full');

  await a.click('#undo');
  await expect.poll(() => inked(b)).toBe(0);
  for (const page of [a, b, late]) await page.context().close();
  await deleteRoom(room);
});

test('the board refuses a seat whose stored token is wrong', async () => {
  const room = await createRoom(2, '白板测试');
  const page = await openSeeded(room, { seat: 's1', token: 'not-the-token' }, `/r/${room}/board?app=1`);
  await page.getByText('座位无效').waitFor();
  expect(await page.evaluate(() => (window as { __plotwickBooted?: boolean }).__plotwickBooted)).toBe(true);
  await page.context().close();
  await deleteRoom(room);
});

test('the clue clock asks the app to expand and follows the app’s answer', async () => {
  const room = await createRoom(2, '机制测试');
  await hostAction(room, 'embed.add', { id: 'clock', title: '线索钟' });
  const seat = await claimSeat(room, 's1', '阿青');
  const page = await openSeeded(room, seat, `/r/${room}/embed/clock?app=1`);
  await page.evaluate(() => {
    const sent: string[] = [];
    (window as { sent?: string[] }).sent = sent;
    (window as { WickEmbed?: unknown }).WickEmbed = { postMessage: (text: string) => sent.push(text) };
  });
  await page.click('#toggle');
  expect(await page.evaluate(() => (window as { sent?: string[] }).sent)).toEqual([
    '{"t":"expand","on":true}',
  ]);
  expect(await page.locator('#list').isVisible()).toBe(false);
  await page.evaluate(() => (window as { wickAppExpanded?: (on: boolean) => void }).wickAppExpanded?.(true));
  await page.locator('#list').waitFor();
  expect(await page.textContent('#toggle')).toBe('收起');
  await screenshot(page, 'embed-clock-expanded');
  await page.context().close();
  await deleteRoom(room);
});

test('the vote page records the seat’s ballot on the server', async () => {
  const room = await createRoom(2, '机制测试');
  await hostAction(room, 'embed.add', { id: 'vote', title: '指认凶手' });
  const seat = await claimSeat(room, 's1', '阿青');
  const page = await openSeeded(room, seat, `/r/${room}/embed/vote?app=1`);
  await page.locator('.choice').nth(5).tap();
  await page.click('#cast');
  await page.getByText('你投给了 周砚。').waitFor();
  const tally = await fetch(`${inject('baseUrl')}/r/${room}/embed/vote/tally`, {
    headers: { 'x-plotwick-seat': seat.seat, 'x-plotwick-token': seat.token },
  });
  expect((await tally.json()).counts.c6).toBe(1);
  await screenshot(page, 'embed-vote');
  await page.context().close();
  await deleteRoom(room);
});
