import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { claimSeat, createRoom, deleteRoom, demoScriptRoom } from './host_api.ts';
import { atTable, seen } from './room_phone.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// A script error in the console would leave the host with a dead page.
const pageErrors: string[] = [];

afterEach(() => {
  const seenErrors = pageErrors.splice(0);
  expect(seenErrors).toEqual([]);
});

/** The host console on a desk-sized screen, every confirm answered yes. */
async function hostConsole(size = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({
    baseURL: inject('baseUrl'),
    viewport: size,
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/host');
  return page;
}

async function signIn(page: Page, key: string): Promise<void> {
  await page.getByLabel('主持密钥').fill(key);
  await page.getByRole('button', { name: '进入' }).click();
}

/** The room's line in the console's list; other journeys' tables may share its title. */
const pick = (page: Page, room: string) => page.getByRole('button', { name: new RegExp(`房间号 ${room} `) });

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
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('雾港夜话');
  const room = (await host.locator('.room-code strong').textContent())!;
  expect(await host.getByText(`开好了：房间 ${room}`).isVisible()).toBe(true);
  const invite = `${inject('baseUrl')}/?link=${encodeURIComponent(`plotwick://open?room=${room}`)}`;
  expect(await host.getByRole('link', { name: '邀请链接' }).getAttribute('href')).toBe(invite);
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('等人入座');
  expect(await host.locator('.seat-card').count()).toBe(3);
  await host.getByLabel('新座位名').fill('窗边');
  await host.getByRole('button', { name: '加座位' }).click();
  await seen(host, '加座位：好了');
  await expect.poll(() => seatCard(host, '窗边').locator('.seat-name').textContent()).toBe('空位');
  await expect.poll(() => host.locator('#room-count').textContent()).toContain('已入座 0 / 3 人');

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
  await expect.poll(() => host.locator('#room-count').textContent()).toContain('已入座 1 / 3 人');
  await expect.poll(() => pick(host, room).textContent()).toContain('1 人在线');

  await host.getByRole('button', { name: '开始游戏' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await expect.poll(() => host.getByRole('button', { name: '游戏进行中' }).isDisabled()).toBe(true);
  await atTable(phone);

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
  await pick(small, room).click();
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
  expect(await pick(host, room).count()).toBe(0);
  const gone = await fetch(`${inject('baseUrl')}/api/rooms/${room}`);
  expect(gone.status).toBe(404);
  await phone.context().close();
  await host.context().close();
});

// Long: every action of the demo table, and two full-page scans of the console.
test('every host action of the demo table can be done from the console', { timeout: 120_000 }, async () => {
  const room = await demoScriptRoom('灯笼庄园 · 全套动作');
  const player = await claimSeat(room, 's1', '阿青');
  const host = await hostConsole();
  await signIn(host, inject('hostKey'));
  await host.getByRole('button', { name: /灯笼庄园 · 全套动作/ }).click();
  await expect.poll(() => seatCard(host, '阿青').locator('.seat-name').textContent()).toBe('阿青');
  const done = (label: string) => seen(host, `${label}：好了`);
  const card = (seat: string) => host.locator(`.seat-card[data-seat="${seat}"]`);
  const manage = async (seat: string) => {
    const fold = card(seat).locator('details');
    if ((await fold.getAttribute('open')) === null) await fold.locator('summary').click();
    return fold;
  };

  // Seats: label, PIN, AI, dummy and stand-in.
  let seat = await manage('s1');
  await seat.getByLabel('座位名').fill('靠窗');
  await seat.getByRole('button', { name: '改名' }).click();
  await done('改座位名');
  await expect.poll(() => card('s1').locator('.seat-head').textContent()).toContain('靠窗');
  await seat.getByLabel('座位码').fill('1357');
  await seat.getByRole('button', { name: '设座位码' }).click();
  await expect.poll(() => card('s1').locator('.pin').textContent()).toBe('座位码 1357');
  await seat.getByRole('button', { name: '清掉座位码' }).click();
  await expect.poll(() => card('s1').locator('.pin').textContent()).toBe('无座位码');
  await seat.getByRole('button', { name: 'AI 代打' }).click();
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('AI 代打中');
  await seat.getByRole('button', { name: '停止 AI 代打' }).click();
  await expect.poll(() => card('s1').locator('.badges').textContent()).not.toContain('AI 代打中');
  seat = await manage('s2');
  await seat.getByRole('button', { name: '交给 AI' }).click();
  await expect.poll(() => card('s2').locator('.badges').textContent()).toContain('AI');
  await expect.poll(() => card('s2').locator('.seat-name').textContent()).toBe('AI');
  seat = await manage('s3');
  await seat.getByLabel('虚拟玩家昵称').fill('小雨');
  await seat.getByRole('button', { name: '设为虚拟玩家' }).click();
  await expect.poll(() => card('s3').locator('.seat-name').textContent()).toBe('小雨');
  await expect.poll(() => card('s3').locator('.badges').textContent()).toContain('虚拟玩家');

  // A hand raised over the player's socket shows on the seat, and the host lowers it.
  const socket = new WebSocket(
    `${inject('baseUrl').replace('http', 'ws')}/ws?room=${room}&token=${player.token}`,
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'act', id: 'h1', action: { type: 'hand', payload: { up: true } } }));
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('✋ 举手');
  await card('s1').getByRole('button', { name: '放下手' }).click();
  await expect.poll(() => card('s1').locator('.badges').textContent()).not.toContain('举手');
  socket.close();

  // Game phases and downloads.
  await host.getByRole('button', { name: '准备阶段' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('准备阶段');
  await host.getByRole('button', { name: '开始游戏' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await host.getByRole('button', { name: '开放下载' }).click();
  await seen(host, '玩家可以下载资料');
  await host.getByRole('button', { name: '关闭下载' }).click();
  await seen(host, '资料只能在应用里看');

  // Casting: open, cast directly, place and confirm, extra roles.
  const casting = host.locator('#casting');
  await casting.getByRole('button', { name: '开放选角' }).click();
  await expect.poll(() => casting.locator('.badge').first().textContent()).toBe('选角开放中');
  seat = await manage('s1');
  await seat.getByLabel('人物').selectOption({ label: '顾清岚' });
  await seat.getByRole('button', { name: '直接定为' }).click();
  await expect.poll(() => card('s1').locator('.seat-state').textContent()).toBe('人物：顾清岚');
  await expect.poll(() => casting.locator('tr', { hasText: '顾清岚' }).textContent()).toContain('阿青');
  seat = await manage('s3');
  await seat.getByLabel('人物').selectOption({ label: '沈墨' });
  await seat.getByRole('button', { name: '放到（待确认）' }).click();
  await expect.poll(() => card('s3').locator('.seat-state').textContent()).toBe('放到 沈墨，等确认');
  await casting.getByRole('button', { name: '确认所有不撞车的选择' }).click();
  await expect.poll(() => card('s3').locator('.seat-state').textContent()).toBe('人物：沈墨');
  await casting.getByLabel('角色 id').fill('killer');
  await casting.getByLabel('给谁').selectOption({ label: '阿青' });
  await casting.getByRole('button', { name: '给角色' }).click();
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('角色 killer');
  await casting.getByRole('button', { name: '关闭选角' }).click();
  await expect.poll(() => casting.locator('.badge').first().textContent()).toBe('选角没开');

  // Materials: grant with pages, page ranges, rename, revoke, upload.
  const materials = host.locator('#materials');
  const grant = materials.locator('#grant-form');
  await grant.getByLabel('资料', { exact: true }).selectOption({ label: '一封没有寄出的信' });
  await grant.getByLabel('座位 阿青').check();
  await grant.getByLabel('从第').fill('1');
  await grant.getByLabel('到第').fill('1');
  await grant.getByRole('button', { name: '发出去' }).click();
  const letter = materials.locator('.material', { hasText: '一封没有寄出的信' });
  await expect
    .poll(() => letter.locator('.grant').textContent())
    .toBe('发给 林晚照、座位 阿青；座位 阿青 第 1–1 页');
  await letter.getByText('改名、分类和页码').click();
  await letter.getByRole('button', { name: '不限页码' }).click();
  await expect.poll(() => letter.locator('.grant').textContent()).toBe('发给 林晚照、座位 阿青');
  await letter.getByLabel('谁').selectOption({ label: '林晚照' });
  await letter.getByLabel('从第').fill('2');
  await letter.getByLabel('到第').fill('2');
  await letter.getByRole('button', { name: '只给这几页' }).click();
  await expect
    .poll(() => letter.locator('.grant').textContent())
    .toBe('发给 林晚照、座位 阿青；林晚照 第 2–2 页');
  await letter.getByLabel('分类').fill('私信');
  await letter.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => materials.locator('.category').allTextContents()).toContain('私信');
  await grant.getByRole('button', { name: '从勾选的人那里收回' }).click();
  await expect.poll(() => letter.locator('.grant').textContent()).toBe('发给 林晚照；林晚照 第 2–2 页');
  const upload = materials.locator('#upload');
  await upload.getByText('上传新资料或文字版').click();
  await upload
    .getByLabel('新资料文件')
    .setInputFiles({ name: 'tide.png', mimeType: 'image/png', buffer: Buffer.from('png') });
  await upload.getByLabel('标题').fill('潮水表');
  await upload.getByLabel('分类').fill('线索');
  await upload.getByRole('button', { name: '上传' }).click();
  await seen(host, '上传好了：tide.png（还没发给任何人）');
  const tide = materials.locator('.material', { hasText: '潮水表' });
  await expect.poll(() => tide.locator('.grant').textContent()).toBe('还没发');
  await upload.getByLabel('文字版给').selectOption({ label: '潮水表' });
  await upload
    .getByLabel('文字版文件')
    .setInputFiles({ name: 'tide.txt', mimeType: 'text/plain', buffer: Buffer.from('# 潮水表\n满潮 23:40') });
  await upload.getByRole('button', { name: '传文字版' }).click();
  await expect.poll(() => tide.locator('.material-head').textContent()).toContain('有文字版');

  // Side rooms: create, allow, move in and out, backdrop, delete.
  const rooms = host.locator('#side-rooms');
  await rooms.getByLabel('名字').fill('阁楼');
  await rooms.getByRole('button', { name: '新开小房间' }).click();
  const attic = rooms.locator('.card', { hasText: '阁楼' });
  await attic.getByLabel('阿青').check();
  await attic.getByRole('button', { name: '保存名单' }).click();
  await done('保存可进名单');
  await attic.getByLabel('把谁移进来').selectOption({ label: '阿青' });
  await attic.getByRole('button', { name: '移进来' }).click();
  await expect.poll(() => attic.locator('.card-head').textContent()).toContain('里面：阿青');
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('在 阁楼');
  await attic.getByLabel('背景').selectOption({ label: '庄园平面图' });
  await attic.getByRole('button', { name: '设背景' }).click();
  await done('小房间背景');
  await attic.getByRole('button', { name: '回大厅' }).click();
  await expect.poll(() => attic.locator('.card-head').textContent()).toContain('里面没人');
  await attic.getByRole('button', { name: '删掉这个小房间' }).click();
  await expect.poll(() => attic.count()).toBe(0);

  // Stage: playlist, script audio, video, curtain.
  const stage = host.locator('#stage');
  await stage.getByLabel('庄园夜曲').check();
  await stage.getByLabel('留声机里的旋律').check();
  await expect
    .poll(() => stage.locator('#playlist-order').textContent())
    .toBe('顺序：庄园夜曲 → 留声机里的旋律');
  await stage.getByRole('button', { name: '播放勾选的曲目' }).click();
  await expect.poll(() => stage.locator('dd').first().textContent()).toBe('庄园夜曲 → 留声机里的旋律');
  await stage.getByRole('button', { name: '停音乐' }).click();
  await expect.poll(() => stage.locator('dd').first().textContent()).toBe('没放');
  await stage.getByLabel('视频').selectOption({ label: '码头监控录像' });
  await stage.locator('.row', { hasText: '视频' }).getByRole('button', { name: '播放' }).click();
  await expect.poll(() => stage.locator('dd').nth(2).textContent()).toBe('码头监控录像');
  await stage.getByLabel('幕名').fill('夜雨');
  await stage.getByRole('button', { name: '拉幕' }).click();
  await done('拉幕');

  await host.locator('#overview').getByLabel('桌名').fill('灯笼庄园·夜');
  await host.getByRole('button', { name: '改桌名' }).click();
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('灯笼庄园·夜');

  // Mechanism pages, notices about a material, chat.
  const embeds = host.locator('#embeds');
  const vote = embeds.locator('.card', { hasText: '指认凶手' });
  await vote.getByRole('button', { name: '对所有人打开' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('对所有人开着');
  await vote.getByLabel('顾清岚').check();
  await vote.getByRole('button', { name: '只对勾选的人物打开' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('对 顾清岚 开着');
  await vote.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('关着');
  const notices = host.locator('#notices');
  await notices.getByLabel('种类').selectOption({ label: '新资料' });
  await notices.getByLabel('关联资料').selectOption({ label: '庄园平面图' });
  await notices.getByLabel('内容').fill('看看平面图');
  await notices.getByLabel('阿青').check();
  await notices.getByRole('button', { name: '发通知' }).click();
  await expect
    .poll(() => host.locator('#chat .log-line').first().textContent())
    .toContain('新资料 看看平面图（给 阿青）');
  await host.locator('#chat').getByLabel('以主持身份说').fill('大家好');
  await host.locator('#chat').getByRole('button', { name: '发送' }).click();
  await expect.poll(() => host.locator('#chat .log-line').first().textContent()).toContain('大家好');

  // What is missing, and what the server refused, each come back as a sentence.
  await casting.getByLabel('角色 id').fill('');
  await casting.getByRole('button', { name: '给角色' }).click();
  await expect.poll(() => host.getByRole('alert').textContent()).toBe('先填角色 id，比如 killer。');
  await rooms.getByLabel('名字').fill('又一个书房');
  await rooms.getByLabel('id', { exact: true }).fill('study');
  await rooms.getByRole('button', { name: '新开小房间' }).click();
  await expect
    .poll(() => host.getByRole('alert').textContent())
    .toBe('新开小房间没有成功：已经有这个小房间了。');
  await laidOutCleanly(host);
  await host.evaluate(() => document.fonts.ready);
  await screenshot(host, 'host-console-demo', { fullPage: true });
  await host.setViewportSize({ width: 412, height: 915 });
  await laidOutCleanly(host);
  await screenshot(host, 'host-console-demo-narrow', { fullPage: true });
  await host.context().close();
  await deleteRoom(room);
});

test('a live redraw waits until the host lets go of a control, so the press still lands', async () => {
  const room = await createRoom(2, '雾港夜话');
  const host = await hostConsole();
  await signIn(host, inject('hostKey'));
  await pick(host, room).click();
  const summary = host.locator('.seat-card[data-seat="s1"] summary');
  await summary.hover();
  await host.mouse.down();
  await claimSeat(room, 's1', '阿青');
  await host.waitForTimeout(1300);
  expect(await host.locator('.seat-card[data-seat="s1"] .seat-name').textContent()).toBe('空位');
  await host.mouse.up();
  await expect.poll(() => host.locator('.seat-card[data-seat="s1"] .seat-name').textContent()).toBe('阿青');
  expect(await host.locator('.seat-card[data-seat="s1"] details').getAttribute('open')).toBe('');
  await host.context().close();
  await deleteRoom(room);
});

test('the console follows the room through the server push, without polling, and has its icon', async () => {
  const room = await createRoom(2, '推送');
  const host = await hostConsole();
  const requests: string[] = [];
  const missing: string[] = [];
  host.on('request', (request) => requests.push(request.url()));
  host.on('response', (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await signIn(host, inject('hostKey'));
  await seen(host, '已进入');
  await host.getByRole('button', { name: /推送/ }).click();
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('推送');
  // Idle: the room is not read again while it stays as it is.
  const reads = () => requests.filter((url) => url.endsWith(`/admin/api/rooms/${room}`)).length;
  await host.waitForTimeout(600);
  const before = reads();
  await host.waitForTimeout(3000);
  expect(reads()).toBe(before);
  // A player sits down elsewhere; the console shows it at once.
  await claimSeat(room, 's1', '远方的人');
  await expect
    .poll(() => host.locator('#room-count').textContent(), { timeout: 3000 })
    .toContain('已入座 1 / 2 人');
  expect(missing).toEqual([]);
  // Headless browsers fetch no icons, so ask for the one the page names.
  const icon = await host.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href);
  expect(icon).toBe(`${inject('baseUrl')}/favicon.ico`);
  const answer = await host.request.get(icon!);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
  // The host key never travels in an address.
  expect(requests.filter((url) => url.includes(inject('hostKey')))).toEqual([]);
  await host.context().close();
  await deleteRoom(room);
});
