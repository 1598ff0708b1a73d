import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { seen } from './room_phone.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The host console on a desk-sized screen, every confirm answered yes. */
async function hostConsole(size = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({
    baseURL: inject('baseUrl'),
    viewport: size,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto('/host');
  return page;
}

async function signIn(page: Page, key: string): Promise<void> {
  await page.getByLabel('主持密钥').fill(key);
  await page.getByRole('button', { name: '进入' }).click();
}

const seatCard = (page: Page, text: string) => page.locator('.seat-card', { hasText: text });

/** No part of the page sticks out sideways or sits on top of another control. */
async function laidOutCleanly(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  const overlaps = await page.evaluate(() => {
    const boxes = [
      ...document.querySelectorAll('#room button, #room select, #room input:not([type=checkbox])'),
    ]
      .filter((element) => element.checkVisibility())
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1)
          found.push(
            `${boxes[i].element.outerHTML.slice(0, 60)} × ${boxes[j].element.outerHTML.slice(0, 60)}`,
          );
      }
    }
    return found;
  });
  expect(overlaps).toEqual([]);
}

test('a wrong host key is refused with a sentence and the console stays locked', async () => {
  const page = await hostConsole();
  await signIn(page, 'not-the-key');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('进不去：主持密钥不对。');
  expect(await page.locator('#new-room').count()).toBe(0);
  expect(await page.getByLabel('主持密钥').isVisible()).toBe(true);
  await page.context().close();
});

test('the host runs a table from the console while a player follows on the phone', async () => {
  const host = await hostConsole();
  await signIn(host, inject('hostKey'));
  await seen(host, '已进入');

  // A new table with two player seats, then a third one added by hand.
  const create = host.locator('#new-room');
  await create.getByText('新开一桌').click();
  await create.getByLabel('桌名').fill('雾港夜话');
  await create.getByLabel('玩家座位数').fill('2');
  await create.getByRole('button', { name: '开桌' }).click();
  await seen(host, /^开好了：房间 \d+$/);
  const room = (await host.locator('.room-code strong').textContent())!;
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('雾港夜话');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('等人入座');
  expect(await host.locator('.seat-card').count()).toBe(3);
  await host.getByLabel('新座位名').fill('窗边');
  await host.getByRole('button', { name: '加座位' }).click();
  await seen(host, '加座位：好了');
  await expect.poll(() => seatCard(host, '窗边').locator('.seat-name').textContent()).toBe('空位');
  await expect.poll(() => host.locator('#overview p').textContent()).toContain('已入座 0 / 3 人');

  // The player joins from the phone's home screen; the console shows it without a reload.
  const phone = await (await phoneContext(browser, inject('baseUrl'))).newPage();
  await phone.goto('/');
  await phone.getByRole('textbox', { name: '输入房间号' }).fill(room);
  await phone.getByRole('button', { name: '进入房间' }).click();
  const nickname = phone.getByRole('dialog', { name: '起个昵称' });
  await nickname.getByRole('textbox').fill('阿明');
  await nickname.getByRole('button', { name: '进入房间' }).click();
  await seen(phone, '等主持开始');
  const card = seatCard(host, '阿明');
  await expect.poll(() => card.locator('.badge').first().textContent()).toBe('在线');
  await expect.poll(() => host.locator('#overview p').textContent()).toContain('已入座 1 / 3 人');
  await expect.poll(() => host.getByRole('button', { name: /雾港夜话/ }).textContent()).toContain('1 人在线');

  await host.getByRole('button', { name: '开始游戏' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await expect.poll(() => host.getByRole('button', { name: '游戏进行中' }).isDisabled()).toBe(true);
  await seen(phone, '我的座位');

  // A vote notice to everyone pops up on the phone and lands in the console's log.
  const notices = host.locator('#notices');
  await notices.getByLabel('种类').selectOption({ label: '投票' });
  await notices.getByLabel('内容').fill('第一轮投票开始了，请指认你怀疑的人。');
  await notices.getByRole('button', { name: '发通知' }).click();
  await seen(phone, '第一轮投票开始了，请指认你怀疑的人。');
  await seen(phone, '投票');
  await expect
    .poll(() => host.locator('#chat .log-line').first().textContent())
    .toContain('投票 第一轮投票开始了，请指认你怀疑的人。');
  expect(await notices.getByLabel('内容').inputValue()).toBe('');
  await laidOutCleanly(host);
  await host.evaluate(() => document.fonts.ready);
  await screenshot(host, 'host-console-desktop');

  // The same console on a phone-sized screen keeps every control in reach.
  const small = await hostConsole({ width: 412, height: 915 });
  await signIn(small, inject('hostKey'));
  await small.getByRole('button', { name: /雾港夜话/ }).click();
  await expect.poll(() => seatCard(small, '阿明').locator('.seat-name').textContent()).toBe('阿明');
  await laidOutCleanly(small);
  await small.evaluate(() => document.fonts.ready);
  await screenshot(small, 'host-console-phone');
  await small.context().close();

  // Removing the player sends the phone to the seats screen with the reason.
  await card.getByRole('button', { name: '请离座位' }).click();
  await seen(host, '请离座位：好了');
  await seen(phone, '主持让你离开了原来的座位。如果还有空位，可以重新坐下。');
  await expect
    .poll(() => host.locator('.seat-card .seat-name').allTextContents())
    .toEqual(['主持', '空位', '空位', '空位']);

  // Ending, then deleting the room.
  await host.getByRole('button', { name: '结束对局' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('已结束');
  await host.getByRole('button', { name: '删除房间' }).click();
  await seen(host, `房间 ${room} 已删除。选一张桌子或新开一桌。`);
  expect(await host.getByRole('button', { name: /雾港夜话/ }).count()).toBe(0);
  const gone = await fetch(`${inject('baseUrl')}/api/rooms/${room}`);
  expect(gone.status).toBe(404);
  await phone.context().close();
  await host.context().close();
});
