// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { PageCanvases } from './page_canvases.ts';
import { PagePainter } from './page_painter.ts';
import type { PdfDocument } from '../../core/pdf_engine.ts';
import { PdfPages } from './pdf_pages.ts';

/** A 10-page document whose renders finish at once, in a 308 x 400 view: each page 400 high. */
function opened(failing: Map<number, Error> = new Map()) {
  const rendered: { page: number; scale: number }[] = [];
  const released: number[] = [];
  const doc: PdfDocument = {
    pageCount: 10,
    pageSize: async () => ({ width: 600, height: 800 }),
    render: (page, _canvas, scale) => {
      rendered.push({ page, scale });
      const failure = failing.get(page);
      return { done: failure ? Promise.reject(failure) : Promise.resolve(), cancel: () => {} };
    },
    release: (page) => released.push(page),
    destroy: () => {},
  };
  const pages = new PdfPages(10, null, { width: 600, height: 800 });
  pages.resize(308, 400);
  const content = document.createElement('div');
  const painter = new PagePainter(doc, () => {}, 0);
  const failures: unknown[] = [];
  const canvases = new PageCanvases(content, doc, painter, pages, (error) => failures.push(error));
  const shown = () => [...content.querySelectorAll('canvas')].map((canvas) => Number(canvas.dataset.page));
  return { pages, content, canvases, rendered, released, shown, failures };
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

  test('a new neighbour stays out of the layout until painted, and a painted page that left keeps its canvas until the view rests', async () => {
    const { pages, content, canvases, rendered, released, shown } = opened();
    canvases.sync();
    const two = content.querySelector<HTMLCanvasElement>('canvas[data-page="2"]')!;
    expect(two.hidden).toBe(true);
    await vi.waitFor(() => expect(two.hasAttribute('data-painted')).toBe(true));
    expect(two.hidden).toBe(false);
    pages.scrolled(pages.topOf(3), 0);
    canvases.sync();
    expect(shown()).toEqual([1, 2, 3, 4]);
    expect(released).toEqual([]);
    await vi.waitFor(() => expect(content.querySelectorAll('canvas:not([data-painted])')).toHaveLength(0));
    // Back before the view rests, and on again: every page keeps its painting.
    pages.scrolled(0, 0);
    canvases.sync();
    pages.scrolled(pages.topOf(3), 0);
    canvases.sync();
    await vi.waitFor(() => expect(shown()).toEqual([2, 3, 4]), { timeout: 1000 });
    expect(released).toEqual([1]);
    expect(rendered.map((render) => render.page).sort()).toEqual([1, 2, 3, 4]);
  });

  test('a canvas waiting to leave follows a zoom, so it never stands over another page', async () => {
    const { pages, content, canvases } = opened();
    canvases.sync();
    const one = content.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
    await vi.waitFor(() => expect(one.hasAttribute('data-painted')).toBe(true));
    pages.scrolled(pages.topOf(3), 0);
    canvases.sync();
    pages.zoomAbout(pages.zoom * 2, 0, 0);
    canvases.sync();
    expect(content.contains(one)).toBe(true);
    expect(one.style.width).toBe(`${600 * pages.zoom}px`);
  });

  test('closing takes every canvas away', () => {
    const { canvases, shown, released } = opened();
    canvases.sync();
    canvases.close();
    expect(shown()).toEqual([]);
    expect(released.sort()).toEqual([1, 2]);
  });

  test('a page the engine cannot draw says so where it stands; a lost network ends the showing instead', async () => {
    const blank = Object.assign(new Error('page 1 came out blank'), {
      name: 'PdfOpenError',
      kind: 'unsupported',
    });
    const network = Object.assign(new Error('Unexpected server response (0).'), {
      name: 'ResponseException',
    });
    const { content, canvases, failures } = opened(
      new Map([
        [1, blank],
        [2, network],
      ]),
    );
    canvases.sync();
    await vi.waitFor(() => expect(content.querySelector('.pdf-page-note')).not.toBeNull());
    const note = content.querySelector<HTMLElement>('.pdf-page-note')!;
    expect(note.textContent).toBe('这一页画不出来，可能用了手机上看不了的字体或图片');
    const one = content.querySelector<HTMLCanvasElement>('canvas[data-page="1"]')!;
    expect(one.hasAttribute('data-failed')).toBe(true);
    // The sentence covers the page's own place.
    expect([note.style.top, note.style.height]).toEqual([one.style.top, one.style.height]);
    await vi.waitFor(() => expect(failures).toEqual([network]));
    expect(content.querySelectorAll('.pdf-page-note')).toHaveLength(1);
    canvases.close();
    expect(content.querySelector('.pdf-page-note')).toBeNull();
  });
});
