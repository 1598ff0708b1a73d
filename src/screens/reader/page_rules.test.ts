import { describe, expect, test } from 'vitest';
import {
  absolutePage,
  clampPage,
  layoutPages,
  pageAt,
  pdfPageLabel,
  progressText,
  relativePage,
  scrollerLabel,
  scrollFraction,
  size,
} from './page_rules.ts';

const tenPages = Array.from({ length: 10 }, () => ({ width: 600, height: 800 }));

describe('layoutPages', () => {
  test('only the range is stacked, 8 apart, and hidden pages sit empty at the end', () => {
    const layout = layoutPages(tenPages, { first: 3, last: 5 });
    const shown = layout.boxes.filter((box) => box.readable);
    expect(shown.map((box) => [box.page, box.top])).toEqual([
      [3, 8],
      [4, 816],
      [5, 1624],
    ]);
    expect(layout.height).toBe(2432);
    expect(layout.width).toBe(616);
    const six = layout.boxes[5];
    expect(six).toMatchObject({ page: 6, readable: false, width: 0, height: 0, top: 2432, left: 308 });
  });

  test('the width follows the widest readable page, and narrower pages are centred', () => {
    const sizes = [
      { width: 900, height: 100 },
      { width: 500, height: 100 },
      { width: 600, height: 100 },
    ];
    const layout = layoutPages(sizes, { first: 2, last: 3 });
    expect(layout.width).toBe(616);
    expect(layout.boxes[1].left).toBe(58);
    expect(layout.boxes[2].left).toBe(8);
  });

  test('without readable pages the document is empty', () => {
    expect(layoutPages(tenPages, { first: 20, last: 30 })).toMatchObject({ width: 16, height: 8 });
  });

  test('no offset reaches past the range', () => {
    const layout = layoutPages(tenPages, { first: 3, last: 5 });
    expect(pageAt(layout, 0)).toBe(3);
    expect(pageAt(layout, 1700)).toBe(5);
    expect(pageAt(layout, 1e9)).toBe(5);
  });
});

describe('clampPage', () => {
  test.each([
    [9, { first: 3, last: 5 }, 10, 5],
    [1, { first: 3, last: 5 }, 10, 3],
    [12, null, 10, 10],
    [0, null, null, 1],
    [7, null, null, 7],
  ])('page %i in %o of %o pages is %i', (page, range, count, expected) => {
    expect(clampPage(page, range, count)).toBe(expected);
  });
});

describe('labels', () => {
  test('the overlay caps the range at the page count; the fast scroller gives it as granted', () => {
    expect(pdfPageLabel(3, { first: 3, last: 5 }, 10)).toBe('第 3 页（现在能读 3–5）');
    expect(pdfPageLabel(3, { first: 3, last: 12 }, 10)).toBe('第 3 页（现在能读 3–10）');
    expect(scrollerLabel(3, { first: 3, last: 12 }, 10)).toBe('第 3 页 · 能读 3–12');
  });

  test('without a range', () => {
    expect(pdfPageLabel(2, null, null)).toBe('2 / ?');
    expect(pdfPageLabel(2, null, 7)).toBe('2 / 7');
    expect(scrollerLabel(2, null, 7)).toBe('第 2 / 7 页');
    expect(scrollerLabel(null, null, null)).toBe('第 1 页');
    expect(scrollerLabel(null, { first: 4, last: 6 }, null)).toBe('第 4 页 · 能读 4–6');
  });
});

describe('text and file page numbers', () => {
  test.each([
    [1, 3, 3],
    [3, 3, 5],
    [4, 1, 4],
  ])('text page %i of a text from page %i is file page %i, and back', (relative, first, absolute) => {
    expect(absolutePage(relative, first)).toBe(absolute);
    expect(relativePage(absolute, first)).toBe(relative);
  });

  test('a file page before the text starts opens the text at its start', () => {
    expect(relativePage(1, 3)).toBe(1);
  });
});

describe('progress', () => {
  test.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [5_242_880, '5.0 MB'],
    [12_582_912, '12 MB'],
  ])('size(%i) is %s', (n, text) => {
    expect(size(n)).toBe(text);
  });

  test('the caption stops at 99 % and the detail caps the bytes at the total', () => {
    expect(progressText('正在下载…', 2000, 1000)).toEqual({
      caption: '正在下载… 99%',
      fraction: 0.99,
      detail: '已下载 1000 B / 共 1000 B',
    });
    expect(progressText('正在打开…', 0, null)).toEqual({
      caption: '正在打开…',
      fraction: null,
      detail: '正在连接…',
    });
    expect(progressText('正在打开…', 2048, null).detail).toBe('已下载 2 KB');
  });

  test('a short document has no fast scroller position', () => {
    expect(scrollFraction(0, 1500, 800)).toBeNull();
    expect(scrollFraction(400, 1600, 800)).toBe(0.5);
    expect(scrollFraction(5000, 1600, 800)).toBe(1);
  });
});
