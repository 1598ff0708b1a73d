import { expect, inject, test } from 'vitest';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { createRoom, deleteRoom } from './host_api.ts';

const browser = browserForFile();

test('an avatar picked in the home settings is kept on the phone and uploaded when a seat is taken', async () => {
  const room = await createRoom(2);
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('nickname', '阿明'));
  await page.getByRole('button', { name: '设置' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '换头像' }).tap();
  await (await chooser).setFiles('public/icons/icon-192.png');
  await page.getByText('头像换好了，进房间坐下时会带上').waitFor();
  await page.locator('.profile-avatar img').waitFor();
  const path = await page.evaluate(() => localStorage.getItem('avatar'));
  expect(path).toMatch(/^documents\/avatar_\d+\.png$/);
  await screenshot(page, 'home-settings-avatar-toast');

  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('textbox', { name: '输入房间号' }).fill(room);
  await page.getByRole('button', { name: '进入房间' }).tap();
  await page.getByText('等主持开始').waitFor();
  await expect
    .poll(async () => {
      const info = (await (await fetch(`${inject('baseUrl')}/api/rooms/${room}`)).json()) as {
        seats: { nickname?: string; avatarUrl?: string | null }[];
      };
      return info.seats.find((seat) => seat.nickname === '阿明')?.avatarUrl ?? null;
    })
    .not.toBeNull();
  await context.close();
  await deleteRoom(room);
});
