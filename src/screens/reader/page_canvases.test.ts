// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { PageCanvases } from './page_canvases.ts';
import { PagePainter } from './page_painter.ts';
import type { PdfDocument } from './pdf_engine.ts';
import { PdfPages } from './pdf_pages.ts';

/** A 10-page document whose renders finish at once, in a 308 x 400 view: each page 400 high. */
function opened() {
  const rendered: { page: number; scale: number }[] = [];
  const released: number[] = [];
  const doc: PdfDocument = {
    pageCount: 10,
    pageSize: async () => ({ width: 600, height: 800 }),
    render: (page, _canvas, scale) => {
      rendered.push({ page, scale });
      return { done: Promise.resolve(), cancel: () => {} };
    },
    release: (page) => released.push(page),
    destroy: () => {},
  };
  const pages = new PdfPages(10, null, { width: 600, height: 800 });
  pages.resize(308, 400);
  const content = document.createElement('div');
  const painter = new PagePainter(doc, () => {}, 0);
  const canvases = new PageCanvases(content, doc, painter, pages);
  const shown = () => [...content.querySelectorAll('canvas')].map((canvas) => Number(canvas.dataset.page));
  return { pages, content, canvases, rendered, released, shown };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page canvases', () => {
  test('follow the view: pages that come into reach get a canvas, in page order, and those that leave lose it', async () => {
    const { pages, content, canvases, released, shown } = opened();
    canvases.sync();
    expect(shown()).toEqual([1, 2]);
    pages.scrolled(pages.topOf(5), 0);
    canvases.sync();
    expect(shown()).toEqual([4, 5, 6]);
    expect(released.sort()).toEqual([1, 2]);
    const five = content.querySelector<HTMLCanvasElement>('canvas[data-page="5"]')!;
    expect(five.getAttribute('aria-label')).toBe('第 5 页');
    expect(five.style.top).toBe(`${pages.box(5)!.top * pages.zoom}px`);
    expect(five.style.height).toBe('400px');
    await vi.waitFor(() => expect(five.hasAttribute('data-painted')).toBe(true));
  });

  test('a movement within the same pages asks for no paint, and a zoom moves the canvases before it sharpens them', async () => {
    const { pages, content, canvases, rendered } = opened();
    canvases.sync();
    await vi.waitFor(() => expect(rendered).toHaveLength(2));
    pages.scrolled(1, 0);
    canvases.sync();
    await settle();
    expect(rendered).toHaveLength(2);
    pages.zoomAbout(pages.zoom * 2, 0, 0);
    canvases.sync();
    const one = content.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
    expect(one.style.width).toBe(`${600 * pages.zoom}px`);
    await settle();
    expect(rendered).toHaveLength(2);
    canvases.sharpen();
    await vi.waitFor(() =>
      expect(rendered.some((render) => render.page === 1 && render.scale > 0.5)).toBe(true),
    );
  });

  test('closing takes every canvas away', () => {
    const { canvases, shown, released } = opened();
    canvases.sync();
    canvases.close();
    expect(shown()).toEqual([]);
    expect(released.sort()).toEqual([1, 2]);
  });
});
