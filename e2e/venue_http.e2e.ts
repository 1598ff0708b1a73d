import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { INSECURE_ADDRESS } from '../src/screens/home/address_notice.ts';
import { SCREEN_ON_NEEDS_HTTPS, VOICE_NEEDS_HTTPS } from '../src/platform/page_limits.ts';
import { phoneContext } from './browser.ts';
import { deleteRoom } from './host_api.ts';
import { openMaterial, painted, readingRoom, type ReadingRoom } from './reader_phone.ts';
import { seen, shot } from './room_phone.ts';
import { launchVenueBrowser, startVenueServer, VENUE_HOST, type VenueServer } from './venue.ts';

// A phone on a venue's Wi-Fi that opens the laptop over plain HTTP by a name, not by this machine's
// own address: the page is not a secure context, so it has no private file system, no service
// worker and no microphone. Granted materials still open, and what is missing says so.

let browser: Browser;
let table: ReadingRoom;
const venueBase = () => `http://${VENUE_HOST}:${new URL(inject('baseUrl')).port}`;

beforeAll(async () => {
  browser = await launchVenueBrowser();
  table = await readingRoom();
});

afterAll(async () => {
  await browser?.close();
  await deleteRoom(table.room).catch(() => {});
});

async function venuePhone(base: string, init?: () => void): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, base);
  if (init) await context.addInitScript(init);
  return { context, page: await context.newPage() };
}

function roomLink(room: string, seat?: { seat: string; token: string }): string {
  const query = new URLSearchParams({ room });
  if (seat) {
    query.set('seat', seat.seat);
    query.set('token', seat.token);
  }
  return `/?link=${encodeURIComponent(`plotwick://open?${query}`)}`;
}

const closeReader = async (page: Page) => {
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.getByRole('button', { name: '不在读了' }).tap();
  await page.locator('.reading-layer').waitFor({ state: 'detached' });
};

/** Opens the PDF without a text version and the picture, and waits until both are drawn. */
async function openBoth(page: Page): Promise<void> {
  await openMaterial(page, '游戏规则');
  await painted(page, 1);
  expect(await page.getByText('正在下载…').count()).toBe(0);
  await closeReader(page);
  await openMaterial(page, '庄园平面图');
  const picture = page.locator('.reading-layer [data-testid="image-view"] img');
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await closeReader(page);
}

/** The paths the IndexedDB file store holds. */
function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('plotwick-files');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
        open.onerror = () => resolve([]);
      }),
  );
}

test('a granted PDF without a text version and a granted picture open, kept in IndexedDB', async () => {
  const { context, page } = await venuePhone(venueBase());
  await page.goto(roomLink(table.room, table.seat));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await openBoth(page);
  const folder = `support/materials/${table.room}`;
  await expect
    .poll(() => storedPaths(page), { timeout: 20_000 })
    .toEqual(expect.arrayContaining([`${folder}/plan.png`, `${folder}/rules.pdf`]));
  // The settings say why the screen cannot be kept on here.
  await page.getByRole('navigation').getByRole('button', { name: /^设置/ }).tap();
  await seen(page, SCREEN_ON_NEEDS_HTTPS);
  await shot(page, 'venue_http_settings');
  await context.close();
});

test('where nothing can be stored, the PDF and the picture come from their links', async () => {
  const { context, page } = await venuePhone(venueBase(), () => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto(roomLink(table.room, table.seat));
  expect(await page.evaluate(() => typeof window.indexedDB)).toBe('undefined');
  await openBoth(page);
  await context.close();
});

test('the home screen says the address is not secure and what that costs', async () => {
  const { context, page } = await venuePhone(venueBase());
  await page.goto('/');
  await seen(page, INSECURE_ADDRESS);
  await shot(page, 'venue_http_home');
  await context.close();
});

test('voice says why it cannot start on this address and what the host can do', async () => {
  // A server with a voice channel, so the address is the only reason voice cannot start.
  const server: VenueServer = await startVenueServer(inject('appDir'), 'venue-key', {
    LIVEKIT_URL: 'wss://sfu.invalid',
    LIVEKIT_API_KEY: 'key',
    LIVEKIT_API_SECRET: 'secret-secret-secret-secret-secret',
  });
  try {
    const { context, page } = await venuePhone(`http://${VENUE_HOST}:${server.port}`, () =>
      localStorage.setItem('nickname', '阿青'),
    );
    await page.goto(roomLink('demo'));
    const voice = page.getByRole('button', { name: VOICE_NEEDS_HTTPS });
    await voice.waitFor({ timeout: 20_000 });
    await voice.tap();
    await seen(page, VOICE_NEEDS_HTTPS);
    await shot(page, 'venue_http_voice');
    await context.close();
  } finally {
    await server.stop();
  }
});
