/*
 * Pins down the rasteriser's coverage by reading alpha at chosen pixels: partial edges, holes made
 * by winding, and overlaps inside a single stroke.
 */
import { describe, expect, it } from 'vitest';
import { Canvas, Path, strokePath } from './raster.ts';

const alphaAt = (c: Canvas, x: number, y: number) => c.data[(y * c.width + x) * 4 + 3];

describe('Canvas.fill', () => {
  it('covers whole pixels fully, half pixels by half, and nothing outside', () => {
    const c = new Canvas(10, 4);
    // Spans x 2 to 5.5, so pixel 5 is covered by half.
    c.fill(new Path().rect(2, 0, 3.5, 4), '#000000');
    expect([1, 2, 4, 5, 6].map((x) => alphaAt(c, x, 1))).toEqual([0, 1, 1, 0.5, 0]);
  });

  it('leaves the hole of a ring drawn with opposite windings', () => {
    const ring = new Path().circle(10, 10, 8);
    // Reversing the points flips the winding, so inside the hole the two outlines cancel to 0.
    const hole = new Path().circle(10, 10, 4).polys[0].reverse();
    ring.polygon(hole);
    const c = new Canvas(20, 20);
    c.fill(ring, '#ff0000');
    expect(alphaAt(c, 10, 10)).toBe(0);
    expect(alphaAt(c, 3, 10)).toBeCloseTo(1, 1);
  });

  it('blends a translucent stroke once where its pieces overlap', () => {
    const c = new Canvas(40, 20);
    const zigzag = strokePath(
      [
        [5, 10],
        [20, 10],
        [20.5, 10.2],
        [35, 10],
      ],
      6,
    );
    c.fill(zigzag, '#0000ff', 0.5);
    // The segments and round joints overlap here; blending them one by one would give 0.75 or more
    // instead of 0.5.
    expect(alphaAt(c, 20, 10)).toBeCloseTo(0.5, 5);
    expect(alphaAt(c, 10, 10)).toBeCloseTo(0.5, 5);
  });
});
