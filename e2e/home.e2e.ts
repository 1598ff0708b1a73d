/*
 * Walks through the home screen as a phone user would: its look, the rules of the room field, the
 * refusals, joining before and after the start, and the way back. home opens a fresh context for
 * each test, while roomField and enter build locators that search the page anew at each use and so
 * survive reloads and screen changes. Rooms are prepared through the host API, and the joining
 * itself goes through the screen.
 */
import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { switchToDark } from './room_phone.ts';

const browser = browserForFile();

/**
 * Returns only once the heading is up, so tests can act at once. The context is not returned;
 * tests reach it through page.context() to close it.
 */
async function home(): Promise<Page> {
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  return page;
}

const roomField = (page: Page) => page.getByRole('textbox', { name: '输入房间号' });
/**
 * The button's label changes while a room is being looked up. Matching both labels keeps the
 * locator on the same button, and the anchors keep longer names out.
 */
const enter = (page: Page) => page.getByRole('button', { name: /^(进入房间|正在找…)$/ });

test('the home screen in light and dark', async () => {
  const page = await home();
  await expect.poll(() => page.getByText('Plotwick').first().isVisible()).toBe(true);
  await expect
    .poll(() => page.getByText('房间号在主持发给你的邀请里，也可以直接问主持。').isVisible())
    .toBe(true);
  await expect.poll(() => roomField(page).getAttribute('placeholder')).toBe('例如 a1b2c3');
  await expect.poll(() => page.getByText(`服务器：${inject('baseUrl')}`).isVisible()).toBe(true);
  expect(await enter(page).isDisabled()).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'home-light');
  await switchToDark(page);
  await screenshot(page, 'home-dark');
  await page.context().close();
});

test('the room field drops what is not a letter or digit and stops at 12', async () => {
  const page = await home();
  // The hyphen and the space are dropped and the case is kept, so 'A1-B2 c3' becomes 'A1B2c3'.
  await roomField(page).fill('A1-B2 c3');
  expect(await roomField(page).inputValue()).toBe('A1B2c3');
  await roomField(page).fill('');
  // Typed key by key, so the limit is met while typing: of these 13 letters the last, m, must not
  // get in.
  await roomField(page).pressSequentially('abcdefghijklm');
  expect(await roomField(page).inputValue()).toBe('abcdefghijkl');
  expect(await enter(page).isEnabled()).toBe(true);
  await page.context().close();
});

test('a room that does not exist, and one that has ended, say so under the field', async () => {
  const page = await home();
  // Exactly 12 letters and digits, so the field keeps the id whole and the refusal is about this
  // very room.
  await roomField(page).fill('nosuchroom42');
  await roomField(page).press('Enter');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('没有这个房间，检查一下房间号。');
  const ended = await createRoom(2);
  await hostAction(ended, 'end');
  await roomField(page).fill(ended);
  await enter(page).tap();
  // Polled because the alert from the first attempt may still be showing when the second answer
  // arrives.
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('这一桌已经结束了。');
  await page.context().close();
  await deleteRoom(ended);
});

test('joining before the start asks for a nickname once and seats the player in the waiting view', async () => {
  const room = await createRoom(3);
  const page = await home();
  // Typed in capitals on purpose: the id stored under 'current' is later compared with the room's
  // id as the server gave it.
  await roomField(page).fill(room.toUpperCase());
  await enter(page).tap();
  const dialog = page.getByRole('dialog', { name: '起个昵称' });
  await dialog.waitFor();
  const confirm = dialog.getByRole('button', { name: '进入房间' });
  expect(await confirm.isDisabled()).toBe(true);
  // Three spaces fill the box but are no name, so the button must stay disabled.
  await dialog.getByRole('textbox').fill('   ');
  expect(await confirm.isDisabled()).toBe(true);
  await dialog.getByRole('textbox').fill('阿明');
  await expect.poll(() => dialog.getByText('2/20').isVisible()).toBe(true);
  await screenshot(page, 'home-nickname-dialog');
  await confirm.tap();
  await page.getByText('等主持开始').waitFor();
  const stored = await page.evaluate(
    (id) => [
      localStorage.getItem('nickname'),
      localStorage.getItem('current'),
      localStorage.getItem(`room:${id}`),
    ],
    room,
  );
  expect(stored[0]).toBe('阿明');
  expect(stored[1]).toBe(room);
  // The player did not choose a seat, so any seat number will do.
  expect(JSON.parse(stored[2]!).seat).toMatch(/^s\d+$/);
  await page.context().close();
  await deleteRoom(room);
});

test('a full room before the start tells the player to ask the host for a seat', async () => {
  const room = await createRoom(1);
  await claimSeat(room, 's1', '早到的人');
  const page = await home();
  // With a nickname already stored, no dialog should come between the tap and the refusal. It can
  // be set only now, because localStorage belongs to the origin that home has just loaded.
  await page.evaluate(() => localStorage.setItem('nickname', '阿明'));
  await roomField(page).fill(room);
  await enter(page).tap();
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe('座位已满，进不去了。可以请主持加个座位。');
  await page.context().close();
  await deleteRoom(room);
});

test('after the start the seats screen opens over the home screen, and back returns to it', async () => {
  const room = await createRoom(2);
  await hostAction(room, 'start');
  const page = await home();
  await roomField(page).fill(room);
  await enter(page).tap();
  await page.getByText(`房间号 ${room}`).waitFor();
  // Two pages, the seats screen over the home screen; going back must leave one.
  await expect.poll(() => page.locator('.nav-page').count()).toBe(2);
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.goBack();
  await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
  // The label must have returned from 正在找… to its resting text, with the room number still in the
  // field.
  await expect.poll(() => enter(page).textContent()).toBe('进入房间');
  expect(await roomField(page).inputValue()).toBe(room);
  await page.context().close();
  await deleteRoom(room);
});

test('back on the home screen leaves the app, also after a reload on a page that had more open', async () => {
  const page = await home();
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  await page.reload();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  // This step leaves the app, and goBack may reject on the way; the address polled next decides
  // the test.
  await page.goBack().catch(() => null);
  // about:blank is where the tab stood before home went to '/', so one step back reaching it shows
  // that the settings screen left no extra history entry to step through.
  await expect.poll(() => page.url()).toBe('about:blank');
  await page.context().close();
});
