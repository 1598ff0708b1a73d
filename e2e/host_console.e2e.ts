/*
 * Drives the host console in a real browser against the server at `baseUrl`, while a phone page,
 * the HTTP helpers or a raw socket play the other side of the table. The tests share one browser,
 * but each opens contexts of its own and closes them at its end. Changes made on one side reach
 * the other asynchronously, so results are mostly polled, and a plain `expect` is kept for values
 * already settled by an earlier wait. Script errors of every opened console flow into one shared
 * list, which is checked and emptied after each test. Within a test the steps build on each other
 * and cannot be reordered freely.
 */
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { claimSeat, createRoom, deleteRoom, demoScriptRoom } from './host_api.ts';
import {
  confirmWith,
  flash,
  hostConsole,
  laidOutCleanly,
  openRoom,
  roomButton,
  said,
  showPanel,
  showStep,
  signIn,
} from './host_console_page.ts';
import { atTable, seen } from './room_phone.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; without the `?.` a second
  // error would be reported on top of the real one.
  await browser?.close();
});

// A script error in the console would leave the host with a dead page.
const pageErrors: string[][] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so one test's errors are
  // not counted again in the next. `flat` joins the lists of the separate pages: `[['x'], []]`
  // becomes `['x']`.
  const seenErrors = pageErrors.splice(0).flat();
  expect(seenErrors).toEqual([]);
});

async function desk(options: Parameters<typeof hostConsole>[1] = {}): Promise<Page> {
  const { page, errors } = await hostConsole(browser, options);
  // The array itself is stored, not a copy, because the page keeps adding to it; an error thrown
  // late in the test is therefore still seen by `afterEach`.
  pageErrors.push(errors);
  return page;
}

/**
 * The text filter is evaluated anew at each use, so the locator survives redraws, but it also
 * stops matching once the card no longer contains that text.
 */
const seatCard = (page: Page, text: string) => page.locator('.seat-card', { hasText: text });

test('a wrong host key is refused with a sentence and the console stays locked', async () => {
  const page = await desk({ signIn: false });
  await signIn(page, 'not-the-key');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('进不去：主持密钥不对。');
  // Polling the alert first means the refusal has already been handled, so one look is enough
  // here. A count of 0 asks for the form to be absent from the page, not merely hidden.
  expect(await page.locator('#new-room').count()).toBe(0);
  expect(await page.getByLabel('主持密钥').isVisible()).toBe(true);
  await page.context().close();
});

test('the host runs a table from the console while a player follows on the phone', async () => {
  const host = await desk();
  // The number of tables is left open, since rooms of other tests may exist on the same server.
  await said(host, /^已进入，共 \d+ 张桌子$/);

  // A new table with two player seats, then a third one added by hand.
  const create = host.locator('#new-room');
  // A closed fold has no `open` attribute and gives null. Clicking the title of a fold that is
  // already open would close it and hide the fields filled next.
  if ((await create.getAttribute('open')) === null) await create.getByText('新开一桌').click();
  await create.getByLabel('桌名').fill('雾港夜话');
  await create.getByLabel('玩家座位数').fill('2');
  await create.getByRole('button', { name: '开桌' }).click();
  await said(host, /^开好了：房间 \d+$/);
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('雾港夜话');
  // The room number is assigned by the server, so it is read from the page. The heading was
  // awaited just before, which makes sure the number belongs to the new table.
  const room = (await host.locator('.room-code strong').textContent())!;
  // The inner link has to be encoded so that its own `?room=` stays part of the `link` value. For
  // room 12 it becomes `plotwick%3A%2F%2Fopen%3Froom%3D12`.
  const invite = `${inject('baseUrl')}/?link=${encodeURIComponent(`plotwick://open?room=${room}`)}`;
  expect(await host.getByLabel('邀请链接', { exact: true }).inputValue()).toBe(invite);
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('等人入座');
  await showPanel(host, '座位');
  // Two player seats were asked for; the third card is the host's own seat, which comes first in
  // the list compared near the end of this test.
  expect(await host.locator('.seat-card').count()).toBe(3);
  await host.getByLabel('新座位名').fill('窗边');
  await host.getByRole('button', { name: '加座位', exact: true }).click();
  await said(host, '加座位：好了');
  await expect.poll(() => seatCard(host, '窗边').locator('.seat-name').textContent()).toBe('空位');
  // Four cards now exist, yet the total reads 3, because the host's seat is not counted among the
  // places to fill.
  await expect.poll(() => host.locator('#room-count').textContent()).toContain('已入座 0 / 3 人');

  // The player joins from the phone's home screen; the console shows it without a reload.
  const phone = await (await phoneContext(browser, inject('baseUrl'))).newPage();
  // The phone has a context separate from the host's, so the two pages share no cookies or storage
  // and the player does not inherit the host's sign-in.
  await phone.goto('/');
  await phone.getByRole('textbox', { name: '输入房间号' }).fill(room);
  await phone.getByRole('button', { name: '进入房间' }).tap();
  const nickname = phone.getByRole('dialog', { name: '起个昵称' });
  await nickname.getByRole('textbox').fill('阿明');
  await nickname.getByRole('button', { name: '进入房间' }).tap();
  await seen(phone, '等主持开始');
  // This finds the card by nickname, so it matches nothing until the player's arrival has been
  // drawn; the poll below waits for that.
  const card = seatCard(host, '阿明');
  await expect.poll(() => card.locator('.badge').first().textContent()).toBe('在线');
  await expect.poll(() => host.locator('#room-count').textContent()).toContain('已入座 1 / 3 人');
  await expect.poll(() => roomButton(host, room).textContent()).toContain('1 人在线');

  // Starting asks first; a "no" changes nothing.
  await showStep(host, '开始');
  const start = host.locator('#step-start');
  await start.getByRole('button', { name: '开始游戏' }).click();
  await host.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  // The dialog was declined, so the room must still be in its waiting state before the second
  // click starts it for real.
  expect(await host.locator('#overview .badge').textContent()).toBe('等人入座');
  await start.getByRole('button', { name: '开始游戏' }).click();
  await confirmWith(host, '开始游戏');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await atTable(phone);

  // A vote notice to everyone pops up on the phone and lands in the console's log.
  await showPanel(host, '通知');
  const notices = host.locator('#notices');
  await notices.getByLabel('种类').selectOption({ label: '投票' });
  await notices.getByLabel('内容').fill('第一轮投票开始了，请指认你怀疑的人。');
  await notices.getByRole('button', { name: '发通知' }).click();
  await seen(phone, '第一轮投票开始了，请指认你怀疑的人。');
  // The field is emptied after a successful send. The failed-send test below relies on the
  // opposite: there the text has to stay.
  await expect.poll(() => notices.getByLabel('内容').inputValue()).toBe('');
  await showPanel(host, '聊天');
  await expect
    .poll(() => host.locator('#chat .log-line').first().textContent())
    .toContain('投票 第一轮投票开始了，请指认你怀疑的人。');
  await laidOutCleanly(host);
  // `evaluate` waits for the returned promise, so the picture is not taken with a fallback font
  // while the real one is still loading.
  await host.evaluate(() => document.fonts.ready);
  await screenshot(host, 'host-console-desktop');

  // The same console on a laptop and on a landscape tablet by touch, light and dark.
  for (const [name, size, touch] of [
    ['laptop', { width: 1280, height: 800 }, false],
    ['tablet', { width: 1024, height: 768 }, true],
  ] as const) {
    // Two sizes times two colour schemes give four consoles, one after the other, each signed in
    // by `desk` and showing the same running room. Each takes three pictures, the overview and two
    // steps, so twelve in all.
    for (const dark of [false, true]) {
      const other = await desk({ size, touch, dark });
      await openRoom(other, room);
      // `laidOutCleanly` measures once and does not retry, so the room's step has to be on the
      // page before it is called.
      await expect.poll(() => other.locator('#step-acts').count()).toBe(1);
      await laidOutCleanly(other);
      await other.evaluate(() => document.fonts.ready);
      await screenshot(other, `host-console-${name}-${dark ? 'dark' : 'light'}`);
      for (const [step, id] of [
        ['入座', 'seating'],
        ['选角', 'casting'],
      ] as const) {
        await showStep(other, step);
        // The same holds after switching steps: without this wait the measurement could still see
        // the previous step.
        await other.locator(`#step-${id}`).waitFor();
        await laidOutCleanly(other);
        await screenshot(other, `host-console-${name}-${id}-${dark ? 'dark' : 'light'}`);
      }
      await other.context().close();
    }
  }

  // Removing the player asks first, then sends the phone to the seats screen with the reason.
  await showPanel(host, '座位');
  // `card` is still bound to the nickname, so it finds the right seat here but matches nothing
  // once the player has been removed. That is why the names of all cards are read below instead.
  await card.getByRole('button', { name: '请离座位' }).click();
  await confirmWith(host, '请离座位');
  await said(host, '请离座位：好了');
  await seen(phone, '主持让你离开了原来的座位。如果还有空位，可以重新坐下。');
  // The host's seat comes first, then the two original player seats and the one added by hand. The
  // removal empties a seat and does not delete it, so there are still four entries.
  await expect
    .poll(() => host.locator('.seat-card .seat-name').allTextContents())
    .toEqual(['主持', '空位', '空位', '空位']);

  // Ending, then deleting the room, each asked first.
  await showPanel(host, '房间');
  await host.locator('#room-settings').getByRole('button', { name: '结束对局' }).click();
  await confirmWith(host, '结束对局');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('已结束');
  await host.locator('#room-settings').getByRole('button', { name: '删除房间' }).click();
  await confirmWith(host, '删除房间');
  await seen(host, `房间 ${room} 已删除。选一张桌子或新开一桌。`);
  expect(await roomButton(host, room).count()).toBe(0);
  // Asking the server directly shows that the room itself is gone and not just its line in the
  // console. The console has already reported the deletion, so one request is enough.
  const gone = await fetch(`${inject('baseUrl')}/api/rooms/${room}`);
  expect(gone.status).toBe(404);
  await phone.context().close();
  await host.context().close();
});

// Long: every action of the demo table from the full panels.
test('every host action of the demo table can be done from the console', { timeout: 150_000 }, async () => {
  const room = await demoScriptRoom('灯笼庄园 · 全套动作');
  // The seat is taken over HTTP without a phone page; the returned token is what later lets a bare
  // socket act as this player.
  const player = await claimSeat(room, 's1', '阿青');
  const host = await desk();
  await openRoom(host, room);
  await showPanel(host, '座位');
  await expect.poll(() => seatCard(host, '阿青').locator('.seat-name').textContent()).toBe('阿青');
  // `said` compares the whole flash line, and the label is part of it, so the success message of a
  // differently named earlier action cannot satisfy the wait.
  const done = (label: string) => said(host, `${label}：好了`);
  // Selecting by seat id instead of text keeps the locator on the same seat while its label and
  // occupant change.
  const card = (seat: string) => host.locator(`.seat-card[data-seat="${seat}"]`);
  // Returns the seat's fold so that field lookups stay inside one card; the same labels occur on
  // the others. It brings the seats panel up first, so it can be called from any panel, and opens
  // the fold only if it is closed.
  const manage = async (seat: string) => {
    await showPanel(host, '座位');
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

  // A hand raised over the player's socket shows on the seat and as the alert; the host lowers it.
  const socket = new WebSocket(
    `${inject('baseUrl').replace('http', 'ws')}/ws?room=${room}&token=${player.token}`,
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'act', id: 'h1', action: { type: 'hand', payload: { up: true } } }));
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('✋ 举手');
  const hands = host.getByRole('region', { name: '举手' });
  await expect.poll(() => hands.locator('.part-hand-name').allTextContents()).toEqual(['阿青']);
  // One click has to clear both places that show the hand, the badge on the seat and the entry in
  // the alert, so both are polled afterwards.
  await card('s1').getByRole('button', { name: '放下手' }).click();
  await expect.poll(() => card('s1').locator('.badges').textContent()).not.toContain('举手');
  await expect.poll(() => hands.locator('.part-hand').count()).toBe(0);
  // The player has no connection from here on. The later steps still address 阿青, so casting,
  // grants and room moves go by seat and do not need the player online.
  socket.close();

  // Game phases and downloads.
  await showPanel(host, '房间');
  const settings = host.locator('#room-settings');
  await settings.getByRole('button', { name: '准备阶段' }).click();
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('准备阶段');
  await settings.getByRole('button', { name: '开始游戏' }).click();
  // Starting asks for confirmation, while moving to the preparation phase above takes effect at
  // once.
  await confirmWith(host, '开始游戏');
  await expect.poll(() => host.locator('#overview .badge').textContent()).toBe('进行中');
  await settings.getByRole('button', { name: '开放下载' }).click();
  await seen(host, '玩家可以下载资料');
  await settings.getByRole('button', { name: '关闭下载' }).click();
  await seen(host, '资料只能在应用里看');

  // Casting: open, cast directly, place and confirm, extra roles.
  await showPanel(host, '选角');
  const casting = host.locator('#casting');
  await casting.getByRole('button', { name: '开放选角' }).click();
  await expect.poll(() => casting.locator('.badge').first().textContent()).toBe('选角开放中');
  seat = await manage('s1');
  await seat.getByLabel('人物').selectOption({ label: '顾清岚' });
  // There are two ways to cast. This one settles the character immediately; the one used for `s3`
  // below only places it and leaves it waiting for a confirmation.
  await seat.getByRole('button', { name: '直接定为' }).click();
  await expect.poll(() => card('s1').locator('.seat-state').textContent()).toBe('人物：顾清岚');
  seat = await manage('s3');
  await seat.getByLabel('人物').selectOption({ label: '沈墨' });
  await seat.getByRole('button', { name: '放到（待确认）' }).click();
  await expect.poll(() => card('s3').locator('.seat-state').textContent()).toBe('放到 沈墨，等确认');
  await showPanel(host, '选角');
  await expect.poll(() => casting.locator('tr', { hasText: '顾清岚' }).textContent()).toContain('阿青');
  // The pattern is anchored only at the start, so the button is found whatever follows these words
  // in its name. It settles the pending choice of `s3`, after which 小雨 is shown as holder.
  await casting.getByRole('button', { name: /^确认所有不撞车的选择/ }).click();
  await expect
    .poll(() => casting.locator('tr', { hasText: '沈墨' }).locator('.holder').textContent())
    .toContain('小雨');
  // An extra role is a free id that stands beside the character: it ends up in the badges of `s1`,
  // while the character is shown in the seat's state line.
  await casting.getByLabel('角色 id').fill('killer');
  await casting.getByLabel('给谁').selectOption({ label: '阿青' });
  await casting.getByRole('button', { name: '给角色' }).click();
  await expect.poll(() => casting.locator('.note').textContent()).toBe('killer → 阿青');
  await casting.getByRole('button', { name: '关闭选角' }).click();
  await expect.poll(() => casting.locator('.badge').first().textContent()).toBe('选角没开');
  await showPanel(host, '座位');
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('角色 killer');
  await expect.poll(() => card('s3').locator('.seat-state').textContent()).toBe('人物：沈墨');

  // Materials: grant with pages, page ranges, rename, revoke, upload.
  await showPanel(host, '资料');
  const materials = host.locator('#materials');
  const grant = materials.locator('#grant-form');
  await grant.getByLabel('资料', { exact: true }).selectOption({ label: '一封没有寄出的信' });
  // The letter is also granted to 林晚照, as the expected text shows. The new grant is added to that
  // one, and the page range 1–1 applies only to the seat ticked here.
  await grant.getByLabel('座位 阿青').check();
  await grant.getByLabel('从第').fill('1');
  await grant.getByLabel('到第').fill('1');
  await grant.getByRole('button', { name: '发出去' }).click();
  const letter = materials.locator('.material', { hasText: '一封没有寄出的信' });
  await expect
    .poll(() => letter.locator('.grant').textContent())
    .toBe('发给 林晚照、座位 阿青；座位 阿青 第 1–1 页');
  await letter.getByText('改名、分类和页码').click();
  // Lifting the limit removes the page range but leaves the grant itself, so both names stay in
  // the line.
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
  // Nobody is ticked again here: the step relies on the tick set for 阿青 when granting. 林晚照 was not
  // ticked and keeps both the grant and the range 2–2.
  await grant.getByRole('button', { name: '从勾选的人那里收回' }).click();
  await confirmWith(host, '收回');
  await expect.poll(() => letter.locator('.grant').textContent()).toBe('发给 林晚照；林晚照 第 2–2 页');
  const upload = materials.locator('#upload');
  await upload.getByText('上传新资料或文字版').click();
  // The file is built in memory and holds just the three letters `png`, so this covers sending and
  // listing a material, not showing a picture.
  await upload
    .getByLabel('新资料文件')
    .setInputFiles({ name: 'tide.png', mimeType: 'image/png', buffer: Buffer.from('png') });
  await upload.getByLabel('标题').fill('潮水表');
  await upload.getByLabel('分类').fill('线索');
  await upload.getByRole('button', { name: '上传', exact: true }).click();
  await said(host, /^上传好了：tide\.png（还没发给任何人）/);
  const tide = materials.locator('.material', { hasText: '潮水表' });
  await expect.poll(() => tide.locator('.grant').textContent()).toBe('还没发');
  // The text version is attached to an existing material, which must already be in the list, hence
  // the wait for its card above.
  await upload.getByLabel('文字版给').selectOption({ label: '潮水表' });
  await upload
    .getByLabel('文字版文件')
    .setInputFiles({ name: 'tide.txt', mimeType: 'text/plain', buffer: Buffer.from('# 潮水表\n满潮 23:40') });
  await upload.getByRole('button', { name: '传文字版' }).click();
  await expect.poll(() => tide.locator('.material-head').textContent()).toContain('有文字版');

  // Side rooms: create, allow, move in and out, backdrop, delete.
  await showPanel(host, '小房间');
  const rooms = host.locator('#side-rooms');
  await rooms.getByLabel('名字').fill('阁楼');
  await rooms.getByRole('button', { name: '新开小房间' }).click();
  const attic = rooms.locator('.card', { hasText: '阁楼' });
  await attic.getByLabel('阿青').check();
  await attic.getByRole('button', { name: '保存名单' }).click();
  // The saved list is awaited before the move, so the two requests cannot overtake each other.
  await done('保存可进名单');
  await attic.getByLabel('把谁移进来').selectOption({ label: '阿青' });
  await attic.getByRole('button', { name: '移进来' }).click();
  await expect.poll(() => attic.locator('.card-head').textContent()).toContain('里面：阿青');
  await attic.getByLabel('背景').selectOption({ label: '庄园平面图' });
  await attic.getByRole('button', { name: '设背景' }).click();
  await done('小房间背景');
  await attic.getByLabel('音乐').selectOption({ label: '庄园夜曲' });
  await attic.getByRole('button', { name: '设音乐' }).click();
  await done('小房间音乐');
  await showPanel(host, '座位');
  await expect.poll(() => card('s1').locator('.badges').textContent()).toContain('在 阁楼');
  await showPanel(host, '小房间');
  // The room is emptied before it is deleted, and the card is polled in between, so the deletion
  // starts from a room with nobody inside.
  await attic.getByRole('button', { name: '回大厅' }).click();
  await expect.poll(() => attic.locator('.card-head').textContent()).toContain('里面没人');
  await attic.getByRole('button', { name: '删掉这个小房间' }).click();
  await confirmWith(host, '删掉小房间');
  await expect.poll(() => attic.count()).toBe(0);

  // Stage: playlist, script audio, video, curtain.
  await showPanel(host, '舞台');
  const stage = host.locator('#stage');
  // The tracks are ticked in the order in which the playlist line is expected to name them.
  await stage.getByLabel('庄园夜曲').check();
  await stage.getByLabel('留声机里的旋律').check();
  await expect
    .poll(() => stage.locator('#playlist-order').textContent())
    .toBe('顺序：庄园夜曲 → 留声机里的旋律');
  await stage.getByRole('button', { name: '播放勾选的曲目' }).click();
  // The stage state is read by position: the first `dd` is the music, the second the script audio,
  // the third the video. Inserting a line there would shift the indexes used below.
  await expect.poll(() => stage.locator('dd').first().textContent()).toBe('庄园夜曲 → 留声机里的旋律');
  await stage.getByRole('button', { name: '停音乐' }).click();
  await expect.poll(() => stage.locator('dd').first().textContent()).toBe('没放');
  await stage.getByLabel('剧本音频', { exact: true }).selectOption({ label: '序幕 · 灯起' });
  await stage.getByRole('button', { name: '播放剧本音频' }).click();
  await expect.poll(() => stage.locator('dd').nth(1).textContent()).toBe('序幕 · 灯起');
  await stage.getByRole('button', { name: '停剧本音频' }).click();
  await expect.poll(() => stage.locator('dd').nth(1).textContent()).toBe('没放');
  await stage.getByLabel('视频', { exact: true }).selectOption({ label: '码头监控录像' });
  await stage.getByRole('button', { name: '播放视频' }).click();
  await expect.poll(() => stage.locator('dd').nth(2).textContent()).toBe('码头监控录像');
  await stage.getByRole('button', { name: '停视频' }).click();
  await expect.poll(() => stage.locator('dd').nth(2).textContent()).toBe('没放');
  await stage.getByLabel('幕名').fill('夜雨');
  await stage.getByRole('button', { name: '拉幕' }).click();
  await done('拉幕');

  await showPanel(host, '房间');
  // The form for a new table has a field with the same label, so the lookup is limited to the
  // room's settings.
  await host.locator('#room-settings').getByLabel('桌名').fill('灯笼庄园·夜');
  await host.getByRole('button', { name: '改桌名' }).click();
  await expect.poll(() => host.locator('#overview h2').textContent()).toBe('灯笼庄园·夜');

  // Mechanism pages, notices about a material, chat.
  await showPanel(host, '机制页');
  const embeds = host.locator('#embeds');
  const vote = embeds.locator('.card', { hasText: '指认凶手' });
  await vote.getByRole('button', { name: '对所有人打开' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('对所有人开着');
  await vote.getByLabel('顾清岚').check();
  // The narrower audience replaces the earlier one: the badge changes from everyone to 顾清岚 alone.
  await vote.getByRole('button', { name: '只对勾选的人物打开' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('对 顾清岚 开着');
  await vote.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => vote.locator('.badge').textContent()).toBe('关着');
  await embeds.getByLabel('页面 id').fill('clue-2');
  await embeds.getByLabel('标题').fill('第二条线索');
  await embeds.getByRole('button', { name: '加机制页' }).click();
  await expect.poll(() => embeds.locator('.card', { hasText: '第二条线索' }).count()).toBe(1);
  await showPanel(host, '通知');
  const notices = host.locator('#notices');
  await notices.getByLabel('种类').selectOption({ label: '新资料' });
  await notices.getByLabel('关联资料').selectOption({ label: '庄园平面图' });
  await notices.getByLabel('内容').fill('看看平面图');
  // Ticking a recipient limits the notice, and the log line then ends with the name in brackets.
  // The vote notice in the earlier test had no tick and went to everybody.
  await notices.getByLabel('阿青').check();
  await notices.getByRole('button', { name: '发通知' }).click();
  await showPanel(host, '聊天');
  await expect
    .poll(() => host.locator('#chat .log-line').first().textContent())
    .toContain('新资料 看看平面图（给 阿青）');
  await host.locator('#chat').getByLabel('以主持身份说').fill('大家好');
  await host.locator('#chat').getByRole('button', { name: '发送' }).click();
  // The log has its newest line first, so the chat message has now taken the place of the notice
  // checked above.
  await expect.poll(() => host.locator('#chat .log-line').first().textContent()).toContain('大家好');

  // What is missing, and what the server refused, each come back as a sentence.
  await showPanel(host, '选角');
  await casting.getByLabel('角色 id').fill('');
  await casting.getByRole('button', { name: '给角色' }).click();
  // A missing field is answered with a bare hint. A refusal by the server, as in the next case, is
  // prefixed with the name of the action that did not succeed.
  await expect.poll(() => flash(host).textContent()).toBe('先填角色 id，比如 killer。');
  await showPanel(host, '小房间');
  await rooms.getByLabel('名字').fill('又一个书房');
  // The name is new and only the id collides with a side room the demo table already has, so the
  // refusal is about the id.
  await rooms.getByLabel('id', { exact: true }).fill('study');
  await rooms.getByRole('button', { name: '新开小房间' }).click();
  await expect.poll(() => flash(host).textContent()).toBe('新开小房间没有成功：已经有这个小房间了。');
  await laidOutCleanly(host);
  await host.evaluate(() => document.fonts.ready);
  await screenshot(host, 'host-console-demo', { fullPage: true });
  await host.context().close();
  await deleteRoom(room);
});

test('a failed send keeps the typed chat line and notice', async () => {
  const room = await createRoom(2, '雾港夜话');
  const host = await desk();
  await openRoom(host, room);
  // Both drafts are typed before the connection is cut, so each failure can be checked for leaving
  // its own text and the other's alone.
  await showPanel(host, '通知');
  await host.locator('#notices').getByLabel('内容').fill('十分钟后开始第二幕');
  await host.locator('.say').getByLabel('以主持身份说').fill('大家先休息一下');
  // The server goes away under the console.
  await host.route('**/admin/api/rooms/*/actions/*', (route) => route.abort('connectionrefused'));
  // The pattern catches only requests for room actions, where each `*` stands for one path
  // segment. The page and its other requests keep working, so what fails is the sending alone.
  await host.locator('#notices').getByRole('button', { name: '发通知' }).click();
  await expect
    .poll(() => flash(host).textContent())
    .toBe('发通知没有成功：连不上服务器，看看它是不是还在运行。');
  await host.locator('.say').getByRole('button', { name: '发送' }).click();
  await expect
    .poll(() => flash(host).textContent())
    .toBe('发言没有成功：连不上服务器，看看它是不是还在运行。');
  // Both failures have been reported by now, so a field that gets cleared on failure would already
  // be empty; a single read is enough.
  expect(await host.locator('#notices').getByLabel('内容').inputValue()).toBe('十分钟后开始第二幕');
  expect(await host.locator('.say').getByLabel('以主持身份说').inputValue()).toBe('大家先休息一下');
  await host.unroute('**/admin/api/rooms/*/actions/*');
  // The line is sent again without retyping, which shows that the kept text is still usable, and
  // only this success empties the field.
  await host.locator('.say').getByRole('button', { name: '发送' }).click();
  await expect.poll(() => host.locator('.say').getByLabel('以主持身份说').inputValue()).toBe('');
  await host.context().close();
  await deleteRoom(room);
});

test('a live redraw keeps the open fold and what the host is typing', async () => {
  const room = await createRoom(2, '雾港夜话');
  const host = await desk();
  await openRoom(host, room);
  await showPanel(host, '座位');
  const card = host.locator('.seat-card[data-seat="s1"]');
  await card.locator('summary').click();
  // Filling leaves the cursor in the field and the new label unsaved, which is the state the
  // redraw must not disturb.
  await card.getByLabel('座位名').fill('靠门');
  await claimSeat(room, 's1', '阿青');
  // The new name proves that the card has been redrawn; checking the fold and the field before
  // that would prove nothing.
  await expect.poll(() => card.locator('.seat-name').textContent()).toBe('阿青');
  expect(await card.locator('details').getAttribute('open')).toBe('');
  expect(await card.getByLabel('座位名').inputValue()).toBe('靠门');
  // The value could survive in a recreated field that has lost the focus, and the host's next
  // keystrokes would then go nowhere, so the focus is checked separately.
  expect(await card.getByLabel('座位名').evaluate((input) => input === document.activeElement)).toBe(true);
  await host.context().close();
  await deleteRoom(room);
});

test('the console follows the room through the server push, without polling, and has its icon', async () => {
  const room = await createRoom(2, '推送');
  const { page: host, errors } = await hostConsole(browser, { signIn: false });
  // `desk` is bypassed here, so the errors have to be registered by hand for `afterEach` to see
  // them.
  pageErrors.push(errors);
  const requests: string[] = [];
  const missing: string[] = [];
  // Attached before signing in, so that the sign-in requests are recorded too; the check for the
  // host key at the end depends on that.
  host.on('request', (request) => requests.push(request.url()));
  host.on('response', (response) => {
    if (response.status() >= 400) missing.push(response.url());
  });
  await signIn(host, inject('hostKey'));
  await said(host, /^已进入/);
  await openRoom(host, room);
  // Idle: the room is not read again while it stays as it is.
  const reads = () => requests.filter((url) => url.endsWith(`/admin/api/rooms/${room}`)).length;
  // The baseline is taken only once the feed is connected, so that a read belonging to the
  // start-up is not mistaken for polling.
  await expect.poll(() => host.locator('.feed-dot').textContent()).toBe('已连接');
  const before = reads();
  // A fixed pause is needed because the point is that nothing happens. Polling at an interval
  // shorter than three seconds would raise the count.
  await host.waitForTimeout(3000);
  expect(reads()).toBe(before);
  // A player sits down elsewhere; the console shows it at once.
  await claimSeat(room, 's1', '远方的人');
  // No click or reload happens in between, so the change has to arrive by itself within three
  // seconds.
  await expect
    .poll(() => host.locator('#room-count').textContent(), { timeout: 3000 })
    .toContain('已入座 1 / 2 人');
  expect(missing).toEqual([]);
  // Headless browsers fetch no icons, so ask for the one the page names.
  const icon = await host.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=icon]')?.href);
  // The `href` property gives the resolved address, not the text of the attribute, hence the
  // comparison with the full URL. A page without an icon link gives undefined and fails here,
  // before the request.
  expect(icon).toBe(`${inject('baseUrl')}/favicon.ico`);
  const answer = await host.request.get(icon!);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
  // The console's files are revalidated, so a new build reaches the host on the next load.
  const page = await host.request.get('/host');
  expect(page.headers()['cache-control']).toBe('no-cache');
  expect(page.headers()['content-security-policy']).toContain("script-src 'self'");
  // The host key never travels in an address.
  expect(requests.filter((url) => url.includes(inject('hostKey')))).toEqual([]);
  await host.context().close();
  await deleteRoom(room);
});

test('after the feed drops, the console reconnects and reads what changed meanwhile', async () => {
  const room = await createRoom(2, '断线');
  const { page: host, errors } = await hostConsole(browser, { signIn: false });
  pageErrors.push(errors);
  const feeds: { close(): Promise<void> }[] = [];
  // The route only takes hold of sockets opened after it is set, so it must precede the sign-in.
  // The handler runs once per connection, which makes the length of `feeds` a count of
  // connections.
  await host.routeWebSocket(/\/admin\/ws$/, (ws) => {
    ws.connectToServer();
    feeds.push(ws);
  });
  await signIn(host, inject('hostKey'));
  await openRoom(host, room);
  const dot = host.locator('.feed-dot');
  await expect.poll(() => dot.textContent()).toBe('已连接');
  // The feed goes while a player sits down: nothing tells the console, until it is back.
  await feeds[0].close();
  // Waiting for the lost state first puts the claim after the drop, not before it.
  await expect.poll(() => dot.textContent()).toBe('正在重连…');
  await claimSeat(room, 's1', '断线时来的人');
  // A second entry proves that a new socket was opened. The player sat down before the status
  // returned to connected, so the right count shows that the console caught up.
  await expect.poll(() => feeds.length).toBe(2);
  await expect.poll(() => dot.textContent()).toBe('已连接');
  await expect.poll(() => host.locator('#room-count').textContent()).toContain('已入座 1 / 2 人');
  await host.context().close();
  await deleteRoom(room);
});
