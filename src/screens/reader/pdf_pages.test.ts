import { describe, expect, test } from 'vitest';
import { MAX_LIVE_PAGES, PdfPages } from './pdf_pages.ts';

const A4 = { width: 600, height: 800 };

/** A 10-page document in a 308 x 400 view: zoom 0.5, each page 400 high on screen. */
function opened(range: { first: number; last: number } | null = null): PdfPages {
  const pages = new PdfPages(10, range, A4);
  pages.resize(308, 400);
  return pages;
}

describe('the page range', () => {
  test('a range of 3–5 on 10 pages scrolls no further than page 5', () => {
    const pages = opened({ first: 3, last: 5 });
    expect(pages.zoom).toBe(0.5);
    expect(pages.contentSize.height).toBe(1216);
    expect(pages.topOf(3)).toBe(0);
    expect(pages.currentPage).toBe(3);
    expect(pages.topOf(6)).toBe(pages.topOf(5));
    expect(pages.topOf(9)).toBe(pages.topOf(5));
    expect(pages.clampTop(1e9)).toBe(1216 - 400);
    pages.scrolled(pages.clampTop(1e9), 0);
    expect(pages.currentPage).toBe(5);
    expect(pages.livePages().every((page) => page >= 3 && page <= 5)).toBe(true);
  });

  test('a range beyond the document leaves nothing readable', () => {
    const pages = opened({ first: 11, last: 14 });
    expect(pages.readablePages).toBeNull();
    expect(pages.livePages()).toEqual([]);
  });

  test('a range that runs past the end is cut to the document', () => {
    expect(opened({ first: 3, last: 12 }).readablePages).toEqual({ first: 3, last: 10 });
  });
});

describe('live pages', () => {
  test('the pages in view and one either side, never more than five', () => {
    const pages = opened();
    pages.scrolled(pages.topOf(5), 0);
    expect(pages.livePages().sort((a, b) => a - b)).toEqual([4, 5, 6]);
    pages.zoomAbout(0.05, 0, 0);
    expect(pages.livePages().length).toBeLessThanOrEqual(MAX_LIVE_PAGES);
    for (let page = 1; page <= 10; page++) {
      pages.scrolled(pages.topOf(page), 0);
      expect(pages.livePages().length).toBeLessThanOrEqual(MAX_LIVE_PAGES);
    }
  });

  test('the first page has only a next neighbour', () => {
    const pages = opened();
    expect(pages.livePages().sort((a, b) => a - b)).toEqual([1, 2]);
  });
});

describe('measuring and zoom', () => {
  test('a page found larger than estimated keeps the current page at the top', () => {
    const pages = opened();
    pages.scrolled(pages.topOf(6), 0);
    expect(pages.currentPage).toBe(6);
    const top = pages.measure(2, { width: 600, height: 1600 });
    pages.scrolled(top, 0);
    expect(pages.currentPage).toBe(6);
    expect(pages.topOf(6)).toBeCloseTo(top, 0);
  });

  test('a double tap zooms in about the point and back out', () => {
    const pages = opened();
    const cover = pages.coverZoom;
    const target = pages.doubleTapZoom();
    expect(target).toBe(cover * 2.5);
    pages.zoomAbout(target, 154, 200);
    expect(pages.zoom).toBe(1.25);
    // The document point under the finger stays under it.
    expect((pages.left + 154) / pages.zoom).toBeCloseTo(154 / cover, 6);
    expect(pages.doubleTapZoom()).toBe(cover);
  });

  test('a rotation keeps the page under the top edge', () => {
    const pages = opened();
    pages.scrolled(pages.topOf(4) + 100, 0);
    pages.resize(616, 300);
    expect(pages.zoom).toBe(1);
    expect(pages.currentPage).toBe(4);
  });

  test('the ends and the distance from the bottom', () => {
    const pages = opened();
    expect(pages.ends).toEqual({ atTop: true, atBottom: false });
    pages.scrolled(pages.clampTop(1e9), 0);
    expect(pages.ends).toEqual({ atTop: false, atBottom: true });
    expect(pages.distanceFromBottom).toBeCloseTo(0, 6);
    expect(pages.fraction).toBe(1);
  });
});
