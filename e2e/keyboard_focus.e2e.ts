import { expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { deleteRoom, hostAction, runningRoomWithSeat } from './host_api.ts';
import { atTable, openRoomLink, seen, switchToDark } from './room_phone.ts';

const browser = browserForFile();

interface Marked {
  marked?: HTMLElement;
  walked?: WeakSet<Element>;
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
  let reached = 0;
  let outside = false;
  await page.evaluate(() => ((window as Marked).walked = new WeakSet()));
  for (let step = 0; step < steps; step++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return null;
      const walk = window as Marked;
      // Round the page and back to a control already seen: every one has been.
      if (walk.walked?.has(focused)) return '';
      walk.walked?.add(focused);
      walk.marked = focused;
      const label = focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 16) ?? '';
      return `${focused.tagName.toLowerCase()}.${[...focused.classList].join('.')} "${label}"`;
    });
    if (name === '') break;
    // Past the last control the focus leaves the page once, then starts again from its top.
    if (name === null) {
      if (outside) break;
      outside = true;
      continue;
    }
    reached++;
    const focused = await looks(page);
    await page.evaluate(() => (window as Marked).marked?.blur());
    const plain = await looks(page);
    if (focused === plain) missing.push(name);
    // Back onto the same control, so the next Tab goes on from it.
    await page.evaluate(() => (window as Marked).marked?.focus());
  }
  expect(reached).toBeGreaterThan(2);
  return missing;
}

/** Animations on the page that run for longer than a blink, though the system asks for less motion. */
function longAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => {
        const timing = animation.effect?.getComputedTiming();
        return animation.playState === 'running' && Number(timing?.activeDuration ?? 0) > 20;
      })
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = animation instanceof CSSAnimation ? animation.animationName : animation.constructor.name;
        return `${name} on ${target?.className ?? '?'}`;
      }),
  );
}

test('every control the Tab key reaches on the home screen shows its focus, by day and night', async () => {
  const context = await phoneContext(browser(), inject('baseUrl'));
  const page = await context.newPage();
  // Rings drawn at once: a blend under way would read as the look before the focus.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await page.getByRole('heading', { name: '输入房间号' }).waitFor();
  expect(await unringed(page, 20)).toEqual([]);
  // The rings are drawn in the palette's colours, so the night palette is walked as well.
  await switchToDark(page);
  expect(await unringed(page, 20)).toEqual([]);
  await context.close();
});

test('every control the Tab key reaches at the running table, its materials and its settings shows its focus, by day and night', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await atTable(page);
  await seen(page, '雾港夜话');
  const tab = (label: string) =>
    page
      .getByRole('navigation')
      .getByRole('button', { name: new RegExp(`^${label}`) })
      .click();
  expect(await unringed(page, 40)).toEqual([]);
  for (const label of ['资料', '设置']) {
    await tab(label);
    expect(await unringed(page, 40)).toEqual([]);
  }
  // By night, on the same visit: the rings are drawn in the palette's colours.
  await switchToDark(page);
  for (const label of ['设置', '资料', '房间']) {
    await tab(label);
    expect(await unringed(page, 40)).toEqual([]);
  }
  await page.context().close();
  await deleteRoom(room);
});

test('asked for less motion, nothing moves for longer than a blink: pages, tabs, chat lines, notices, sheets', async () => {
  const { room, seat } = await runningRoomWithSeat(2);
  const page = await openRoomLink(browser(), room, { seat });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await atTable(page);
  await seen(page, '雾港夜话');
  const moving: string[] = [];
  const tab = (label: string) =>
    page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });
  await tab('资料').click();
  moving.push(...(await longAnimations(page)));
  await tab('房间').click();
  moving.push(...(await longAnimations(page)));
  await hostAction(room, 'say', { text: '灯灭了一下' });
  await seen(page, '灯灭了一下');
  moving.push(...(await longAnimations(page)));
  await hostAction(room, 'notice', { text: '第一幕的资料发下来了', kind: 'review' });
  await seen(page, '第一幕的资料发下来了');
  moving.push(...(await longAnimations(page)));
  await tab('资料').click();
  await page.getByRole('button', { name: '发消息' }).click();
  await page.locator('.chat-sheet').waitFor();
  moving.push(...(await longAnimations(page)));
  expect(moving).toEqual([]);
  await page.context().close();
  await deleteRoom(room);
});
