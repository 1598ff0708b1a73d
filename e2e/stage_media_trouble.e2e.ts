/*
 * Puts a phone page and, in most of the tests, a host console page into the same live room and
 * checks what each says when stage media cannot be decoded, cannot be fetched or stalls. Media
 * goes up through the host API and is pushed to the stage or granted to the seat; the phone's
 * sentence is read first, then the seat card in the console is polled, because the report arrives
 * there with a delay. Rooms gather in one shared array that is cleared after the last test, while
 * every test closes the browser contexts it opened.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, expect, inject, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat, uploadMaterial } from './host_api.ts';
import { openRoom, showPanel, signIn } from './host_console_page.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';
import { asfFile } from '../server/files/test_media.ts';

const browser = browserForFile();
/**
 * Filled as soon as a room exists, so a test that fails halfway still gets its room deleted at the
 * end.
 */
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

/**
 * The type is given apart from the bytes, which lets a test declare a format that the content does
 * not have.
 */
async function upload(room: string, body: Buffer, mime: string, title: string): Promise<string> {
  return (await uploadMaterial(room, body, { mime, title, category: '影音' })).material;
}

async function runningRoom(): Promise<{ room: string; seat: { seat: string; token: string } }> {
  const table = await runningRoomWithSeat(3);
  rooms.push(table.room);
  return table;
}

async function enterRoom(room: string, seat: { seat: string; token: string }): Promise<Page> {
  const page = await openRoomLink(browser(), room, { seat });
  // Once this text is seen the room is drawn, so a later push reaches a page that is already
  // listening to it.
  await seen(page, '白板');
  return page;
}

/** The host console on a desk-sized screen, signed in and showing the room. */
async function hostConsole(room: string): Promise<Page> {
  const context = await browser().newContext({
    baseURL: inject('baseUrl'),
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto('/host');
  await signIn(page, inject('hostKey'));
  await openRoom(page, room);
  // Leaves the console on the panel where the seat cards are looked up; a test that switches
  // panels has to come back here before it uses a card again.
  await showPanel(page, '座位');
  return page;
}

/**
 * A locator is resolved again at each use, so a card kept in a constant still finds its element
 * after the console redraws.
 */
const seatCard = (page: Page, text: string) => page.locator('.seat-card', { hasText: text });

/** Bytes that no player can open, whatever type they are served as. */
const notMedia = (label: string) => Buffer.from(`${label} 这不是一段影音，只是一些字。\n`.repeat(200));

test('a stage video and a track this phone cannot decode: the phone says so, and the console shows it beside the seat', async () => {
  const { room, seat } = await runningRoom();
  const film = await upload(room, notMedia('film'), 'video/mp4', '坏掉的片子');
  const record = await upload(room, notMedia('wma'), 'audio/x-ms-wma', '老唱片');
  const page = await enterRoom(room, seat);
  const desk = await hostConsole(room);

  await hostAction(room, 'stage.video', { material: film });
  await page.getByRole('heading', { name: '坏掉的片子' }).waitFor();
  await seen(page, '这台手机放不了这种格式的视频，主持那边会看到');
  // This count is read once, without waiting. It proves something only because the phone has
  // already settled on its message in the step before.
  expect(await page.getByText('视频打不开，检查一下网络再试').count()).toBe(0);
  expect(await page.getByRole('button', { name: '暂停' }).count()).toBe(0);
  await shot(page, 'stage-video-cannot-play');

  const card = seatCard(desk, '阿青');
  await card.getByText('这台手机放不了').waitFor({ timeout: 15_000 });
  await expect.poll(() => card.locator('.seat-media').textContent()).toContain('舞台视频《坏掉的片子》');

  // Closing the film on the phone is not the host's stop: the push stays in force until the host
  // sends a null material near the end of the test.
  await page.getByRole('button', { name: '关闭' }).tap();
  await hostAction(room, 'stage.music', { tracks: [record], loop: true });
  await expect
    .poll(() => card.locator('.seat-media').textContent(), { timeout: 15_000 })
    .toContain('背景音乐《老唱片》');
  // The stage panel, which lists the track as on, says whose phone does not play it.
  await showPanel(desk, '舞台');
  // One read without polling is enough, since the seat card has already shown that the report
  // about the track reached the console.
  expect(await desk.locator('#stage .seat-media').textContent()).toContain(
    '阿青：这台手机放不了 背景音乐《老唱片》',
  );
  await desk.locator('#stage').scrollIntoViewIfNeeded();
  await screenshot(desk, 'host-console-stage-trouble');
  await showPanel(desk, '座位');
  // Stopping the video takes its line away: the host has moved on from it.
  await hostAction(room, 'stage.video', { material: null });
  // The element itself must stay for its text to be read, and the track that still cannot play
  // keeps it there. Only the film's part of the text has to go.
  await expect
    .poll(() => card.locator('.seat-media').textContent(), { timeout: 15_000 })
    .not.toContain('舞台视频');
  await screenshot(desk, 'host-console-phone-cannot-play');
  await page.context().close();
  await desk.context().close();
});

test('a WMA recording opened from the materials tab speaks of sound, not of video or the network', async () => {
  const { room, seat } = await runningRoom();
  // A real ASF header: the server keeps it as the sound it is, and no phone browser decodes it.
  const record = await upload(room, asfFile(['audio']), 'audio/x-ms-wma', '证人录音');
  // Granted before the phone enters, so the recording is in the list by the time the materials tab
  // is opened.
  await hostAction(room, 'material.grant', { material: record, to: ['seat:s1'], notify: false });
  const page = await enterRoom(room, seat);
  const desk = await hostConsole(room);
  await page.getByRole('navigation').getByRole('button', { name: /^资料/ }).tap();
  await page.locator('.materials-row', { hasText: '证人录音' }).first().tap();
  await seen(page, '这台手机放不了这种格式的音频，主持那边会看到');
  // Limited to the player, because either word elsewhere on the page would say nothing about this
  // recording.
  expect(
    await page
      .locator('.stage-video')
      .getByText(/视频|网络/)
      .count(),
  ).toBe(0);
  await expect
    .poll(() => seatCard(desk, '阿青').locator('.seat-media').textContent(), { timeout: 15_000 })
    .toContain('资料《证人录音》：格式不支持');
  await page.context().close();
  await desk.context().close();
});

test('a film whose link fails on the way asks the player to check the network', async () => {
  const { room, seat } = await runningRoom();
  const film = await upload(room, await readFile('server/demo/files/opening.webm'), 'video/webm', '开场影片');
  const page = await enterRoom(room, seat);
  // The route has to be in place before the push, which is what makes the phone request the film.
  // Comparing the pathname alone lets the request carry any query. The file itself is playable, so
  // the link is the sole cause of the failure.
  await page.route(
    (url) => url.pathname === `/files/${room}/${film}`,
    (route) => route.abort('internetdisconnected'),
  );
  await hostAction(room, 'stage.video', { material: film });
  await seen(page, '视频打不开，检查一下网络再试');
  expect(await page.getByText('这台手机放不了').count()).toBe(0);
  await page.context().close();
});

test('a film whose picture this phone cannot decode stops with its own sentence instead of sound over black', async () => {
  const { room, seat } = await runningRoom();
  // The opening film with its picture's codec renamed to one no browser knows, as HEVC is on most
  // phones: the sound still decodes, the picture does not.
  const bytes = Buffer.from(await readFile('server/demo/files/opening.webm'));
  // A result of -1 would mean the codec name is not in the file, and the write below would then
  // have no valid place to go.
  const at = bytes.indexOf('V_VP9');
  expect(at).toBeGreaterThan(0);
  // Both names are five bytes long in latin1, so nothing in the container moves and its stored
  // sizes stay right. With the name found at 300, for example, just bytes 300 to 304 change.
  bytes.write('V_HVC', at, 'latin1');
  const film = await upload(room, bytes, 'video/webm', '手机拍的片子');
  const page = await enterRoom(room, seat);
  const desk = await hostConsole(room);
  await hostAction(room, 'stage.video', { material: film });
  await seen(page, '这台手机解不出这个视频的画面，主持那边会看到');
  expect(await page.locator('.stage-video-time').count()).toBe(0);
  // The console gives the same reason as for a sound it cannot play, although the phone words the
  // two cases differently.
  await expect
    .poll(() => seatCard(desk, '阿青').locator('.seat-media').textContent(), { timeout: 15_000 })
    .toContain('舞台视频《手机拍的片子》：格式不支持');
  await page.context().close();
  await desk.context().close();
});

test('a sound the host puts up as the stage video plays under a music symbol, with no picture missed', async () => {
  const { room, seat } = await runningRoom();
  const sound = await upload(room, await readFile('server/demo/files/prologue.wav'), 'audio/wav', '序幕旁白');
  const page = await enterRoom(room, seat);
  await hostAction(room, 'stage.video', { material: sound });
  await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 15_000 });
  await page.locator('.stage-video-picture[data-audio] .stage-video-note').waitFor();
  // Checked after the pause button has appeared, so playback has begun and the missing error is a
  // real result.
  expect(await page.locator('.stage-video-error').count()).toBe(0);
  await page.context().close();
});

test('a stage video on a link that cannot keep up shows buffering, and the console hears that the phone is stuck', async () => {
  const { room, seat } = await runningRoom();
  const bytes = await readFile('server/demo/files/opening.webm');
  const film = await upload(room, bytes, 'video/webm', '开场影片');
  const page = await enterRoom(room, seat);
  const desk = await hostConsole(room);

  // The film's head and its index at the end come at once; the middle waits until the link recovers.
  const HEAD = 64 * 1024;
  // Requests parked here get neither an answer nor an error, so the player keeps waiting instead
  // of reporting a failed link.
  const held: Route[] = [];
  let recovered = false;
  const filmLink = (url: URL) => url.pathname === `/files/${room}/${film}`;
  await page.route(filmLink, async (route) => {
    // Turns the inclusive range of the header into a start and an exclusive end: "bytes=0-1023"
    // gives 0 and 1024, while "bytes=65536-" has no end and runs to the file's length.
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    const start = range ? Number(range[1]) : 0;
    const asked = range?.[2] ? Number(range[2]) + 1 : bytes.length;
    if (recovered) {
      await route.continue();
      return;
    }
    // With a film of 1,000,000 bytes, starts from 65536 up to 934463 are held, and a start at
    // 934464 or later is answered as part of the tail.
    if (start >= HEAD && start < bytes.length - HEAD) {
      held.push(route);
      return;
    }
    // A request that starts in the head is cut at 65536 even when it asks for the whole film, so
    // the player must ask again for the rest, and that request is held.
    const end = Math.min(asked, start < HEAD ? HEAD : bytes.length);
    await route.fulfill({
      status: 206,
      headers: {
        'content-type': 'video/webm',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end - 1}/${bytes.length}`,
      },
      body: bytes.subarray(start, end),
    });
  });

  await hostAction(room, 'stage.video', { material: film });
  await page.getByRole('heading', { name: '开场影片' }).waitFor();
  await page.getByRole('status').filter({ hasText: '正在缓冲' }).waitFor({ timeout: 15_000 });
  // The control still pauses, but it does not draw the pause mark of a film that plays.
  await page.locator('.stage-video-controls .stage-video-wait').waitFor();
  await shot(page, 'stage-video-buffering');

  const card = seatCard(desk, '阿青');
  await card.getByText('卡住了').waitFor({ timeout: 15_000 });
  expect(await card.locator('.seat-media').textContent()).toContain('舞台视频《开场影片》');

  // Set before the held requests are released: the player may ask for further middle ranges at
  // once, and with the flag still false those would be parked with nothing left to release them.
  recovered = true;
  for (const route of held.splice(0)) await route.continue();
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: '正在缓冲' }).count(), { timeout: 20_000 })
    .toBe(0);
  // Counts elements instead of reading text, because the whole line disappears once the phone has
  // nothing to report.
  await expect.poll(() => card.locator('.seat-media').count(), { timeout: 15_000 }).toBe(0);
  await page.context().close();
  await desk.context().close();
});
