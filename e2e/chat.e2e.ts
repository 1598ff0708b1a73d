/*
 * Checks sending chat from the sheet that opens on other tabs, comparing what the phone shows with
 * what the server has logged. Each test opens a running room, waits for the table, changes tab and
 * writes through the same text field. One test loses chat lines on their way to the server to see
 * how the sheet behaves without an answer.
 */
import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, darkShot, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

/** The texts of the chat lines the server holds for the room, oldest first. */
async function chatOnServer(room: string): Promise<{ text: string; actor: string; channel?: string }[]> {
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}`, {
    headers: { authorization: `Bearer ${inject('hostKey')}` },
  });
  const view = (await response.json()) as {
    log: { kind: string; text: string; actor: string; channel?: string }[];
  };
  // The room's log holds other kinds of entries too. Dropping them lets the tests compare the
  // whole list, so a line sent twice would fail them.
  return view.log.filter((item) => item.kind === 'chat');
}

/**
 * Looks only inside the navigation, and matches the start of the name so that a button with more
 * text after its label is still found.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });

test('from another tab the chat sheet shows the host’s line and sends one of its own to the server', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'say', { text: '各位晚上好，先看看自己的资料。' });
  await tab(page, '资料').tap();
  await page.getByRole('button', { name: '发消息' }).tap();
  const sheet = page.locator('.chat-sheet');
  await sheet.getByText('各位晚上好，先看看自己的资料。').waitFor();
  expect(await sheet.locator('.bubble-name').first().textContent()).toBe('主持');

  const field = page.getByRole('textbox', { name: '说点什么…' });
  // Nothing has tapped the field, so the sheet itself must have moved the focus there.
  await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
  await field.fill('收到，我先读一遍。');
  await shot(page, 'chat-sheet-light');
  await darkShot(page, 'chat-sheet-dark');
  await page.getByRole('button', { name: '发送' }).tap();
  await seen(page, '发出去了');
  await expect
    .poll(async () => (await chatOnServer(room)).map((item) => [item.actor, item.text]))
    .toEqual([
      ['dm', '各位晚上好，先看看自己的资料。'],
      ['s1', '收到，我先读一遍。'],
    ]);
  // The sheet slid away once the line was out.
  await expect.poll(() => page.getByRole('textbox', { name: '说点什么…' }).count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});

test('a line the server does not answer stays in the sheet with the reason', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const context = await phoneContext(browser(), inject('baseUrl'));
  // The link stays up but chat lines get lost on the way, so no answer comes.
  await context.routeWebSocket(/\/ws/, (socket) => {
    const server = socket.connectToServer();
    // Once a handler is set, Playwright no longer forwards frames by itself, so both directions
    // are passed on by hand. Only text frames whose `t` is `say` are dropped; the rest of the
    // connection works as usual.
    socket.onMessage((frame) => {
      if (typeof frame === 'string' && (JSON.parse(frame) as { t?: string }).t === 'say') return;
      server.send(frame);
    });
    server.onMessage((frame) => socket.send(frame));
  });
  const page = await context.newPage();
  // The page's clock runs as usual until the wait for an answer is jumped over.
  await page.clock.install();
  const link = `plotwick://open?${new URLSearchParams({ room, seat: seat.seat, token: seat.token })}`;
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  await atTable(page);
  await tab(page, '设置').tap();
  await page.getByRole('button', { name: '发消息' }).tap();
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.fill('有人在吗');
  await page.getByRole('button', { name: '发送' }).tap();
  // Jumps 16 seconds ahead without really waiting. The app's own limit for an answer has to fall
  // within that span.
  await page.clock.fastForward(16_000);
  await page.getByText('服务器没有回应').waitFor();
  // The text is kept and the button works again, so the player can send the same line once more.
  expect(await field.inputValue()).toBe('有人在吗');
  expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
  await context.close();
  await deleteRoom(room);
});

test('a line of 500 emoji fits the field and reaches the server whole', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await tab(page, '资料').tap();
  await page.getByRole('button', { name: '发消息' }).tap();
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.fill('🌹'.repeat(520));
  // Spreading counts whole characters, while `length` counts two units for each rose. Of the 520
  // filled in, 500 must remain, which `length` would report as 1000.
  expect([...(await field.inputValue())].length).toBe(500);
  await page.getByRole('button', { name: '发送' }).tap();
  await seen(page, '发出去了');
  await expect
    .poll(async () => (await chatOnServer(room)).map((item) => [...item.text].length))
    .toEqual([500]);
  await page.context().close();
  await deleteRoom(room);
});
