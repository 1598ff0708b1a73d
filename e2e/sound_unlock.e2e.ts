/*
 * Checks that sound which the browser refused, or which could not load offline, starts as soon as
 * it can. `upload` gives the room a media file, the host puts it on the stage, and `reloadedPhone`
 * opens a page that has had no gesture and refuses to play. The init scripts collect media
 * elements in `window.__media`, which `players` reads to see what is really sounding. The last
 * test swaps the gesture rule for a service worker and a lost network.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { controlledByWorker } from './reference_server.ts';
import { atTable, darkShot, gone, openRoomLink, seen, shot } from './room_phone.ts';
import { RECORD_MEDIA } from './media_record.ts';

const browser = browserForFile();
/**
 * Tests add their room right after creating it, so `afterAll` deletes it even when an assertion
 * fails halfway.
 */
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

const SAY = '点一下开声音';

/**
 * Returns the material id that the stage actions take. The file path is relative, so the tests
 * must run from the project root.
 */
async function upload(room: string, file: string, title: string, mime = 'audio/wav'): Promise<string> {
  const query = new URLSearchParams({ mime, title, category: '影音' });
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('hostKey')}`, 'content-type': mime },
    body: await readFile(`server/demo/files/${file}`),
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { material: string }).material;
}

// Headless Chromium plays sound on any page and counts every page as activated. A phone's Chromium
// (its default policy) plays sound only once the page has had an activating gesture; for a finger that
// is the lift (touchend, pointerup), not the touch down. The page keeps that rule here.
const PHONE_POLICY = () => {
  let activated = false;
  const activate = (event: Event) => {
    // Events sent by scripts do not count as gestures.
    if (!event.isTrusted) return;
    // A mouse activates on `mousedown`, so its `pointerup` is ignored; a finger's `pointerup`
    // counts.
    if (event instanceof PointerEvent && event.pointerType === 'mouse' && event.type === 'pointerup') return;
    activated = true;
  };
  // Listening in the capture phase sets the flag before the page's own handlers run, so a `play()`
  // called from the same tap is already allowed.
  for (const name of ['touchend', 'pointerup', 'mousedown', 'keydown'])
    addEventListener(name, activate, true);
  const seen = new Set<HTMLMediaElement>();
  (window as unknown as { __media: Set<HTMLMediaElement> }).__media = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Recorded before the check, so refused elements are listed too. Muted playback passes without
    // a gesture.
    seen.add(this);
    if (!activated && !this.muted) {
      return Promise.reject(
        new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
      );
    }
    return play.call(this);
  };
};

interface Sounding {
  src: string;
  paused: boolean;
  time: number;
  volume: number;
}

/**
 * Needs a script that fills `__media`, or it throws. It returns plain values because elements
 * cannot leave the page, and it skips elements without a source.
 */
function players(page: Page): Promise<Sounding[]> {
  return page.evaluate(() =>
    [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media]
      .filter((element) => element.src !== '')
      .map((element) => ({
        src: element.src,
        paused: element.paused,
        time: element.currentTime,
        volume: element.volume,
      })),
  );
}

async function reloadedPhone(room: string, seat: { seat: string; token: string }): Promise<Page> {
  const page = await openRoomLink(browser(), room, { seat });
  // An init script only affects documents loaded after it was added, so the reload below is also
  // what puts the policy in force.
  await page.context().addInitScript(PHONE_POLICY);
  // A reload, as after the phone locked the tab away: no gesture on this document yet.
  await page.reload();
  await atTable(page);
  return page;
}

test('after a reload the stage music waits for one tap anywhere, then plays', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  rooms.push(room);
  const music = await upload(room, 'theme.wav', '庄园夜曲');
  await hostAction(room, 'stage.music', { tracks: [music], loop: true });
  const page = await reloadedPhone(room, seat);
  const control = page.getByRole('button', { name: SAY });
  await control.waitFor({ timeout: 15_000 });
  expect((await players(page)).every((player) => player.paused)).toBe(true);
  await shot(page, 'sound-unlock-light');
  await darkShot(page, 'sound-unlock-dark');
  expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  // Anywhere: the table's empty middle, not the control.
  await page.touchscreen.tap(206, 420);
  await gone(page, SAY);
  // Unpaused is not enough: the volume must also have risen above 0.5 within ten seconds.
  await expect
    .poll(async () => (await players(page)).some((player) => !player.paused && player.volume > 0.5), {
      timeout: 10_000,
    })
    .toBe(true);
  await page.context().close();
});

test('script audio refused after a reload starts on the tap where the host has got to', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  rooms.push(room);
  const prologue = await upload(room, 'rain.wav', '序幕：雨夜');
  await hostAction(room, 'stage.audio', { material: prologue });
  const started = Date.now();
  const page = await reloadedPhone(room, seat);
  await page.getByRole('button', { name: SAY }).waitFor({ timeout: 15_000 });
  // Lets the host's playback run for at least six seconds, so that starting from the beginning
  // would fail. With a tap at 6.0 s, the position must lie between 4.5 and 9.0 s.
  await page.waitForTimeout(Math.max(0, 6_000 - (Date.now() - started)));
  const tappedAt = Date.now();
  await page.getByRole('button', { name: SAY }).tap();
  await gone(page, SAY);
  await expect.poll(async () => (await players(page)).some((player) => !player.paused)).toBe(true);
  const [sounding] = (await players(page)).filter((player) => !player.paused);
  const expected = (tappedAt - started) / 1000;
  // The host's timing within the time the tap and the poll take.
  expect(sounding.time).toBeGreaterThan(expected - 1.5);
  expect(sounding.time).toBeLessThan(expected + 3);
  await seen(page, '白板');
  await page.context().close();
});

test('a stage video refused after a reload starts on a tap anywhere on its page', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  rooms.push(room);
  const film = await upload(room, 'opening.webm', '开场影片', 'video/webm');
  const page = await reloadedPhone(room, seat);
  // Sent after the reload, so the video arrives on a page that has had no gesture and stays
  // paused, showing the play button.
  await hostAction(room, 'stage.video', { material: film });
  await page.getByRole('button', { name: '播放' }).waitFor();
  await page.getByRole('button', { name: SAY }).waitFor();
  await shot(page, 'sound-unlock-video');
  // The page's title bar: neither the control nor the player's own buttons.
  await page.getByRole('heading', { name: '开场影片' }).tap();
  // The pause button appears only when the video is running.
  await page.getByRole('button', { name: '暂停' }).waitFor();
  await gone(page, SAY);
  await page.context().close();
});

test('after a start without network, the stage music plays once the network is back', async () => {
  const { room, seat } = await runningRoomWithSeat(3);
  rooms.push(room);
  const music = await upload(room, 'theme.wav', '庄园夜曲');
  // Set up by hand because it needs the service worker. `RECORD_MEDIA` stands in place of
  // `PHONE_POLICY`, so the music is expected to play without a tap.
  const context = await phoneContext(browser(), inject('baseUrl'), { serviceWorker: true });
  await context.addInitScript(RECORD_MEDIA);
  const page = await context.newPage();
  const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  // The inner link has a query of its own; encoding it keeps its `&` from splitting the outer one.
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await atTable(page);
  // The worker must control the page before the network goes, or the offline reload could not load
  // the app.
  await controlledByWorker(page);
  await hostAction(room, 'stage.music', { tracks: [music], loop: true });
  await expect.poll(async () => (await players(page)).some((player) => !player.paused)).toBe(true);
  // The phone keeps the room's document a moment after its last change; an offline start shows it.
  await expect
    .poll(
      () =>
        page.evaluate(
          ([id, track]) => localStorage.getItem(`doc:${id}`)?.includes(track) ?? false,
          [room, music],
        ),
      { timeout: 10_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await atTable(page);
  // Silence cannot be polled for, so the music gets a fixed time in which to try and fail before
  // the check.
  await page.waitForTimeout(1_500);
  expect((await players(page)).some((player) => !player.paused)).toBe(false);
  await context.setOffline(false);
  // Same stage as kept: only a failed start that does not count as done lets the music come now.
  await expect
    .poll(async () => (await players(page)).some((player) => !player.paused), { timeout: 20_000 })
    .toBe(true);
  await context.close();
});
