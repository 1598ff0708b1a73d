/*
 * Opens the host console for a test and wraps its recurring gestures, so that the tests need not
 * know how the page is built. `hostConsole` comes first and yields the page that the other helpers
 * take. Most of them wait until the page shows the result, so the next step can follow directly;
 * `signIn` and `showStep` return right after the click.
 */
import { expect, inject } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

/** The host console in a context of its own, signed in; script errors are collected in `errors`. */
export async function hostConsole(
  browser: Browser,
  options: {
    size?: { width: number; height: number };
    dark?: boolean;
    touch?: boolean;
    signIn?: boolean;
  } = {},
): Promise<{ page: Page; errors: string[] }> {
  const settings: BrowserContextOptions = {
    baseURL: inject('baseUrl'),
    viewport: options.size ?? { width: 1280, height: 800 },
    locale: 'zh-CN',
    colorScheme: options.dark ? 'dark' : 'light',
    hasTouch: options.touch ?? false,
    permissions: ['clipboard-read', 'clipboard-write'],
  };
  const context = await browser.newContext(settings);
  // This limit covers Playwright's own actions and waits; `expect.poll` follows Vitest's timeout
  // instead.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page is loaded, so errors during start-up are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/host');
  if (options.signIn !== false) await signIn(page, inject('hostKey'));
  return { page, errors };
}

/**
 * Does not wait for the outcome, because a wrong key is a valid use; the caller checks for the
 * alert or the greeting.
 */
export async function signIn(page: Page, key: string): Promise<void> {
  await page.getByLabel('主持密钥').fill(key);
  await page.getByRole('button', { name: '进入' }).click();
}

/** The room's line in the console's list; other journeys' tables may share its title. */
export const roomButton = (page: Page, room: string) =>
  page.getByRole('button', { name: new RegExp(`房间号 ${room} `) });

export async function openRoom(page: Page, room: string): Promise<void> {
  await roomButton(page, room).click();
  // Without this wait, the next step could still act on the room shown before.
  await expect.poll(() => page.locator('.room-code strong').textContent()).toBe(room);
}

/** The flash line under the header. */
export const flash = (page: Page) => page.locator('#flash');

/**
 * A string must match the whole line, a pattern is used as given. A matching message already on
 * display passes at once.
 */
export async function said(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => flash(page).textContent())
    .toMatch(typeof text === 'string' ? new RegExp(`^${escape(text)}$`) : text);
}

/**
 * Makes a plain text usable inside a pattern: `tide.png` becomes `tide\.png`, so the dot matches
 * only a dot.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Answers the console's own confirmation with its confirming button. */
export async function confirmWith(page: Page, yes: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: yes, exact: true }).click();
  // Waiting for the dialog to vanish keeps a following confirmation from finding this one.
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens one of the full panels (closing none: a shown panel is left shown). */
export async function showPanel(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('group', { name: '打开面板' }).getByRole('button', { name: label, exact: true });
  // The button is a toggle, so it is clicked only while not pressed.
  if ((await tab.getAttribute('aria-pressed')) !== 'true') await tab.click();
}

/**
 * The pattern allows one run of characters before the label, so `3 开始` is found by `开始`.
 */
export async function showStep(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '流程' })
    .getByRole('button', { name: new RegExp(`^\\S*\\s*${label}`) })
    .click();
}

/** No part of the page sticks out sideways or sits on top of another control. */
export async function laidOutCleanly(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    document.documentElement.clientWidth,
  ]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]);
  const overlaps = await page.evaluate(() => {
    // Checkboxes are left out, as are elements that are not rendered or have no area.
    const boxes = [
      ...document.querySelectorAll('#room button, #room select, #room input:not([type=checkbox])'),
    ]
      .filter((element) => element.checkVisibility())
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].box;
        const b = boxes[j].box;
        // The shared width, negative when the boxes are apart: 0–100 and 90–150 share 10. Both
        // directions must exceed one pixel, so touching edges and rounding do not count.
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1)
          found.push(
            `${boxes[i].element.outerHTML.slice(0, 60)} × ${boxes[j].element.outerHTML.slice(0, 60)}`,
          );
      }
    }
    // Elements cannot leave the page, so shortened markup is returned, which also names the
    // culprits in the failure message.
    return found;
  });
  expect(overlaps).toEqual([]);
}
