/*
 * Checks that dark mode and the nickname, both set in the home settings, take effect and are kept
 * in localStorage. The first test compares computed colours before and after a reload, then
 * switches back to light. The second carries the stored name from the settings through the room
 * field into a seat. Each test opens its own phone context, so neither sees what the other stored.
 */
import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { createRoom, deleteRoom } from './host_api.ts';

const browser = browserForFile();

/**
 * Gives the colour as the browser computes it, an rgb(...) string, however the stylesheet writes
 * it. Where screens are stacked and the selector matches several, first() takes the earliest in
 * the document.
 */
const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

test('dark mode switched in the home settings recolours every screen at once and is kept', async () => {
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  for (const heading of ['我的资料', '显示', '音量'])
    await page.getByRole('heading', { name: heading }).waitFor();
  await page.getByText('还没起名字').waitFor();
  // Without this wait the picture could be taken while text is still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'home-settings-light');

  const darkSwitch = page.getByRole('switch', { name: /暗色/ });
  expect(await darkSwitch.isChecked()).toBe(false);
  await page.getByText('整个 App 换成深色底；读资料的文字版也从暗色开始').waitFor();
  await darkSwitch.tap();
  // The home screen underneath follows too, before anyone goes back to it.
  await expect.poll(() => background(page, '.nav-page')).toBe('rgb(19, 16, 31)');
  expect(await background(page, '.home-join')).toBe('rgb(30, 26, 51)');
  expect(await page.evaluate(() => localStorage.getItem('darkMode'))).toBe('true');
  await screenshot(page, 'home-settings-dark');

  await page.goBack();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  // The reload throws away the page's memory, so the dark background checked next has to come from
  // what was stored.
  await page.reload();
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  expect(await background(page, '.nav-page')).toBe('rgb(19, 16, 31)');
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'home-dark-kept');

  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('switch', { name: /暗色/ }).tap();
  await expect.poll(() => background(page, '.nav-page')).toBe('rgb(244, 243, 255)');
  await context.close();
});

test('the nickname set in the home settings is used when joining', async () => {
  const room = await createRoom(2);
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: '改昵称' }).tap();
  const dialog = page.getByRole('dialog', { name: '改昵称' });
  // The spaces around the name must be gone in both the settings text and the stored value.
  await dialog.getByRole('textbox').fill('  侦探小王  ');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await page.getByText('侦探小王', { exact: true }).waitFor();
  expect(await page.evaluate(() => localStorage.getItem('nickname'))).toBe('侦探小王');
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('textbox', { name: '输入房间号' }).fill(room);
  await page.getByRole('button', { name: '进入房间' }).tap();
  // No nickname is asked for: the stored one takes the seat.
  await page.getByText('等主持开始').waitFor();
  // count() does not wait, so a zero means something only now that the waiting view is up; any
  // earlier, a dialog might just not have opened yet.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await page.getByText('侦探小王').first().waitFor();
  await context.close();
  await deleteRoom(room);
});
