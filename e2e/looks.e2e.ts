/*
 * Opens rooms as a player on a 360-pixel-wide phone page and measures in the browser how text,
 * sliders and colours are laid out. Each test sets its room up through the host calls, puts the
 * room's id in `rooms`, brings the page to the state in question, and then reads positions and
 * styles inside the page with `evaluate`, so that Node only compares plain numbers and strings.
 * Screenshots are taken after the measurements they illustrate. Rooms are deleted together in
 * `afterAll`, while each test closes its own browser contexts.
 */
import { afterAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserForFile } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction } from './host_api.ts';
import { openMaterial, readingRoom } from './reader_phone.ts';
import { atTable, darkShot, openRoomLink, seen, shot } from './room_phone.ts';

// How the words sit on a small phone: nothing covered, nothing cut, no character left alone on a line.

const browser = browserForFile();
/**
 * Filled as soon as a test has its room's id, so a test that fails halfway still gets its room
 * deleted at the end.
 */
const rooms: string[] = [];
const SMALL = { width: 360, height: 760 };

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
});

/**
 * Matches the start of the button's name, so further text after the label does no harm. The label
 * goes into the pattern unescaped and must hold no regular expression characters.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });

/** The text of each line an element's text is laid out in. */
function lines(element: Locator): Promise<string[]> {
  // The callback runs in the page and can use nothing from this module. It walks the text nodes,
  // puts a range around one character at a time, and groups characters by the top edge of their
  // boxes, since the DOM has no direct list of laid-out lines.
  return element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const found = new Map<number, string>();
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      // Steps by UTF-16 unit, which is one character for the Chinese text measured here; a
      // character outside the basic plane would be taken in two halves.
      for (let at = 0; at < value.length; at++) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const box = range.getBoundingClientRect();
        // Characters that take no width, such as collapsed white space, sit on no visible line and
        // would otherwise add to a line's length.
        if (box.width === 0) continue;
        // Rounding keeps fractions of a pixel from splitting a line. Characters count as one line
        // only when their tops agree, so text of mixed sizes would come apart here.
        const top = Math.round(box.top);
        found.set(top, (found.get(top) ?? '') + value[at]);
      }
    }
    // The map keeps the order in which tops were first met, which is document order, so the lines
    // are sorted from top to bottom.
    return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
  });
}

test('the casting notice leaves no character alone on its last line', async () => {
  const room = await createRoom(3, '雾港夜话');
  rooms.push(room);
  const seat = await claimSeat(room, 's1', '阿青');
  const page = await openRoomLink(browser(), room, { seat });
  await seen(page, '等主持开始');
  await hostAction(room, 'casting', { open: true });
  const text = page.locator('.notice-card .notice-text');
  await text.waitFor({ timeout: 15_000 });
  for (const width of [320, 360, 390, 412]) {
    await page.setViewportSize({ width, height: 760 });
    const laid = await lines(text);
    // Guards the next check too: with no lines found, `Math.min()` of nothing is Infinity and
    // would pass. The joined text also shows that no character was skipped and that the lines are
    // in reading order.
    expect(laid.join('')).toBe('主持开放选人物了，去挑一个想演的');
    expect(Math.min(...laid.map((line) => line.length)), `${width}: ${laid.join(' | ')}`).toBeGreaterThan(2);
  }
  // The loop leaves the page 412 wide; the picture is meant to show 360.
  await page.setViewportSize(SMALL);
  await shot(page, 'looks-casting-notice-360');
  await page.context().close();
});

test('after the end the chat hint is read whole on a small phone', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const seat = await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'start');
  const page = await openRoomLink(browser(), room, { seat });
  await page.setViewportSize(SMALL);
  await atTable(page);
  await hostAction(room, 'end');
  const field = page.getByRole('textbox', { name: '本局结束了，聊两句吧' });
  await field.waitFor();
  // Measured where the field rests, not while it widens.
  await field.evaluate((input) =>
    Promise.all(
      input
        .closest('.composer-field')!
        .getAnimations()
        .map((each) => each.finished),
    ),
  );
  // A placeholder has no element to measure, so its text is set in a hidden span with the
  // placeholder's own font and no wrapping. The span is fixed, which keeps it out of the page's
  // layout, and is removed before the widths are returned. `clientWidth` includes the input's
  // padding.
  const fits = await field.evaluate((input) => {
    const probe = document.createElement('span');
    const style = getComputedStyle(input, '::placeholder');
    probe.style.cssText = `position:fixed;visibility:hidden;white-space:nowrap;font:${style.font}`;
    probe.textContent = (input as HTMLInputElement).placeholder;
    document.body.appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return { width, room: input.clientWidth };
  });
  expect(fits.width).toBeLessThanOrEqual(fits.room);
  await shot(page, 'looks-ended-composer-360-light');
  await darkShot(page, 'looks-ended-composer-360-dark');
  await page.context().close();
});

test('the reading bubble leaves every volume slider in the settings free to touch', async () => {
  const { room, seat } = await readingRoom();
  rooms.push(room);
  const page = await openRoomLink(browser(), room, { seat });
  await page.setViewportSize(SMALL);
  await atTable(page);
  await openMaterial(page, '游戏规则');
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.locator('.reading-bubble').waitFor();
  await tab(page, '设置').tap();
  const sliders = page.getByRole('slider');
  // `all()` further down takes the sliders present at that moment without waiting, so they have to
  // be there first.
  await expect.poll(() => sliders.count()).toBeGreaterThanOrEqual(3);
  // Measured where the tab and the bubble rest, not while they slide or fly in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((each) => each.playState !== 'running' || each.effect?.getTiming().iterations === Infinity),
  );
  for (const slider of await sliders.all()) {
    // Each slider brought level with the bubble: its far end, where the thumb sits at full volume,
    // stays the topmost thing there and a finger's width clear of the bubble.
    const clear = await slider.evaluate(async (element) => {
      const bubble = document.querySelector('.reading-bubble')!;
      let scroller = element.parentElement;
      // Climbs to the nearest ancestor that scrolls vertically. With none found `scroller` ends as
      // null and the scroll below is skipped.
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const before = element.getBoundingClientRect();
      const at = bubble.getBoundingClientRect();
      // Scrolls by the distance between the two centres: a slider centred at 300 and a bubble at
      // 500 give -200, which moves the content down 200 and the slider to 500. At the end of the
      // scroll range it moves less.
      scroller?.scrollBy(0, before.top + before.height / 2 - (at.top + at.height / 2));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // Measured afresh, because the box taken before the scroll is a snapshot and does not follow
      // the element.
      const box = element.getBoundingClientRect();
      const y = box.top + box.height / 2;
      // The gap is positive when the bubble starts to the right of the slider. A 22-pixel thumb at
      // full volume has its centre 11 inside the slider's end, and half of a 44-pixel finger box
      // is 22, so the finger reaches 22 - 11 = 11 past the end.
      return {
        gap: bubble.getBoundingClientRect().left - box.right,
        topmost: [box.left + 2, box.right - 2].every((x) => document.elementFromPoint(x, y) === element),
      };
    });
    // A finger's 44-pixel box around the thumb at full volume (22 across) stays off the bubble.
    expect(clear.gap).toBeGreaterThanOrEqual(11);
    expect(clear.topmost).toBe(true);
  }
  await shot(page, 'looks-settings-bubble-360-light');
  await darkShot(page, 'looks-settings-bubble-360-dark');
  await page.context().close();
});

test('the vote page wears the app’s dark setting, whatever the phone’s own', async () => {
  const room = await createRoom(3, '雾港夜话');
  rooms.push(room);
  const seats = [await claimSeat(room, 's1', '阿青'), await claimSeat(room, 's2', '小林')];
  for (const seat of ['s1', 's2']) await hostAction(room, 'seat.pin', { seat, pin: '2468' });
  await hostAction(room, 'start');
  const phones = [];
  // The index picks the seat, so the two phones are different players: `phones[0]` is the light
  // one, `phones[1]` the dark one.
  for (const [index, dark] of [false, true].entries()) {
    const page = await openRoomLink(browser(), room, { seat: seats[index], dark });
    await page.setViewportSize(SMALL);
    await atTable(page);
    phones.push({ page, dark });
  }
  await hostAction(room, 'embed.add', { id: 'vote-1', title: '投票' });
  await hostAction(room, 'embed.open', { embed: 'vote-1', to: 'each' });
  for (const { page, dark } of phones) {
    await expect
      .poll(() => page.frames().find((frame) => frame.url().includes('/embed/vote-1?app=1')) ?? null, {
        timeout: 15_000,
      })
      .not.toBeNull();
    // The poll above only proves that the frame exists; it is looked up again here to get hold of
    // it.
    const frame = page.frames().find((each) => each.url().includes('/embed/vote-1?app=1'))!;
    await frame.locator('.choice').first().waitFor();
    await expect.poll(() => page.locator('.web-page-cover').count()).toBe(0);
    const background = await frame.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(background).toBe(dark ? 'rgb(19, 16, 31)' : 'rgb(244, 243, 255)');
    await shot(page, `looks-vote-360-${dark ? 'dark' : 'light'}`);
  }
  // The setting written by the app's own page reaches the open frame as a storage change.
  const { page } = phones[0];
  // Browsers send a storage event to other documents of the same origin, not to the one that
  // wrote, so the write is made in the outer page. The light phone is used because its background
  // has to change for the check below to pass.
  await page.evaluate(() => localStorage.setItem('darkMode', 'true'));
  const frame = page.frames().find((each) => each.url().includes('/embed/vote-1?app=1'))!;
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
    .toBe('rgb(19, 16, 31)');
  for (const { page: each } of phones) await each.context().close();
});
