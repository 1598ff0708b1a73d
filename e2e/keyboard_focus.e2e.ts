import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, runningRoomWithSeat } from './host_api.ts';
import { atTable, openRoomLink, seen } from './room_phone.ts';

const browser = browserForFile();

interface Marked {
  marked?: HTMLElement;
}

/**
 * How the marked control, what it holds and its near wrappers (a field's frame) are drawn, in the
 * properties a focus ring can use.
 */
async function looks(page: Page): Promise<string> {
  // Two frames on: even a 1 ms blend has then landed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => {
    const marked = (window as Marked).marked as HTMLElement;
    const wrappers: Element[] = [];
    for (let up = marked.parentElement; up && wrappers.length < 3; up = up.parentElement) wrappers.push(up);
    const parts = [...wrappers, marked, ...[...marked.querySelectorAll('*')].slice(0, 12)];
    return JSON.stringify(
      parts.map((part) => {
        const style = getComputedStyle(part);
        const ring = style.outlineStyle === 'none' ? 'none' : `${style.outlineWidth} ${style.outlineColor}`;
        return [ring, style.boxShadow, style.borderColor, style.backgroundColor];
      }),
    );
  });
}

/**
 * Walks the screen with the Tab key and lists every control whose look does not change when it
 * takes the focus (compared with the same control just after it lets the focus go).
 */
async function unringed(page: Page, steps: number): Promise<string[]> {
  const missing: string[] = [];
  const reached = new Set<string>();
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return null;
      (window as Marked).marked = focused;
      const label = focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 16) ?? '';
      return `${focused.tagName.toLowerCase()}.${[...focused.classList].join('.')} "${label}"`;
    });
    // Round the page and back to the first control: every one has been seen.
    if (name === null || reached.has(name)) break;
    reached.add(name);
    const focused = await looks(page);
    await page.evaluate(() => (window as Marked).marked?.blur());
    const plain = await looks(page);
    if (focused === plain) missing.push(name);
    // Back onto the same control, so the next Tab goes on from it.
    await page.evaluate(() => (window as Marked).marked?.focus());
  }
  expect(reached.size).toBeGreaterThan(2);
  return missing;
}

test('every control the Tab key reaches on the home screen shows its focus, by day and night', async () => {
  for (const dark of [false, true]) {
    const context = await phoneContext(browser(), inject('baseUrl'), { dark });
    if (dark) await context.addInitScript(() => localStorage.setItem('darkMode', 'true'));
    const page = await context.newPage();
    // Rings drawn at once: a blend under way would read as the look before the focus.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await page.getByRole('heading', { name: '输入房间号' }).waitFor();
    expect(await unringed(page, 20)).toEqual([]);
    await context.close();
  }
});

test('every control the Tab key reaches at the running table shows its focus, by day and night', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  for (const dark of [false, true]) {
    const page = await openRoomLink(browser(), room, { seat, dark });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await atTable(page);
    await seen(page, '雾港夜话');
    expect(await unringed(page, 40)).toEqual([]);
    await page.context().close();
  }
  await deleteRoom(room);
});
