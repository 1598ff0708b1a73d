/*
 * Runs decodeSize and zoomStep over fixed tables of inputs and expected results. A null result
 * means that no smaller copy is worth making, or that a size is not usable yet.
 */
import { describe, expect, test } from 'vitest';
import { decodeSize, zoomStep } from './picture_size.ts';

describe('the size a picture is decoded at', () => {
  test('a photo far larger than the view is decoded at the pixels it covers', () => {
    // The first row fits 8000 pixels into 412, a scale of 0.0515, doubled by the pixel ratio to
    // 0.103: 824 x 618. At zoom 8 the scale reaches 0.824, past the 0.8 limit, hence null.
    const cases: [string, Parameters<typeof decodeSize>, ReturnType<typeof decodeSize>][] = [
      [
        'landscape photo on a phone',
        [{ width: 8000, height: 6000 }, { width: 412, height: 800 }, 2, 1],
        { width: 824, height: 618 },
      ],
      [
        'portrait scan, bound by height',
        [{ width: 3000, height: 9000 }, { width: 400, height: 600 }, 2, 1],
        { width: 400, height: 1200 },
      ],
      [
        'zoomed in 4 times',
        [{ width: 8000, height: 6000 }, { width: 412, height: 800 }, 2, 4],
        { width: 3296, height: 2472 },
      ],
      [
        'zoomed so far the whole picture is needed',
        [{ width: 8000, height: 6000 }, { width: 412, height: 800 }, 2, 8],
        null,
      ],
      [
        "a picture about the view's size",
        [{ width: 900, height: 700 }, { width: 412, height: 800 }, 2, 1],
        null,
      ],
      ['a view not laid out yet', [{ width: 8000, height: 6000 }, { width: 0, height: 0 }, 2, 1], null],
      ['a picture whose size is unknown', [{ width: 0, height: 0 }, { width: 412, height: 800 }, 2, 1], null],
    ];
    // The name sits on both sides so that a failed comparison shows which row broke.
    for (const [name, args, size] of cases) expect([name, decodeSize(...args)]).toEqual([name, size]);
  });

  test('zooming decodes again only at steps', () => {
    // 1.005 is still within the 1.01 tolerance, and 4.1 would step up to 8 but is capped at 6.
    expect([1, 1.005, 1.3, 2, 2.5, 4.1, 6].map((zoom) => zoomStep(zoom, 6))).toEqual([1, 1, 2, 2, 4, 6, 6]);
  });
});
