import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { browserForFile } from './file_browser.ts';
import { claimSeat, deleteRoom, runningRoomWithSeat } from './host_api.ts';
import { atTable, openRoomLink, shot } from './room_phone.ts';

const browser = browserForFile();

/** What the flying reactions are doing: their text and, for each, its running animations' transforms. */
function flights(page: Page) {
  return page.locator('.reaction').evaluateAll((nodes) =>
    nodes.map((node) => ({
      text: node.textContent,
      transforms: node
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .flatMap((animation) =>
          (animation.effect as KeyframeEffect).getKeyframes().map((frame) => String(frame.transform)),
        ),
    })),
  );
}

test('a reaction tapped at the table flies up through the server and lands', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await atTable(page);
  await page.getByRole('button', { name: '🌹' }).tap();
  await expect.poll(async () => (await flights(page)).length).toBe(1);
  const [flight] = await flights(page);
  // The seat's name rides along, and the flight is one compositor animation of transforms.
  expect(flight.text).toBe('🌹阿青');
  expect(new Set(flight.transforms).size).toBeGreaterThan(10);
  expect(flight.transforms.every((transform) => transform.startsWith('translate('))).toBe(true);
  await page.waitForTimeout(500);
  await shot(page, 'reaction-flying');
  // Between 2.4 and 3.2 seconds in the air.
  await expect.poll(async () => (await flights(page)).length, { timeout: 5000 }).toBe(0);
  await page.context().close();
  await deleteRoom(room);
});

/** Another player's phone, reduced to its socket: it sends `count` reactions as fast as it can. */
async function reactFrom(room: string, seat: { seat: string; token: string }, count: number): Promise<void> {
  const query = new URLSearchParams({ room, token: seat.token, device: `e2e-${seat.seat}`, label: 'e2e' });
  const socket = new WebSocket(`${inject('baseUrl').replace(/^http/, 'ws')}/ws?${query}&view=1&events=0`);
  await new Promise<void>((done, fail) => {
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { t: string }).t === 'welcome') done();
    });
    socket.on('error', fail);
  });
  for (let i = 0; i < count; i++) {
    socket.send(
      JSON.stringify({ t: 'act', id: `a${i}`, action: { type: 'react', payload: { emoji: '👏' } } }),
    );
  }
  setTimeout(() => socket.close(), 1000);
}

test('many reactions at once: at most 25 in the air; with less motion they fade where they are', async () => {
  const { room, seat } = await runningRoomWithSeat(4);
  const others = [
    await claimSeat(room, 's2', '小林'),
    await claimSeat(room, 's3', '老马'),
    await claimSeat(room, 's4', '阿杜'),
  ];
  const page = await openRoomLink(browser(), room, { seat });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await atTable(page);
  // The page itself counts how many fly at once, however busy the machine.
  await page.evaluate(() => {
    const w = window as unknown as { mostFlying: number };
    w.mostFlying = 0;
    new MutationObserver(() => {
      w.mostFlying = Math.max(w.mostFlying, document.querySelectorAll('.reaction').length);
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each seat may send a burst of 12: three seats send 36 at once.
  await Promise.all(others.map((other) => reactFrom(room, other, 12)));
  await expect.poll(async () => (await flights(page)).length).toBeGreaterThan(10);
  for (const flight of await flights(page)) expect(new Set(flight.transforms).size).toBe(1);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { mostFlying: number }).mostFlying))
    .toBe(25);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { mostFlying: number }).mostFlying)).toBe(25);
  await page.context().close();
  await deleteRoom(room);
});
