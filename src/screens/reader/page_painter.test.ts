import { describe, expect, test, vi } from 'vitest';
import { PagePainter } from './page_painter.ts';
import type { PdfDocument } from '../../core/pdf_engine.ts';

interface Render {
  page: number;
  canvas: HTMLCanvasElement;
  scale: number;
  cancelled: boolean;
  finish: () => void;
  fail: (error: Error) => void;
}

/** A document whose renders finish or fail when the test says so. */
function fakeDocument() {
  const renders: Render[] = [];
  const doc: PdfDocument = {
    pageCount: 10,
    pageSize: async () => ({ width: 600, height: 800 }),
    render: (page, canvas, scale) => {
      const render: Render = { page, canvas, scale, cancelled: false, finish: () => {}, fail: () => {} };
      const done = new Promise<void>((resolve, reject) => {
        render.finish = resolve;
        render.fail = reject;
      });
      renders.push(render);
      return { done, cancel: () => (render.cancelled = true) };
    },
    release: () => {},
    destroy: () => {},
  };
  return { doc, renders };
}

const canvas = () => ({}) as HTMLCanvasElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page painter', () => {
  test('a painted page is not painted again when only its urgency changes', async () => {
    const { doc, renders } = fakeDocument();
    const painter = new PagePainter(doc, () => {}, 0);
    const page = canvas();
    const painted = vi.fn();
    painter.paint(page, 4, 2, false, painted);
    await settle();
    renders[0].finish();
    await settle();
    painter.paint(page, 4, 2, true, painted);
    painter.paint(page, 4, 2, false, painted);
    await settle();
    expect(renders).toHaveLength(1);
    expect(painted).toHaveBeenCalledTimes(1);
    // A new sharpness does paint again.
    painter.paint(page, 4, 3, true, painted);
    await settle();
    expect(renders.map((render) => render.scale)).toEqual([2, 3]);
  });

  test('of the pages asked for together, the one in view goes first', async () => {
    const { doc, renders } = fakeDocument();
    const painter = new PagePainter(doc, () => {}, 0);
    painter.paint(canvas(), 3, 2, false, () => {});
    painter.paint(canvas(), 4, 2, true, () => {});
    painter.paint(canvas(), 5, 2, false, () => {});
    await settle();
    expect(renders.map((render) => render.page)).toEqual([4]);
  });

  test('a canvas whose render was cancelled is drawn into again only once that render settled', async () => {
    const { doc, renders } = fakeDocument();
    const painter = new PagePainter(doc, () => {}, 0);
    const page = canvas();
    const painted = vi.fn();
    painter.paint(page, 4, 2, true, painted);
    await settle();
    painter.paint(page, 4, 3, true, painted);
    await settle();
    expect(renders[0].cancelled).toBe(true);
    expect(renders).toHaveLength(1);
    renders[0].finish();
    await settle();
    expect(renders.map((render) => render.scale)).toEqual([2, 3]);
    renders[1].finish();
    await settle();
    expect(painted).toHaveBeenCalledTimes(1);
  });

  test('a failed render is reported and the next page still paints', async () => {
    const { doc, renders } = fakeDocument();
    const errors: unknown[] = [];
    const painter = new PagePainter(doc, (error) => errors.push(error), 0);
    painter.paint(canvas(), 4, 2, true, () => {});
    painter.paint(canvas(), 5, 2, false, () => {});
    await settle();
    renders[0].fail(new Error('bad page'));
    await settle();
    expect(errors).toEqual([new Error('bad page')]);
    expect(renders.map((render) => render.page)).toEqual([4, 5]);
  });

  test('pages out of view wait until the requests rest', async () => {
    const { doc, renders } = fakeDocument();
    const painter = new PagePainter(doc, () => {}, 40);
    painter.paint(canvas(), 4, 2, true, () => {});
    painter.paint(canvas(), 5, 2, false, () => {});
    await settle();
    renders[0].finish();
    await settle();
    expect(renders).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(renders.map((render) => render.page)).toEqual([4, 5]);
  });

  test('quiet comes once the page in view is painted and nothing is being painted', async () => {
    const { doc, renders } = fakeDocument();
    const painter = new PagePainter(doc, () => {}, 30);
    let quiet = false;
    void painter.quiet().then(() => (quiet = true));
    painter.paint(canvas(), 1, 2, true, () => {});
    painter.paint(canvas(), 2, 2, false, () => {});
    await settle();
    expect(quiet).toBe(false);
    renders[0].finish();
    await settle();
    // The neighbour waits for the view to rest, which leaves the time free.
    expect(quiet).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(renders).toHaveLength(2);
    quiet = false;
    void painter.quiet().then(() => (quiet = true));
    await settle();
    expect(quiet).toBe(false);
    renders[1].finish();
    await settle();
    expect(quiet).toBe(true);
  });
});
