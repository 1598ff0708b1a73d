/*
 * Opens the app through room links and checks what they leave in localStorage and how many screens
 * are on the stack. The first three tests pass the link in the address, wrapped by opened; the
 * last posts it over a BroadcastChannel to a page that is already running. Storage keys contain
 * the room id, which is handed to page.evaluate as an argument because its callback runs in the
 * browser and cannot see the test's variables.
 */
import { expect, inject, test } from 'vitest';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom } from './host_api.ts';

const browser = browserForFile();

/**
 * The link has its own ? and &, so it must be encoded to travel as one value. Unencoded, the first
 * test's link would end after the room, and tab=materials would become a separate parameter of the
 * app's address.
 */
const opened = (link: string) => `/?link=${encodeURIComponent(link)}`;

test('a link without a token opens the room gate, which seats the player before the start', async () => {
  const room = await createRoom(3);
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto(opened(`plotwick://open?room=${room}&tab=materials`));
  // A new phone has no nickname yet: the gate asks for one before it takes a seat.
  const nickname = page.getByRole('dialog', { name: '起个昵称' });
  await nickname.getByRole('textbox').fill('小林');
  await nickname.getByRole('button', { name: '进入房间' }).tap();
  await page.getByText('等主持开始').waitFor();
  const stored = await page.evaluate(
    (id) => [localStorage.getItem(`ui:${id}`), localStorage.getItem('current')],
    room,
  );
  // The tab comes from the link; with no read parameter nothing is being read, so reading is null
  // and open is false.
  expect(JSON.parse(stored[0]!)).toEqual({ tab: 'materials', reading: null, open: false });
  expect(stored[1]).toBe(room);
  // The link left the address bar, so a reload does not apply it again.
  expect(new URL(page.url()).search).toBe('');
  // Only the gate is on the stack: back does not lead to a home screen underneath.
  expect(await page.locator('.nav-page').count()).toBe(1);
  await screenshot(page, 'deep-link-waiting');
  await context.close();
  await deleteRoom(room);
});

test('a link with seat and token stores the seat, and the home screen resumes that room', async () => {
  const room = await createRoom(3);
  // The seat is claimed outside the browser first, so that the link can carry a token the server
  // really issued.
  const seat = await claimSeat(room, 's3', '小红');
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto(
    opened(`web+plotwick://open?room=${room}&seat=${seat.seat}&token=${seat.token}&read=m1&mode=text&page=3`),
  );
  await page.getByText('等主持开始').waitFor();
  const stored = await page.evaluate(
    (id) => ({
      seat: JSON.parse(localStorage.getItem(`room:${id}`) ?? 'null'),
      ui: JSON.parse(localStorage.getItem(`ui:${id}`) ?? 'null'),
      page: localStorage.getItem(`read:${id}/m1`),
      mode: localStorage.getItem(`mode:${id}/m1`),
    }),
    room,
  );
  expect(stored.seat).toEqual({ seat: 's3', seatToken: seat.token });
  // This link names no tab: read=m1 alone must lead to the materials tab with m1 open.
  expect(stored.ui).toEqual({ tab: 'materials', reading: 'm1', open: true });
  expect(stored.page).toBe('3');
  // mode=text is kept as the flag 'true', not as the word; the page number above is a string
  // because localStorage holds nothing else.
  expect(stored.mode).toBe('true');
  await context.close();
  await deleteRoom(room);
});

test('an invalid link is ignored and the home screen shows', async () => {
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto(opened('plotwick://open?room=UPPER'));
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  // No key starting with 'ui:' means that the link left no screen state behind for any room.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('ui:')))).toEqual(
    [],
  );
  await context.close();
});

test('a link that arrives while the app runs replaces the screens with its room', async () => {
  const room = await createRoom(3);
  const context = await phoneContext(browser(), inject('baseUrl'));
  const first = await context.newPage();
  await first.goto('/');
  // Opening the settings first puts more than the home screen on show, so the single .nav-page
  // counted at the end proves that the link replaced the screens and did not add one on top.
  await first.getByRole('button', { name: '设置' }).tap();
  await first.getByRole('heading', { name: '设置' }).waitFor();
  // A second tab opened by the link hands it to the running page on the same origin.
  await first.evaluate(
    (link) => new BroadcastChannel('plotwick/links').postMessage(link),
    `plotwick://open?room=${room}`,
  );
  const nickname = first.getByRole('dialog', { name: '起个昵称' });
  await nickname.getByRole('textbox').fill('小林');
  await nickname.getByRole('button', { name: '进入房间' }).tap();
  await first.getByText('等主持开始').waitFor();
  expect(await first.locator('.nav-page').count()).toBe(1);
  await context.close();
  await deleteRoom(room);
});
