/*
 * A small software rasteriser that turns vector outlines into anti-aliased pixels. Path collects
 * shapes as lists of points, strokePath turns lines into such shapes, and Canvas.fill converts
 * edges to per-pixel coverage that `blend` lays over the float buffer. Strokes go through the same
 * fill, and toPng rounds to bytes only at the end. Y grows downwards, and the direction of an
 * outline matters, because fills use the nonzero winding rule.
 */
import { encodePng } from './png.ts';

/**
 * Channels run from 0 to 1, and the colour is not multiplied by alpha.
 */
export type Rgba = [number, number, number, number];
/** A flat colour, or a colour computed per pixel centre (gradients, textures). */
export type Paint = string | Rgba | ((x: number, y: number) => Rgba);
export type Point = [number, number];

/** Parses "#rgb", "#rrggbb" or "#rrggbbaa" into channels of 0..1. */
export function rgba(hex: string, alpha = 1): Rgba {
  let h = hex.replace('#', '');
  // Doubles each digit: "#f80" becomes "ff8800".
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16) / 255;
  // `alpha` scales whatever alpha the string already carries.
  return [n(0), n(2), n(4), (h.length === 8 ? n(6) : 1) * alpha];
}

/**
 * `t` is clamped, so values outside 0..1 return one of the two end colours.
 */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.max(0, Math.min(1, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/** A gradient along the line from (x0, y0) to (x1, y1) through evenly spaced stops. */
export function linear(x0: number, y0: number, x1: number, y1: number, stops: string[]): Paint {
  const colours = stops.map((s) => rgba(s));
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Equal end points would mean dividing 0 by 0; with 1 as divisor every pixel gets the first
  // stop.
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => along(colours, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/**
 * Position is distance over `r`, so everything beyond the radius takes the last stop.
 */
export function radial(cx: number, cy: number, r: number, stops: string[]): Paint {
  const colours = stops.map((s) => rgba(s));
  return (x, y) => along(colours, Math.hypot(x - cx, y - cy) / r);
}

/**
 * Needs at least two colours, as it reads a pair. With three stops, t = 0.75 gives k = 1.5,
 * halfway between the second and the third. Limiting `i` keeps t = 1 on the last pair.
 */
function along(colours: Rgba[], t: number): Rgba {
  const k = Math.max(0, Math.min(1, t)) * (colours.length - 1);
  const i = Math.min(colours.length - 2, Math.floor(k));
  return mix(colours[i], colours[i + 1], k - i);
}

/** Outlines as closed polylines; curves are flattened as they are added. */
export class Path {
  readonly polys: Point[][] = [];
  /**
   * The outline that lineTo extends. It is the same array that sits in `polys`, so added points
   * show up there directly.
   */
  private current: Point[] | null = null;

  moveTo(x: number, y: number): this {
    this.current = [[x, y]];
    this.polys.push(this.current);
    return this;
  }

  lineTo(x: number, y: number): this {
    // Without an open outline the point begins a new one.
    if (!this.current) return this.moveTo(x, y);
    this.current.push([x, y]);
    return this;
  }

  /**
   * Replaces the curve with 10 straight pieces, the last ending on (x, y). Call moveTo first: the
   * curve starts from the last point, which falls back to (0, 0) when no outline is open.
   */
  quadTo(cx: number, cy: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      this.lineTo(u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y);
    }
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const [x0, y0] = this.last();
    const steps = 16;
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      // The four weights add up to 1; at t = 0.5 they are 1/8, 3/8, 3/8 and 1/8.
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.lineTo(a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y);
    }
    return this;
  }

  /**
   * Adds no point, since filling joins the last point to the first anyway. It only makes the next
   * lineTo start a separate outline.
   */
  close(): this {
    this.current = null;
    return this;
  }

  polygon(points: Point[]): this {
    // Copies the points, so later changes to the caller's array leave the path as it was.
    this.polys.push(points.map(([x, y]) => [x, y]));
    this.current = null;
    return this;
  }

  rect(x: number, y: number, w: number, h: number): this {
    return this.polygon([
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ]);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number): this {
    // A radius larger than half a side would make the corners overlap, so it is capped.
    const k = Math.min(r, w / 2, h / 2);
    const points: Point[] = [];
    const corner = (cx: number, cy: number, from: number) => {
      for (let i = 0; i <= 8; i++) {
        const a = from + (i / 8) * (Math.PI / 2);
        points.push([cx + Math.cos(a) * k, cy + Math.sin(a) * k]);
      }
    };
    // Corners follow clockwise on screen from the top right, the same direction as `rect` and
    // `ellipse`, so overlapping shapes add their windings instead of cutting holes.
    corner(x + w - k, y + k, -Math.PI / 2);
    corner(x + w - k, y + h - k, 0);
    corner(x + k, y + h - k, Math.PI / 2);
    corner(x + k, y + k, Math.PI);
    return this.polygon(points);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0): this {
    // Larger shapes get more segments to stay smooth: radii 116 and 96 give 170, and small ones
    // get 24.
    const n = Math.max(24, Math.ceil((rx + ry) * 0.8));
    const points: Point[] = [];
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    for (let i = 0; i < n; i++) {
      const a = (i / n) * Math.PI * 2;
      const px = Math.cos(a) * rx;
      const py = Math.sin(a) * ry;
      points.push([cx + px * cos - py * sin, cy + px * sin + py * cos]);
    }
    return this.polygon(points);
  }

  circle(cx: number, cy: number, r: number): this {
    return this.ellipse(cx, cy, r, r);
  }

  /** Returns a copy with every point moved by `fn` (rotations, skews, waves). */
  map(fn: (p: Point) => Point): Path {
    const out = new Path();
    for (const poly of this.polys) out.polygon(poly.map(fn));
    return out;
  }

  private last(): Point {
    const poly = this.current;
    return poly ? poly[poly.length - 1] : [0, 0];
  }
}

/**
 * Shoelace formula. The sign tells the direction: with y downwards, a positive area means
 * clockwise on screen.
 */
function signedArea(poly: Point[]): number {
  let area = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x0, y0] = poly[i];
    const [x1, y1] = poly[(i + 1) % poly.length];
    area += x0 * y1 - x1 * y0;
  }
  return area / 2;
}

/** The outline of a polyline drawn with round joints and ends, as one nonzero-fillable path. */
export function strokePath(points: Point[], width: number, closed = false): Path {
  const path = new Path();
  const r = width / 2;
  // Gives all pieces the same direction. Pieces of opposite winding would cancel where they
  // overlap and leave holes at the joints.
  const add = (poly: Point[]) => path.polygon(signedArea(poly) < 0 ? poly.reverse() : poly);
  const count = closed ? points.length : points.length - 1;
  for (let i = 0; i < count; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % points.length];
    const len = Math.hypot(x1 - x0, y1 - y0);
    // Avoids dividing by zero for repeated points; the circles below still mark the spot with a
    // dot.
    if (len === 0) continue;
    // The segment's normal scaled to half the width: from (0, 0) to (10, 0) at width 4 it is (0,
    // 2), giving a rectangle from y = -2 to 2.
    const nx = (-(y1 - y0) / len) * r;
    const ny = ((x1 - x0) / len) * r;
    add([
      [x0 + nx, y0 + ny],
      [x1 + nx, y1 + ny],
      [x1 - nx, y1 - ny],
      [x0 - nx, y0 - ny],
    ]);
  }
  for (const [x, y] of points) add(new Path().circle(x, y, r).polys[0]);
  return path;
}

/**
 * Sample lines per pixel row. Coverage is sampled in steps vertically but computed exactly along
 * x.
 */
const SUBSAMPLES = 5;

/** A straight-alpha RGBA drawing surface with anti-aliased nonzero fills. */
export class Canvas {
  /**
   * Four floats per pixel, row by row from the top; a new canvas is fully transparent.
   */
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Paint,
  ) {
    this.data = new Float32Array(width * height * 4);
    if (background) this.fill(new Path().rect(0, 0, width, height), background);
  }

  /**
   * For each sample line, finds where the edges cross it, sorts the crossings and adds up the
   * spans with nonzero winding. A row is blended once its coverage is complete, so overlapping
   * parts of one path don't darken each other.
   */
  fill(path: Path, paint: Paint, opacity = 1): void {
    const resolved = typeof paint === 'string' ? rgba(paint) : paint;
    const edges: [number, number, number, number, number][] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const poly of path.polys) {
      for (let i = 0; i < poly.length; i++) {
        const [x0, y0] = poly[i];
        const [x1, y1] = poly[(i + 1) % poly.length];
        // Horizontal edges run along the sample lines and so add no crossing.
        if (y0 === y1) continue;
        // Edges are stored from top to bottom; the last entry keeps the original direction for the
        // winding count.
        edges.push(y0 < y1 ? [x0, y0, x1, y1, 1] : [x1, y1, x0, y0, -1]);
        minY = Math.min(minY, y0, y1);
        maxY = Math.max(maxY, y0, y1);
      }
    }
    if (!edges.length) return;
    const top = Math.max(0, Math.floor(minY));
    const bottom = Math.min(this.height - 1, Math.ceil(maxY));
    const cover = new Float32Array(this.width + 1);
    const crossings: [number, number][] = [];
    for (let y = top; y <= bottom; y++) {
      cover.fill(0);
      let lo = this.width;
      let hi = -1;
      for (let s = 0; s < SUBSAMPLES; s++) {
        // Samples lie at y + 0.1, 0.3, 0.5, 0.7 and 0.9.
        const sy = y + (s + 0.5) / SUBSAMPLES;
        crossings.length = 0;
        for (const [x0, y0, x1, y1, dir] of edges) {
          // The lower end is excluded, so a corner shared by two edges running on downwards counts
          // once, not twice.
          if (sy < y0 || sy >= y1) continue;
          crossings.push([x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0), dir]);
        }
        if (crossings.length < 2) continue;
        crossings.sort((a, b) => a[0] - b[0]);
        let winding = 0;
        for (let i = 0; i < crossings.length - 1; i++) {
          winding += crossings[i][1];
          if (winding === 0) continue;
          // Spans are cut at the canvas sides only after the winding count, so crossings left of
          // the canvas still count.
          const xa = Math.max(0, crossings[i][0]);
          const xb = Math.min(this.width, crossings[i + 1][0]);
          if (xb <= xa) continue;
          const first = Math.floor(xa);
          const last = Math.min(this.width - 1, Math.floor(xb));
          lo = Math.min(lo, first);
          hi = Math.max(hi, last);
          for (let px = first; px <= last; px++) {
            // Adds the width of the span inside this pixel: one from 2 to 5.5 gives pixel 5 0.5 /
            // 5 = 0.1 per line, so 0.5 after all five.
            cover[px] += (Math.min(xb, px + 1) - Math.max(xa, px)) / SUBSAMPLES;
          }
        }
      }
      for (let x = lo; x <= hi; x++) {
        // Rounding can push the sum slightly over 1, hence the cap.
        if (cover[x] > 0) this.blend(x, y, resolved, Math.min(1, cover[x]) * opacity);
      }
    }
  }

  stroke(points: Point[], width: number, paint: Paint, opacity = 1, closed = false): void {
    this.fill(strokePath(points, width, closed), paint, opacity);
  }

  /** Lays another canvas over this one at (dx, dy). */
  draw(other: Canvas, dx: number, dy: number, opacity = 1): void {
    for (let y = 0; y < other.height; y++) {
      for (let x = 0; x < other.width; x++) {
        const i = (y * other.width + x) * 4;
        const a = other.data[i + 3] * opacity;
        if (a <= 0) continue;
        // Alpha is 1 here because the source alpha is already in `a`, passed on as coverage. The
        // offsets must be whole numbers, since `blend` uses the position as an index.
        const src: Rgba = [other.data[i], other.data[i + 1], other.data[i + 2], 1];
        this.blend(x + dx, y + dy, src, a);
      }
    }
  }

  toPng(alpha = true): Buffer {
    const bytes = new Uint8Array(this.width * this.height * 4);
    // Clamps before scaling, because storing a number outside 0..255 in a Uint8Array would wrap
    // around.
    for (let i = 0; i < this.data.length; i++)
      bytes[i] = Math.round(Math.max(0, Math.min(1, this.data[i])) * 255);
    return encodePng(this.width, this.height, bytes, alpha);
  }

  private blend(
    x: number,
    y: number,
    paint: Rgba | ((x: number, y: number) => Rgba),
    coverage: number,
  ): void {
    // `fill` clips by itself, but `draw` can place pixels beyond the edges, and an x past the
    // width would land in the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const colour = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
    const a = colour[3] * coverage;
    if (a <= 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3];
    // Source-over for straight alpha: 0.5 laid over 0.5 gives 0.75. Colours are weighted by alpha
    // and divided by the result, which is above 0 because `a` is.
    const outA = a + da * (1 - a);
    for (let k = 0; k < 3; k++) d[i + k] = (colour[k] * a + d[i + k] * da * (1 - a)) / outA;
    d[i + 3] = outA;
  }
}
