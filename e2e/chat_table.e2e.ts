/*
 * Runs one phone page against a started room and checks the table chat from both ends, on the page
 * and in the server's log. Host lines enter through hostAction, player lines through the composer,
 * and chatOnServer reads the log back with the host key. Each test has a room of its own, so the
 * first can compare the whole list of chat lines without meeting another test's.
 */
import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, darkShot, gone, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

interface ChatItem {
  kind: string;
  text: string;
  actor: string;
  channel?: string;
}

/** The chat lines the server holds for the room, oldest first. */
async function chatOnServer(room: string): Promise<ChatItem[]> {
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}`, {
    headers: { authorization: `Bearer ${inject('hostKey')}` },
  });
  const view = (await response.json()) as { log: ChatItem[] };
  return view.log.filter((item) => item.kind === 'chat');
}

const tableChat = (page: Page) => page.locator('.home-tab .live-chat');

test('the host’s line shows in the table chat, and a line typed in the composer reaches the server', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'say', { text: '欢迎来到雾港，今晚有人说了谎。' });
  await tableChat(page).getByText('欢迎来到雾港，今晚有人说了谎。').waitFor();
  await seen(page, '主持');

  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.tap();
  // The spaces at both ends are part of the check: the page and the log must both show the line
  // without them.
  await field.fill('  我先说：昨晚我一直在码头。  ');
  await shot(page, 'chat-table-typing-light');
  await field.press('Enter');
  await tableChat(page).getByText('我先说：昨晚我一直在码头。').waitFor();
  expect(await field.inputValue()).toBe('');
  // The log is read again until it matches, since the bubble may show before the server's log
  // holds the line. An item without a channel counts as 'public'.
  await expect
    .poll(async () =>
      (await chatOnServer(room)).map((item) => [item.actor, item.text, item.channel ?? 'public']),
    )
    .toEqual([
      ['dm', '欢迎来到雾港，今晚有人说了谎。', 'public'],
      ['s1', '我先说：昨晚我一直在码头。', 'public'],
    ]);
  // One's own line is drawn as one's own.
  const own = tableChat(page).locator('.bubble', { hasText: '我先说：昨晚我一直在码头。' });
  expect(await own.getAttribute('data-kind')).toBe('mine');
  await shot(page, 'chat-table-light');
  await darkShot(page, 'chat-table-dark');
  await page.context().close();
  await deleteRoom(room);
});

test('inside a side room the chat keeps to that room, and back at the table its lines carry the door', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await hostAction(room, 'sideRoom.create', { id: 'cellar', title: '地窖', allowed: ['s1'] });
  await hostAction(room, 'say', { text: '大厅里的一句' });
  await tableChat(page).getByText('大厅里的一句').waitFor();

  await hostAction(room, 'sideRoom.move', { seat: 's1', room: 'cellar' });
  await hostAction(room, 'say', { text: '地窖里很冷', channel: 'room:cellar' });
  await tableChat(page).getByText('地窖里很冷').waitFor();
  await gone(page, '大厅里的一句');
  const field = page.getByRole('textbox', { name: '说点什么…' });
  await field.tap();
  await field.fill('这里有一把钥匙');
  await field.press('Enter');
  await tableChat(page).getByText('这里有一把钥匙').waitFor();
  // Nobody names a channel for the typed line; it must take 'room:cellar' from where the seat is.
  // Until the line is in the log, find gives undefined and the poll tries again.
  await expect
    .poll(async () => (await chatOnServer(room)).find((item) => item.text === '这里有一把钥匙')?.channel)
    .toBe('room:cellar');
  await shot(page, 'chat-table-side-room');

  await hostAction(room, 'sideRoom.move', { seat: 's1', room: null });
  await tableChat(page).getByText('大厅里的一句').waitFor();
  // Both cellar lines can carry the door here, and waitFor refuses a locator with several matches,
  // hence first().
  await tableChat(page).getByText('🚪地窖 ·').first().waitFor();
  expect(await tableChat(page).getByText('地窖里很冷').isVisible()).toBe(true);
  await page.context().close();
  await deleteRoom(room);
});
