import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectAccessible } from './browser.ts';
import type { EntryPage } from './entry_page.ts';
import { bigText, keep, openTextHarness, show } from './text_view_harness.ts';

// The text view in Chromium at a phone's size: the demo character book by day and by night,
// search in it and in all materials, the jump to a hit, pages, and a 1 MB text kept to a bounded DOM.

let entry: EntryPage | undefined;
let page: Page;

beforeAll(async () => {
  entry = await openTextHarness({ displayFont: true });
  page = entry.page;
});

afterAll(async () => {
  await entry?.close();
});

const shot = async (name: string) => {
  await page.screenshot({ path: `/tmp/text_view_${name}.png` });
  await expectAccessible(page, `text view ${name}`);
};

interface Log {
  pages: number[];
  jumps: [string, string, number][];
}
const log = () => page.evaluate(() => (window as unknown as { log: Log }).log);
const call = <T>(method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, given]) => {
      const handle = (
        window as unknown as { handle: { current: Record<string, (...a: unknown[]) => unknown> } }
      ).handle.current;
      return handle[name as string](...(given as unknown[])) as T;
    },
    [method, args] as const,
  );

/** Where the current hit sits in the viewport, as a share of its height; null when not drawn. */
const activeHitAt = () =>
  page.evaluate(() => {
    const mark = document.querySelector('.text-hit-active');
    if (mark === null) return null;
    return mark.getBoundingClientRect().top / window.innerHeight;
  });

test('the demo book reads by day and by night, its tables and tags drawn from the palette', async () => {
  await show(page, { demo: 'c1' });
  await page.getByText('第 1 页').waitFor();
  expect(await page.locator('table').first().isVisible()).toBe(true);
  await shot('light');
  await call('goToPage', 3);
  const red = await page
    .getByText('和父亲大吵一架')
    .first()
    .evaluate((e) => getComputedStyle(e).color);
  expect(red).toBe('rgb(214, 47, 58)');
  await shot('page3_light');
  await show(page, { demo: 'c1', dark: true });
  await shot('dark');
  await call('goToPage', 3);
  const night = await page
    .getByText('和父亲大吵一架')
    .first()
    .evaluate((e) => getComputedStyle(e).color);
  expect(night).toBe('rgb(255, 122, 128)');
  await shot('page3_dark');
});

test('search in this material lists the hits and steps through them in the text', async () => {
  await show(page, { demo: 'c1' });
  await call('openSearch');
  await page.getByRole('searchbox').fill('灯');
  await page.getByText(/^找到 \d+ 处，点一下跳过去$/).waitFor();
  await shot('results_light');
  const rows = page.locator('.text-hit-row');
  const second = await rows.nth(1).locator('.text-hit-page').textContent();
  await rows.nth(1).click();
  await page.getByText(/^2\/\d+$/).waitFor();
  await expect.poll(activeHitAt).toBeGreaterThan(0.2);
  expect(await activeHitAt()).toBeLessThan(0.4);
  // The divider above the hit carries the page the list named.
  const divider = await page.evaluate(() => {
    const hit = document.querySelector('.text-hit-active') as HTMLElement;
    const top = hit.getBoundingClientRect().top;
    const labels = [...document.querySelectorAll('.text-page-label')].filter(
      (label) => label.getBoundingClientRect().top < top,
    );
    return labels.at(-1)?.textContent ?? null;
  });
  expect(divider).toBe(second);
  await shot('stepping_light');
  await page.getByRole('button', { name: '下一处' }).click();
  await page.getByText(/^3\/\d+$/).waitFor();
  await page.getByRole('button', { name: '回到搜索结果' }).click();
  expect(await rows.count()).toBeGreaterThan(2);
  await page.getByRole('button', { name: '关掉搜索' }).click();
  expect(await page.getByRole('searchbox').count()).toBe(0);
});

test('search across all materials groups the others and asks to open a hit there', async () => {
  await show(page, { demo: 'c1', dark: true });
  await call('openSearch');
  await page.getByRole('searchbox').fill('座钟');
  await page.getByRole('radio', { name: '全部' }).click();
  await page.getByText(/份资料）/).waitFor();
  await page.getByText(/^沈墨的剧本 · \d+ 处$/).waitFor();
  await shot('results_all_dark');
  const rows = page.locator('.text-hit-row');
  const count = await rows.count();
  await rows.nth(count - 1).click();
  const jumps = (await log()).jumps;
  expect(jumps).toHaveLength(1);
  expect(jumps[0][1]).toBe('座钟');
});

test('a jump target opens on its hit, and a start page opens at its divider', async () => {
  await show(page, { demo: 'c2', jumpTarget: { hit: 1, query: '座钟' } });
  await page.getByText(/^2\/\d+$/).waitFor();
  await expect.poll(activeHitAt).toBeGreaterThan(0.2);
  await shot('jump_light');

  await show(page, { demo: 'c1', startPage: 3 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const label = [...document.querySelectorAll('.text-page-label')].find(
          (e) => e.textContent === '第 3 页',
        );
        return label ? Math.round(label.getBoundingClientRect().top) : null;
      }),
    )
    .toBeLessThan(40);
  await expect.poll(async () => (await log()).pages.at(-1)).toBe(3);
});

/** The top of the divider with `label`, or null while it is not drawn. */
const dividerTop = (label: string) =>
  page.evaluate((wanted) => {
    const found = [...document.querySelectorAll('.text-page-label')].find((e) => e.textContent === wanted);
    return found ? Math.round(found.getBoundingClientRect().top) : null;
  }, label);

test('a 1 MB text opens at a start page far into it', async () => {
  await keep(page, bigText(1024 * 1024));
  await show(page, { kept: '', startPage: 100 });
  await expect.poll(() => dividerTop('第 100 页')).toBeLessThan(40);
  expect(await dividerTop('第 100 页')).toBeGreaterThanOrEqual(0);
  await expect.poll(async () => (await log()).pages.at(-1)).toBe(100);
});

test('a 1 MB text keeps the document small while scrolled end to end, and reports its pages', async () => {
  const painted = await show(page, { kept: '', firstPage: 4 });
  expect(painted).toBeLessThan(2000);
  const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
  const first = await nodes();
  let most = first;
  for (let step = 1; step <= 40; step++) {
    await call('seekFraction', step / 40);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    most = Math.max(most, await nodes());
  }
  expect(most).toBeLessThan(3000);
  const pages = (await log()).pages;
  // At the very end the reading line, a third down the view, may still sit on the page before.
  expect(pages.at(-1)).toBeGreaterThanOrEqual((await call<number>('lastPage')) - 1);
  expect(pages.length).toBeGreaterThan(10);

  await call('openSearch');
  await page.getByRole('searchbox').fill('蜡烛芯');
  await page.locator('.text-hit-row').click();
  // The word sits a few lines from the end, so the view stops at the bottom with it in sight.
  await expect.poll(activeHitAt).toBeGreaterThan(0.15);
  expect(await activeHitAt()).toBeLessThan(0.9);
});
