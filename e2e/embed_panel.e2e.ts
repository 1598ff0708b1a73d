/*
 * Checks a web page embedded in the room screen: host actions add, open and close it, the test
 * works inside its frame, and the server's tally confirms the vote. seated prepares a seat and
 * leaves its phone to be opened later, and votePage returns the frame once it can be used. Every
 * room goes into the shared rooms list right after it is made, so afterAll deletes it even when
 * its test fails.
 */
import { afterAll, expect, inject, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

/**
 * Returns open as a function so that a test can claim its seats and start the room before any
 * phone loads it. dark applies to this seat's phone alone.
 */
async function seated(room: string, seat: string, name: string, dark = false) {
  const credentials = await claimSeat(room, seat, name);
  await hostAction(room, 'seat.pin', { seat, pin: '2468' });
  return { credentials, open: () => openRoomLink(browser(), room, { seat: credentials, dark }) };
}

/**
 * Waits in three steps: the frame has its address, its choices are drawn, and the cover on the
 * outer page is gone. Without the last step a tap could land on the cover. The frame is looked up
 * again after the poll because expect.poll hands back no value; the ! relies on the poll having
 * just found it.
 */
async function votePage(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().find((frame) => frame.url().includes('/embed/vote-1?app=1')) ?? null, {
      timeout: 15_000,
    })
    .not.toBeNull();
  const frame = page.frames().find((each) => each.url().includes('/embed/vote-1?app=1'))!;
  await frame.locator('.choice').first().waitFor();
  await expect.poll(() => page.locator('.web-page-cover').count()).toBe(0);
  return frame;
}

/**
 * Asks with a seat's credentials instead of the host key, so the total is what that player may
 * see.
 */
async function tally(room: string, seat: { seat: string; token: string }): Promise<{ total: number }> {
  const response = await fetch(`${inject('baseUrl')}/r/${room}/embed/vote-1/tally`, {
    headers: { 'x-plotwick-seat': seat.seat, 'x-plotwick-token': seat.token },
  });
  return (await response.json()) as { total: number };
}

test('the host opens the vote to each seat, a phone votes, the count reaches the table, and the panel closes with it', async () => {
  const room = await createRoom(3, '雾港夜话');
  rooms.push(room);
  const a = await seated(room, 's1', '阿青');
  const b = await seated(room, 's2', '小满', true);
  await hostAction(room, 'start');
  const phoneA = await a.open();
  const phoneB = await b.open();
  await seen(phoneA, '白板');
  await hostAction(room, 'embed.add', { id: 'vote-1', title: '投票：谁是凶手' });
  await hostAction(room, 'embed.open', { embed: 'vote-1', to: 'each' });
  const voteA = await votePage(phoneA);
  await votePage(phoneB);
  // Every frame is searched, the phone's main one included, so the seat's token may not show up in
  // any address.
  expect(phoneA.frames().some((frame) => frame.url().includes('token'))).toBe(false);

  await voteA.locator('.choice').first().tap();
  await voteA.getByRole('button', { name: '投出这一票' }).tap();
  // The button's new label shows that the page has taken the vote; only then is the tally worth
  // asking for.
  await voteA.getByRole('button', { name: '改投这一位' }).waitFor();
  // Phone A voted, but the total is read as seat s2, which shows that the vote counts for the
  // table and not just for its voter.
  await expect.poll(async () => (await tally(room, b.credentials)).total).toBe(1);
  await shot(phoneA, 'embed-vote-light');
  await shot(phoneB, 'embed-vote-dark');

  await hostAction(room, 'embed.close', { embed: 'vote-1' });
  await expect.poll(() => phoneA.locator('.embed-panel').count(), { timeout: 15_000 }).toBe(0);
  for (const phone of [phoneA, phoneB]) await phone.context().close();
});

test('the page may expand its panel; a message from any other frame is ignored', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const a = await seated(room, 's1', '阿青');
  await hostAction(room, 'start');
  const phone = await a.open();
  await seen(phone, '白板');
  await hostAction(room, 'embed.add', { id: 'vote-1', title: '投票' });
  await hostAction(room, 'embed.open', { embed: 'vote-1', to: 'each' });
  const vote = await votePage(phone);
  const expanded = () => phone.locator('.embed-pages[data-expanded]').count();

  // Another frame of the same origin posts the same request the page would.
  await phone.evaluate(async () => {
    const other = document.createElement('iframe');
    other.src = '/api/health';
    document.body.append(other);
    await new Promise((done) => other.addEventListener('load', done, { once: true }));
    other.contentWindow!.parent.postMessage(JSON.stringify({ t: 'expand', on: true }), location.origin);
  });
  // An ignored message leaves no sign to wait for, so a fixed pause gives it time to act; read at
  // once, a count of 0 would prove nothing.
  await phone.waitForTimeout(300);
  expect(await expanded()).toBe(0);

  // evaluate runs inside the vote frame, so this is the embedded page's own Wick object asking.
  // The cast only satisfies the type checker.
  await vote.evaluate(() => (window as unknown as { Wick: { expand(on: boolean): void } }).Wick.expand(true));
  await expect.poll(expanded).toBe(1);
  // The attribute counted above is in the outer document and this class in the embedded one, so
  // both sides must learn of the change.
  await expect
    .poll(() => vote.evaluate(() => document.documentElement.classList.contains('expanded')))
    .toBe(true);
  await vote.evaluate(() =>
    (window as unknown as { Wick: { expand(on: boolean): void } }).Wick.expand(false),
  );
  await expect.poll(expanded).toBe(0);
  await phone.context().close();
});
