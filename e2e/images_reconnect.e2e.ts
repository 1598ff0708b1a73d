import { afterAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, demoTableWithSeat, hostAction } from './host_api.ts';
import { controlledByWorker } from './reference_server.ts';
import { atTable, shot } from './room_phone.ts';

// A phone that starts again while the venue's network is down shows the table from what it kept;
// its pictures cannot come then, and they must come by themselves once the network is back.

const browser = browserForFile();
const rooms: string[] = [];

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room).catch(() => {});
});

/** The own seat's portrait and the room's cover, each true once its picture has arrived. */
function pictures(page: Page): Promise<{ portrait: boolean; cover: boolean }> {
  return page.evaluate(() => {
    const arrived = (img: HTMLImageElement | null) =>
      img !== null && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible';
    const tile = [...document.querySelectorAll('.avatar-grid li')].find((item) =>
      item.textContent?.includes('阿青'),
    );
    return {
      portrait: arrived(tile?.querySelector<HTMLImageElement>('.speaking-avatar img') ?? null),
      cover: arrived(document.querySelector<HTMLImageElement>('.room-backdrop-cover')),
    };
  });
}

test('after a reload without network, the cover and a portrait load once the network is back', async () => {
  const { room, seat } = await demoTableWithSeat();
  rooms.push(room);
  await hostAction(room, 'cast.set', { seat: 's1', character: 'c1' });
  const context = await phoneContext(browser(), inject('baseUrl'), { serviceWorker: true });
  const page = await context.newPage();
  const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await atTable(page);
  await controlledByWorker(page);
  await expect.poll(() => pictures(page), { timeout: 20_000 }).toEqual({ portrait: true, cover: true });
  // The phone keeps the room's document a moment after its last change; it is what an offline start shows.
  await expect
    .poll(() => page.evaluate((id) => localStorage.getItem(`doc:${id}`)?.includes('"c1"') ?? false, room), {
      timeout: 10_000,
    })
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await atTable(page).catch(async (error: unknown) => {
    await page.screenshot({ path: 'e2e/shots/images-offline-debug.png' });
    throw error;
  });
  // Nothing can come while the link is down: the tile shows the initial. The room images give up after
  // 17 s of attempts; the network stays away longer than that, as a venue's often does.
  await page.locator('.room-page[data-connection="reconnecting"]').waitFor({ timeout: 15_000 });
  expect((await pictures(page)).portrait).toBe(false);
  await shot(page, 'images-offline');
  await page.waitForTimeout(17_000);

  await context.setOffline(false);
  // The link comes back within the reconnect wait (10 s at most); the pictures follow it at once.
  await expect.poll(() => pictures(page), { timeout: 15_000 }).toEqual({ portrait: true, cover: true });
  await shot(page, 'images-back');
  await context.close();
});

test('a mechanism page that could not load without network loads by itself once the network is back', async () => {
  const { room, seat } = await demoTableWithSeat();
  rooms.push(room);
  await hostAction(room, 'embed.add', { id: 'vote-1', title: '投票：谁是凶手' });
  await hostAction(room, 'embed.open', { embed: 'vote-1', to: 'each' });
  const context = await phoneContext(browser(), inject('baseUrl'), { serviceWorker: true });
  const page = await context.newPage();
  const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await atTable(page);
  await controlledByWorker(page);
  const vote = () => page.frames().find((frame) => frame.url().includes('/embed/vote-1?app=1')) ?? null;
  await expect.poll(vote, { timeout: 15_000 }).not.toBeNull();
  await expect
    .poll(() => page.evaluate((id) => localStorage.getItem(`doc:${id}`)?.includes('vote-1') ?? false, room), {
      timeout: 10_000,
    })
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await atTable(page);
  await page.getByText(/^机制打不开/).waitFor({ timeout: 20_000 });
  await context.setOffline(false);
  // No "再试一次" tapped: the page comes with the link.
  await page.getByText(/^机制打不开/).waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(vote, { timeout: 15_000 }).not.toBeNull();
  await vote()!.locator('.choice').first().waitFor({ timeout: 15_000 });
  await context.close();
});
