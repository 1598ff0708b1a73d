import jsQR from 'jsqr';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { claimSeat, deleteRoom, demoScriptRoom, hostAction } from './host_api.ts';
import {
  confirmWith,
  hostConsole,
  laidOutCleanly,
  openRoom,
  said,
  showPanel,
  showStep,
} from './host_console_page.ts';
import { atTable, seen, storedSeat } from './room_phone.ts';
import { RECORD_MEDIA } from './media_record.ts';

let browser: Browser;
const rooms: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room).catch(() => undefined);
  await browser?.close();
});

const mediaSources = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media].map((element) => element.src),
  );

/** Reads a QR code as a camera would: from a photo of the element as the screen shows it. */
async function readQr(page: Page, image: Locator): Promise<string | null> {
  const png = (await image.screenshot()).toString('base64');
  const { width, height, data } = await page.evaluate(async (source) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${source}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: [...pixels.data] };
  }, png);
  return jsQR(new Uint8ClampedArray(data), width, height)?.data ?? null;
}

/** A phone that comes in through the invite link and takes the first free seat under a nickname. */
async function phoneJoins(link: string, nickname: string): Promise<Page> {
  const context = await phoneContext(browser, inject('baseUrl'));
  await context.addInitScript(RECORD_MEDIA);
  const phone = await context.newPage();
  await phone.goto(link);
  const dialog = phone.getByRole('dialog', { name: '起个昵称' });
  await dialog.getByRole('textbox').fill(nickname);
  await dialog.getByRole('button', { name: '进入房间' }).tap();
  await seen(phone, '等主持开始');
  return phone;
}

test('a host who only follows the steps runs a whole table', { timeout: 180_000 }, async () => {
  const room = await demoScriptRoom('灯笼庄园 · 跟着流程');
  rooms.push(room);
  const { page: host, errors } = await hostConsole(browser);
  await openRoom(host, room);

  // Seating: the invite, copied and as a QR code, brings the phones in.
  const seating = host.locator('#step-seating');
  await expect.poll(() => seating.locator('#seating-missing').textContent()).toMatch(/^还差 6 人/);
  const invite = `${inject('baseUrl')}/?link=${encodeURIComponent(`plotwick://open?room=${room}`)}`;
  await seating.getByRole('button', { name: '复制邀请链接' }).click();
  await seating.getByText('已复制').first().waitFor();
  expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(invite);
  expect(await readQr(host, seating.getByRole('img', { name: '邀请链接的二维码' }))).toBe(invite);
  const ming = await phoneJoins(invite, '阿明');
  const yu = await phoneJoins(invite, '小雨');
  await expect.poll(() => seating.locator('#seating-missing').textContent()).toMatch(/^还差 4 人/);
  const line = (name: string) => seating.locator('.seat-line', { hasText: name });
  await expect.poll(() => line('阿明').locator('.badge').textContent()).toBe('在线');
  await expect.poll(() => line('小雨').locator('.badge').textContent()).toBe('在线');
  await host.evaluate(() => document.fonts.ready);
  await screenshot(host, 'host-run-seating');
  // The seat list with its PINs, printed: the sheet alone on the page.
  await hostAction(room, 'seat.pin', { seat: 's2', pin: '2468' });
  await seating.getByText('座位单（带座位码，可打印）').click();
  const sheet = host.getByRole('region', { name: '座位单' });
  await expect.poll(() => sheet.locator('.part-seat-card').first().textContent()).toContain('阿明');
  await host.emulateMedia({ media: 'print' });
  expect(await sheet.textContent()).toContain('2468');
  expect(await host.locator('.stepper').isVisible()).toBe(false);
  expect(await host.locator('.attention').isVisible()).toBe(false);
  await host.screenshot({ path: 'e2e/shots/host-run-seat-sheet-print.png', fullPage: true });
  await host.emulateMedia({ media: 'screen' });
  await seating.getByText('座位单（带座位码，可打印）').click();

  // Casting: both want the same character; the host settles it on the board with one tap.
  await seating.getByRole('button', { name: '下一步：选角' }).click();
  const board = host.locator('#step-casting');
  await board.getByRole('button', { name: '开放选角' }).click();
  await expect.poll(() => board.locator('.badge').first().textContent()).toBe('选角开放中');
  for (const phone of [ming, yu]) {
    const hint = phone.getByText('主持开始选角了 · 去挑一个');
    const pick = phone.getByRole('button', { name: /^顾清岚/ });
    // The sheet opens by itself with the casting notice; the waiting page's hint opens it otherwise.
    await expect
      .poll(async () => (await pick.isVisible()) || (await hint.isVisible()), { timeout: 15_000 })
      .toBe(true);
    if (!(await pick.isVisible())) await hint.tap();
    await pick.tap();
    await seen(phone, '点别的人物可以改，再点一下自己选的就是不选了。');
  }
  const row = (name: string) => board.locator('tr', { hasText: name });
  await expect.poll(() => row('顾清岚').locator('.badge').textContent()).toBe('撞车');
  await seen(host, '1 个人物撞车：点想演的人旁边的「定给 TA」。');
  await screenshot(host, 'host-run-casting-contested');
  await row('顾清岚').getByRole('button', { name: '顾清岚 定给 阿明' }).click();
  await expect.poll(() => row('顾清岚').locator('.holder').textContent()).toContain('阿明');
  expect(await row('顾清岚').locator('.badge').count()).toBe(0);
  // 小雨 goes onto another character in place, and the board confirms what no longer clashes.
  await row('沈墨').getByLabel('放到 沈墨 的座位').selectOption({ label: '小雨' });
  await row('沈墨').getByRole('button', { name: '把所选座位放到 沈墨' }).click();
  await expect.poll(() => row('沈墨').locator('.wishes').textContent()).toContain('小雨（放到）');
  await board.getByRole('button', { name: /^确认所有不撞车的选择/ }).click();
  await expect.poll(() => row('沈墨').locator('.holder').textContent()).toContain('小雨');
  // Freeing in place, then casting again.
  await row('沈墨').getByRole('button', { name: '放开 沈墨（小雨）' }).click();
  await expect.poll(() => row('沈墨').locator('.holder').textContent()).toBe('—');
  await row('沈墨').getByLabel('放到 沈墨 的座位').selectOption({ label: '小雨' });
  await row('沈墨').getByRole('button', { name: '把所选座位放到 沈墨' }).click();
  await row('沈墨').getByRole('button', { name: '沈墨 定给 小雨' }).click();
  await expect.poll(() => row('沈墨').locator('.holder').textContent()).toContain('小雨');
  await board.getByRole('button', { name: '关闭选角' }).click();
  await expect.poll(() => board.locator('.badge').first().textContent()).toBe('选角没开');

  // Start, asked first.
  await board.getByRole('button', { name: '下一步：开始' }).click();
  const start = host.locator('#step-start');
  await expect.poll(() => start.locator('.checks').textContent()).toContain('每个入座的人都有人物了');
  await start.getByRole('button', { name: '开始游戏' }).click();
  await screenshot(host, 'host-run-start-confirm');
  await confirmWith(host, '开始游戏');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await atTable(ming);
  await atTable(yu);

  // The first act's cue: curtain, a clue to everyone and the music, in one press; it reaches the phones.
  const acts = host.locator('#step-acts');
  await acts.waitFor();
  await acts.getByLabel('幕名').fill('夜雨');
  await acts.getByLabel('副标题').fill('庄园的灯一盏盏灭了');
  await acts.getByLabel('码头船票').check();
  await acts.getByLabel('庄园夜曲').check();
  await expect
    .poll(() => acts.locator('#cue-summary').textContent())
    .toBe('拉幕「夜雨」，发 码头船票，放 庄园夜曲');
  await screenshot(host, 'host-run-cue');
  await acts.getByRole('button', { name: '发出第 1 幕的提示' }).click();
  await said(host, '第 1 幕的提示：好了');
  for (const phone of [ming, yu]) {
    await seen(phone, '夜雨');
    await seen(phone, '庄园的灯一盏盏灭了');
    await expect
      .poll(async () => (await mediaSources(phone)).some((src) => src.includes('/t1')), { timeout: 15_000 })
      .toBe(true);
  }
  await expect.poll(() => acts.getByLabel('幕名').inputValue()).toBe('');
  await expect.poll(() => acts.locator('#cue-title').textContent()).toBe('下一个提示：第 2 幕');
  // The cue is taken back in one press: the music stops and the clue goes back to whom it was for.
  await host.getByRole('button', { name: '撤回：第 1 幕的提示' }).click();
  await said(host, '撤回了：第 1 幕的提示');
  await expect.poll(() => acts.locator('.now-playing span').textContent()).toBe('正在放：没有音乐');
  await showPanel(host, '资料');
  const ticket = host.locator('#materials .material', { hasText: '码头船票' });
  await expect.poll(() => ticket.locator('.grant').textContent()).toBe('发给 周砚');
  // The next cue, music only, fired and stopped by their keys.
  await acts.getByLabel('雨夜疑云').check();
  await host.locator('body').click({ position: { x: 5, y: 400 } });
  await host.keyboard.press('n');
  await said(host, '第 2 幕的提示：好了');
  await expect.poll(() => acts.locator('.now-playing span').textContent()).toBe('正在放：雨夜疑云');
  await host.keyboard.press('m');
  await said(host, '音乐停了');
  await expect.poll(() => acts.locator('.now-playing span').textContent()).toBe('正在放：没有音乐');

  // A raised hand is an alert with the seat's name until the host lowers it. The phone first puts
  // off the seat PIN it is offered.
  await ming.getByRole('dialog', { name: '设一个座位码' }).getByRole('button', { name: '以后再说' }).tap();
  await ming.getByRole('button', { name: '举手（读完了、有事找主持）' }).tap();
  const hands = host.getByRole('region', { name: '举手' });
  await expect
    .poll(() => hands.locator('.part-hand-name').allTextContents(), { timeout: 15_000 })
    .toEqual(['阿明']);
  await expect.poll(() => hands.locator('[aria-live]').textContent()).toBe('阿明举手了');
  expect(await host.title()).toBe('✋1 · 灯笼庄园 · 跟着流程 · Plotwick 主持台');
  await screenshot(host, 'host-run-hand');
  await hands.getByRole('button', { name: '放下阿明的手' }).click();
  await expect.poll(() => hands.locator('.part-hand').count()).toBe(0);
  await ming.getByRole('button', { name: '举手（读完了、有事找主持）' }).waitFor();

  // A chat line and a reaction from a third player's socket land in the feed beside the step.
  const zhou = await claimSeat(room, 's3', '老周');
  const socket = new WebSocket(
    `${inject('baseUrl').replace('http', 'ws')}/ws?room=${room}&token=${zhou.token}`,
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'say', id: 'say-1', channel: 'public', text: '我觉得是管家' }));
  socket.send(
    JSON.stringify({ t: 'act', id: 'react-1', action: { type: 'react', payload: { emoji: '👏' } } }),
  );
  const feed = host.getByRole('region', { name: '动态' });
  await expect.poll(() => feed.textContent(), { timeout: 15_000 }).toContain('我觉得是管家');
  await expect.poll(() => feed.textContent()).toContain('👏');
  socket.close();

  // A vote: the host opens it, a ballot comes in, the result shows as it arrives.
  await showStep(host, '投票');
  const votes = host.locator('#step-votes');
  await votes.getByRole('button', { name: '对所有人打开指认凶手' }).click();
  await said(host, '指认凶手打开了');
  const seat = (await storedSeat(yu, room))!;
  const ballot = await fetch(`${inject('baseUrl')}/r/${room}/embed/vote/ballot`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-plotwick-seat': seat.seat,
      'x-plotwick-token': seat.seatToken,
    },
    body: JSON.stringify({ choice: 'c1' }),
  });
  expect(ballot.status).toBe(200);
  const result = votes.locator('.part-vote li', { hasText: '顾清岚' });
  await expect.poll(() => result.locator('.part-vote-count').textContent(), { timeout: 15_000 }).toBe('1 票');
  expect(await votes.locator('.part-vote figcaption .part-note').textContent()).toBe('1 票');
  // The same count stands beside every step.
  await expect
    .poll(() =>
      host
        .locator('.attention .part-vote li', { hasText: '顾清岚' })
        .locator('.part-vote-count')
        .textContent(),
    )
    .toBe('1 票');
  await screenshot(host, 'host-run-votes');

  // What a seat sees, without taking it.
  await showStep(host, '入座');
  await host.getByRole('button', { name: '看 阿明 的手机' }).click();
  const preview = host.getByRole('region', { name: '阿明 的手机上' });
  await expect.poll(() => preview.textContent(), { timeout: 15_000 }).toContain('顾清岚');
  await expect.poll(() => preview.textContent()).toContain('顾清岚的剧本 PDF · 角色剧本 · 全部 5 页');
  expect(await preview.textContent()).not.toContain('码头船票');
  await screenshot(host, 'host-run-preview');
  await preview.getByRole('button', { name: '关掉预览' }).click();

  // The reveal: the truth to everyone with a review notice, in one press.
  await showStep(host, '复盘');
  const reveal = host.locator('#step-reveal');
  expect(await reveal.getByLabel('真相复盘').isChecked()).toBe(true);
  await reveal.getByRole('button', { name: '开始复盘' }).click();
  await said(host, '复盘：好了');
  await seen(yu, '真相揭晓：复盘资料已经发到每个人的资料里。');

  // The end, asked first.
  await showStep(host, '结束');
  await host.locator('#step-end').getByRole('button', { name: '结束对局' }).click();
  await confirmWith(host, '结束对局');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('已结束');
  await laidOutCleanly(host);
  expect(errors).toEqual([]);
  for (const page of [ming, yu, host]) await page.context().close();
});
