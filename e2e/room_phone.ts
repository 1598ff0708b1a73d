import { expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';

/** A phone opened on a link to the room, as a deep link would open it. */
export async function openRoomLink(
  browser: Browser,
  room: string,
  options: { dark?: boolean; seat?: { seat: string; token: string }; nickname?: string } = {},
): Promise<Page> {
  const context = await phoneContext(browser, inject('baseUrl'));
  if (options.dark) await context.addInitScript(() => localStorage.setItem('darkMode', 'true'));
  if (options.nickname) {
    await context.addInitScript((name) => localStorage.setItem('nickname', name), options.nickname);
  }
  const page = await context.newPage();
  const query = new URLSearchParams({ room });
  if (options.seat) {
    query.set('seat', options.seat.seat);
    query.set('token', options.seat.token);
  }
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  return page;
}

/** Waits for a text to be shown. */
export async function seen(page: Page, text: string | RegExp): Promise<void> {
  // A hidden tab may hold the same text earlier in the page; only a shown one counts.
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

export async function gone(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByText(text).count(), { timeout: 15_000 }).toBe(0);
}

/** A screenshot once fonts and animations have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Switches the app to dark where the journey stands, as another window of the app switching would
 * reach it, and waits for the palette's blend to land.
 */
export async function switchToDark(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('darkMode', 'true');
    window.dispatchEvent(new StorageEvent('storage', { key: 'darkMode', newValue: 'true' }));
  });
  await page.waitForFunction(
    () =>
      document.documentElement.dataset.theme === 'dark' &&
      document.documentElement.getAnimations().every((each) => each.playState !== 'running'),
  );
}

/** The journey's closing photo: the screen where it stands, switched to dark, photographed and scanned. */
export async function darkShot(page: Page, name: string): Promise<void> {
  await switchToDark(page);
  await shot(page, name);
}

/** The stored seat of a room in the phone's preferences. */
export async function storedSeat(
  page: Page,
  room: string,
): Promise<{ seat: string; seatToken: string } | null> {
  const text = await page.evaluate((id) => localStorage.getItem(`room:${id}`), room);
  return text === null ? null : (JSON.parse(text) as { seat: string; seatToken: string });
}

/**
 * Waits until the room's link is open, so the server has answered it, and what the answer sets
 * going a frame later (a prompt, a sheet) has had its frames: only then does something's absence tell.
 */
export async function linkOpen(page: Page): Promise<void> {
  await page.locator('.room-page[data-connection="open"]').waitFor({ timeout: 15_000 });
  await framesLater(page);
}

/** Two frames and a task later: whatever the last event set going has been drawn. */
export function framesLater(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}

/** Waits for the running room: its navigation bar with the four tabs. */
export async function atTable(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^房间/ })
    .waitFor({ state: 'visible', timeout: 15_000 });
}
