import { readFile } from 'node:fs/promises';
import { afterAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat, uploadMaterial } from './host_api.ts';
import { openRoomLink, seen, shot } from './room_phone.ts';
import { RECORD_MEDIA } from './media_record.ts';

const browser = browserForFile();
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

/** Uploads a demo file as a material of the room and returns its id. */
async function upload(room: string, file: string, mime: string, title: string): Promise<string> {
  const bytes = await readFile(`server/demo/files/${file}`);
  return (await uploadMaterial(room, bytes, { mime, title, category: '影音' })).material;
}

async function runningRoom(): Promise<{ room: string; seat: { seat: string; token: string } }> {
  const table = await runningRoomWithSeat(3);
  rooms.push(table.room);
  return table;
}

/** How loud the stage music plays: 0 while it is paused, null before it ever played. */
function musicLevel(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const media = [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media];
    const music = media.find((element) => element instanceof HTMLAudioElement && element.src !== '');
    if (!music) return null;
    return music.paused ? 0 : music.volume;
  });
}

function videoFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.stage-video-media');
    return video ? video.getVideoPlaybackQuality().totalVideoFrames : -1;
  });
}

// Headless Chromium lets any page play sound; phones refuse it until the player has tapped the page.
const PHONE_AUTOPLAY = () => {
  let tapped = false;
  addEventListener('pointerdown', (event) => (tapped ||= event.isTrusted), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!tapped && !this.muted) {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    return play.call(this);
  };
};

async function enterRoom(room: string, seat: { seat: string; token: string }, dark = false): Promise<Page> {
  const page = await openRoomLink(browser(), room, { seat, dark });
  await page.addInitScript(PHONE_AUTOPLAY);
  await page.addInitScript(RECORD_MEDIA);
  await page.reload();
  await seen(page, '白板');
  return page;
}

test('the host pushes the opening film: it plays, the music ducks, and it closes when the host stops it', async () => {
  const { room, seat } = await runningRoom();
  const music = await upload(room, 'theme.wav', 'audio/wav', '庄园夜曲');
  const film = await upload(room, 'opening.webm', 'video/webm', '开场影片：雾港的夜');
  const page = await enterRoom(room, seat);
  // One tap on the page, as a player would, lets it play sound.
  await page.touchscreen.tap(200, 450);
  await hostAction(room, 'stage.music', { tracks: [music], loop: true });
  await expect.poll(() => musicLevel(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

  await hostAction(room, 'stage.video', { material: film });
  await page.getByRole('heading', { name: '开场影片：雾港的夜' }).waitFor();
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await expect.poll(() => videoFrames(page)).toBeGreaterThan(0);
  await expect.poll(() => musicLevel(page), { timeout: 10_000 }).toBeLessThan(0.05);
  await shot(page, 'stage-video-playing');

  await hostAction(room, 'stage.video', { material: null });
  await expect.poll(() => page.locator('.stage-video').count()).toBe(0);
  await expect.poll(() => musicLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await page.context().close();
});

test('a second push replaces the first page, and the player can close it by hand', async () => {
  const { room, seat } = await runningRoom();
  const first = await upload(room, 'opening.webm', 'video/webm', '开场影片');
  const second = await upload(room, 'clue-pier.webm', 'video/webm', '码头的监控');
  const page = await enterRoom(room, seat, true);
  await page.touchscreen.tap(200, 450);
  await hostAction(room, 'stage.video', { material: first });
  await page.getByRole('heading', { name: '开场影片' }).waitFor();
  await hostAction(room, 'stage.video', { material: second });
  await page.getByRole('heading', { name: '码头的监控' }).waitFor();
  await expect.poll(() => page.locator('.stage-video').count()).toBe(1);
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await shot(page, 'stage-video-dark');
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect.poll(() => page.locator('.stage-video').count()).toBe(0);
  await seen(page, '白板');
  await page.context().close();
});

test('a phone that has not been touched shows the film paused with its play button, and a tap starts it', async () => {
  const { room, seat } = await runningRoom();
  const film = await upload(room, 'opening.webm', 'video/webm', '开场影片');
  const page = await enterRoom(room, seat);
  await hostAction(room, 'stage.video', { material: film });
  await page.getByRole('button', { name: '播放' }).waitFor();
  expect(await page.getByText('视频打不开，检查一下网络再试').count()).toBe(0);
  expect(await page.locator('.stage-video-time').textContent()).toBe('0:00 / 0:08');
  await shot(page, 'stage-video-refused');
  await page.getByRole('button', { name: '播放' }).tap();
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await expect.poll(() => videoFrames(page)).toBeGreaterThan(0);
  await page.context().close();
});
