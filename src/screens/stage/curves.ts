// Easing curves and a phase helper shared by the stage shows (act curtain, side-room doors).

export type Curve = (x: number) => number;

export const linear: Curve = (x) => x;

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** A CSS-style cubic Bézier from (0, 0) to (1, 1) through two control points. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const slopeAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton first; bisection where the slope is too flat for it.
    let s = x;
    for (let step = 0; step < 8; step++) {
      const error = xAt(s) - x;
      if (Math.abs(error) < 1e-6) return ((ay * s + by) * s + cy) * s;
      const slope = slopeAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = x;
    for (let step = 0; step < 30; step++) {
      const value = xAt(s);
      if (Math.abs(value - x) < 1e-6) break;
      if (value < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

/** The curve applied to the share of [a, b] that x has covered, clamped to 0…1. */
export function seg(x: number, a: number, b: number, curve: Curve = linear): number {
  return curve(clamp01((x - a) / (b - a)));
}

export const easeInCubic: Curve = (x) => x * x * x;

export const easeOutCubic: Curve = (x) => 1 - (1 - x) ** 3;

/** Springs past the end and settles, as the usual elastic-out with a period of 0.4. */
export const elasticOut: Curve = (x) => {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
};

/** Overshoots a little before it settles. */
export const easeOutBack: Curve = (x) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (x - 1) ** 3 + c1 * (x - 1) ** 2;
};
