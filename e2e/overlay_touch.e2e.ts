/*
 * Checks that touches reach the right layer when a prompt, a sheet and a notice lie over one
 * another on a player's page. The host's commands bring the layers up, real taps act on them, and
 * the result is read from the page and, for the PIN, from the server as well. The order of the
 * commands decides which layer is open first, so the steps before each tap are part of what is
 * tested. Each test ends by closing its context and deleting its room.
 */
import { readFile } from 'node:fs/promises';
import { expect, inject, test } from 'vitest';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoScriptRoom, demoTableWithSeat, hostAction, uploadMaterial } from './host_api.ts';
import { atTable, darkShot, framesLater, gone, openRoomLink, seen, shot } from './room_phone.ts';

const browser = browserForFile();

const GUIDE = '点一张人物卡就是想演它。大家都选好后，主持来定。';

/**
 * Asks the server instead of the page, so a success message alone does not count as a saved PIN.
 * An unknown seat and an absent `pinSet` both give false.
 */
async function pinSet(room: string, seat: string): Promise<boolean> {
  const response = await fetch(`${inject('baseUrl')}/api/rooms/${room}`);
  const info = (await response.json()) as { seats: { id: string; pinSet?: boolean }[] };
  return info.seats.find((entry) => entry.id === seat)?.pinSet === true;
}

/** A player on the casting sheet when the game starts: the PIN prompt comes up over the open sheet. */
async function pinPromptOverCasting() {
  // The sheet has to be open before the game starts, since the start is what brings up the prompt.
  // Joining by nickname, with no seat given, leaves the player on `s1`, the seat checked later.
  const room = await demoScriptRoom();
  const page = await openRoomLink(browser(), room, { nickname: '小林' });
  await seen(page, '等主持开始');
  await hostAction(room, 'casting', { open: true });
  await page.getByRole('button', { name: '去选' }).tap();
  await seen(page, GUIDE);
  await hostAction(room, 'start');
  const dialog = page.getByRole('dialog', { name: '设一个座位码' });
  await dialog.waitFor();
  return { room, page, dialog };
}

test('a touch on "保存" in the PIN prompt over the open casting sheet saves the PIN', async () => {
  const { room, page, dialog } = await pinPromptOverCasting();
  // The sheet stays open underneath: the prompt is an overlay over an overlay.
  expect(await page.getByText(GUIDE).isVisible()).toBe(true);
  // The tap gives the field the focus; the typed digits go to whatever holds it.
  await dialog.getByLabel('座位码').tap();
  await page.keyboard.type('1357');
  await shot(page, 'pin-over-casting-light');
  await darkShot(page, 'pin-over-casting-dark');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await seen(page, '座位码设好了：1357');
  expect(await pinSet(room, 's1')).toBe(true);
  // The sheet underneath still takes touches once the prompt is gone.
  await page.getByRole('button', { name: /^沈墨/ }).tap();
  // This line takes the place of the guide after a choice, so seeing it proves that the tap
  // reached the sheet.
  await seen(page, '点别的人物可以改，再点一下自己选的就是不选了。');
  await page.context().close();
  await deleteRoom(room);
});

test('a touch outside the PIN prompt closes neither the prompt nor the sheet under it', async () => {
  const { room, page, dialog } = await pinPromptOverCasting();
  // A point near the top left corner, away from the prompt's own buttons.
  await page.touchscreen.tap(20, 20);
  // Frames on, a tap that closed either would have: the sheet would be closing, the prompt gone.
  await framesLater(page);
  expect(await dialog.isVisible()).toBe(true);
  // The state is checked as well as the text, because a sheet on its way out can still be in the
  // page and visible.
  expect(await page.locator('.sheet[data-state="open"]', { hasText: GUIDE }).count()).toBe(1);
  await dialog.getByRole('button', { name: '以后再说' }).tap();
  await gone(page, '设一个座位码');
  expect(await page.getByText(GUIDE).isVisible()).toBe(true);
  await page.context().close();
  await deleteRoom(room);
});

test('casting opened in the lobby stays reachable after its notice has gone, from the pill and the own seat', async () => {
  const room = await demoScriptRoom();
  const page = await openRoomLink(browser(), room, { nickname: '小林' });
  await seen(page, '等主持开始');
  await hostAction(room, 'casting', { open: true });
  // Must be seen before waiting for it to go, or the wait would pass at once on a page where the
  // notice had not yet arrived.
  await seen(page, '去选');
  // The notice lives six seconds.
  await gone(page, '去选');
  await page.getByRole('button', { name: '主持开始选角了 · 去挑一个' }).tap();
  await seen(page, GUIDE);
  await shot(page, 'lobby-casting-sheet');
  await page.getByRole('button', { name: /^沈墨/ }).tap();
  await seen(page, '点别的人物可以改，再点一下自己选的就是不选了。');
  await page.keyboard.press('Escape');
  await gone(page, GUIDE);
  // The pill now names the choice, so it shows that the pick outlived the closed sheet.
  await seen(page, '想演 沈墨 · 换一个');
  await shot(page, 'lobby-casting-pill');
  // The second way in, from the player's own seat. The sheet opens with the text for a choice
  // already made, not with the first guide.
  await page.getByRole('button', { name: '选人物' }).tap();
  await seen(page, '点别的人物可以改，再点一下自己选的就是不选了。');
  await page.keyboard.press('Escape');
  // Closed casting takes the way to it away again.
  await hostAction(room, 'casting', { open: false });
  await gone(page, '想演 沈墨 · 换一个');
  // Read once without polling; the wait for the pill to go has already given the page time to
  // learn that casting closed.
  expect(await page.getByRole('button', { name: '选人物' }).count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});

test('a notice over an open sheet takes the tap: its material opens and the sheet makes way', async () => {
  const { room, seat } = await demoTableWithSeat();
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await page.getByRole('navigation').getByRole('button', { name: /^资料/ }).tap();
  // Opens the chat sheet that the notice will have to lie over.
  await page.getByRole('button', { name: '发消息' }).tap();
  const chat = page.getByRole('dialog', { name: '聊天' });
  await chat.waitFor();
  // The path is relative to the working directory, so the tests have to be started from the
  // project's root.
  const { material } = await uploadMaterial(room, await readFile('server/demo/files/c2.png'), {
    mime: 'image/png',
    title: '一张旧照片',
  });
  await hostAction(room, 'material.grant', { material, to: 'all' });
  await seen(page, '主持发了新资料：「一张旧照片」');
  await shot(page, 'notice-over-sheet');
  await page.locator('.notice-card').getByRole('button', { name: '打开' }).tap();
  await page.locator('.reader-title', { hasText: '一张旧照片' }).waitFor();
  // Polled because the sheet may take a moment to leave after the reader has opened.
  await expect.poll(() => chat.count()).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});

test('at the start the PIN prompt and the casting sheet open together, and "保存" takes the touch', async () => {
  const room = await demoScriptRoom();
  const page = await openRoomLink(browser(), room, { nickname: '小林' });
  await seen(page, '等主持开始');
  // Unlike in `pinPromptOverCasting`, nobody taps the notice: the two commands follow each other
  // directly, and the sheet has to open by itself beside the prompt.
  await hostAction(room, 'casting', { open: true });
  await hostAction(room, 'start');
  const dialog = page.getByRole('dialog', { name: '设一个座位码' });
  await dialog.waitFor();
  await seen(page, GUIDE);
  // Whichever came first, the prompt stays named and in front.
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByLabel('座位码').tap();
  await page.keyboard.type('2580');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await seen(page, '座位码设好了：2580');
  expect(await pinSet(room, 's1')).toBe(true);
  // Saving closes the prompt alone; the sheet is still there to choose from.
  expect(await page.getByText(GUIDE).isVisible()).toBe(true);
  await page.context().close();
  await deleteRoom(room);
});
