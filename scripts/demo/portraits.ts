/*
 * Paints a 256 by 256 bust from a character's look and returns it as PNG bytes. All helpers draw
 * on one shared canvas, so the order of calls is the stacking order: backdrop, hair behind the
 * head, coat, neck, head, front hair, face, accessory. Shapes on the head are placed relative to
 * its centre, while those at the neck and chest mostly use fixed canvas heights, so moving the
 * head means adjusting them as well.
 */
import { Canvas, Path, mix, radial, rgba } from './raster.ts';
import type { Point } from './raster.ts';
import type { Character } from './story.ts';

const SIZE = 256;

/** Points along an ellipse from angle a0 to a1 (radians, clockwise on screen). */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, n = 32): Point[] {
  // Gives n + 1 points so that both end angles are included. As y grows downwards, PI to 2 * PI is
  // the upper half, running from left to right.
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = a0 + ((a1 - a0) * i) / n;
    return [cx + Math.cos(a) * rx, cy + Math.sin(a) * ry] as Point;
  });
}

/**
 * Mixes towards black and writes the result back as six hex digits, dropping alpha. '#ffffff' by
 * 0.12 gives 224.4 per channel, so '#e0e0e0'; by 0 the colour stays the same.
 */
function darker(hex: string, by: number): string {
  const [r, g, b] = mix(rgba(hex), [0, 0, 0, 1], by);
  const h = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`;
}

/** A friendly bust in flat colours, different per character through its look. */
export function portrait(character: Character): Buffer {
  const look = character.look;
  const c = new Canvas(
    SIZE,
    SIZE,
    radial(128, 96, 200, ['#ffffff', look.backdrop, darker(look.backdrop, 0.12)]),
  );
  // Lantern dots in the backdrop tie the cast to the manor.
  for (const [x, y, r] of [
    [30, 40, 9],
    [222, 58, 7],
    [206, 196, 6],
    [44, 170, 5],
  ]) {
    c.fill(new Path().circle(x, y, r * 2.2), '#ffffff', 0.25);
    c.fill(new Path().ellipse(x, y, r, r * 1.2), '#E8563B', 0.85);
  }
  const cx = 128;
  const headY = 112;
  // Long hair and the braid go in before coat and head, which then cover their inner parts and
  // leave them hanging behind.
  if (look.hairStyle === 'long') {
    c.fill(
      new Path().polygon([
        ...arc(cx, headY - 6, 66, 70, Math.PI, Math.PI * 2),
        [cx + 70, 236],
        [cx - 70, 236],
      ]),
      look.hair,
    );
  }
  if (look.hairStyle === 'braid') {
    // Six overlapping circles from y = 142 to 227, shifted by 4 and shaded on every second one,
    // which reads as a plait.
    for (let i = 0; i < 6; i++)
      c.fill(
        new Path().circle(cx + 52 + (i % 2) * 4, headY + 30 + i * 17, 12),
        darker(look.hair, i % 2 ? 0.1 : 0),
      );
  }
  // Shoulders and neck.
  c.fill(new Path().ellipse(cx, 292, 116, 96), look.coat);
  c.fill(
    new Path().polygon([
      [cx - 34, 204],
      [cx, 250],
      [cx + 34, 204],
    ]),
    '#FBF7EF',
  );
  // The neck spans y 152 to 204: the head, reaching down to 172, hides its top, and its foot meets
  // the upper edge of the collar triangle.
  c.fill(new Path().roundRect(cx - 17, headY + 40, 34, 52, 12), darker(look.skin, 0.08));
  // Head and ears.
  c.fill(new Path().ellipse(cx - 50, headY + 6, 10, 14), darker(look.skin, 0.04));
  c.fill(new Path().ellipse(cx + 50, headY + 6, 10, 14), darker(look.skin, 0.04));
  // Comes after the ears, which are centred on the head's edge, so only their outer halves stay
  // visible.
  c.fill(new Path().ellipse(cx, headY, 50, 60), look.skin);
  hair(c, look, cx, headY);
  face(c, character, cx, headY);
  accessory(c, look, cx, headY);
  // The backdrop covers the canvas completely, so the alpha channel can be left out.
  return c.toPng(false);
}

function hair(c: Canvas, look: Character['look'], cx: number, y: number): void {
  // Fills the area between an arc over the skull and a fringe line. A larger `drop` lifts the
  // fringe and shows more forehead, `wave` sets how far it ripples, and `tilt` slopes it.
  const cap = (drop: number, wave: number, tilt = 0) => {
    const top = arc(cx, y - 4, 55, 64, Math.PI * 1.02, Math.PI * 1.98);
    const fringe: Point[] = Array.from({ length: 13 }, (_, i) => {
      // Runs from 1 to 0, so the fringe goes right to left and joins the arc's right end without
      // the outline crossing itself.
      const t = 1 - i / 12;
      const x = cx - 54 + 108 * t;
      // For 'side', with drop 26 and tilt -30, the left end lies at y - 11 and the right end at y
      // - 41.
      return [x, y - drop + Math.sin(t * Math.PI * 3) * wave + (t - 0.5) * tilt] as Point;
    });
    c.fill(new Path().polygon([...top, ...fringe]), look.hair);
  };
  switch (look.hairStyle) {
    case 'long':
      cap(18, 5);
      return;
    case 'braid':
      cap(20, 3);
      return;
    case 'bun':
      // The bun is drawn before the cap, which overlaps its base; the red band comes last to lie
      // on top of both.
      c.fill(new Path().circle(cx, y - 66, 24), look.hair);
      cap(22, 4);
      c.fill(new Path().roundRect(cx - 26, y - 50, 52, 8, 4), '#E8563B');
      return;
    case 'short':
      cap(30, 2);
      return;
    case 'side':
      cap(26, 0, -30);
      return;
    case 'slick':
      cap(34, 0, 6);
      c.stroke(arc(cx + 6, y - 28, 40, 28, Math.PI * 1.2, Math.PI * 1.7, 12), 2.5, '#ffffff', 0.25);
      return;
  }
}

function face(c: Canvas, character: Character, cx: number, y: number): void {
  const look = character.look;
  const eyeY = y + 4;
  for (const side of [-1, 1]) {
    const ex = cx + side * 20;
    c.fill(new Path().ellipse(ex, eyeY, 5.5, 6.5), '#221A2E');
    // The glint is shifted the same way in both eyes instead of being mirrored, as if lit from one
    // side.
    c.fill(new Path().circle(ex + 1.8, eyeY - 2.2, 1.8), '#ffffff');
    const brow = arc(ex, eyeY - 8, 10, 6, Math.PI * 1.15, Math.PI * 1.85, 8);
    // This one grey gets a darker brow; other hair colours are used unchanged, since darkening by
    // 0 has no effect.
    c.stroke(brow, 3, darker(look.hair === '#8C8C92' ? '#6A6A70' : look.hair, 0), 0.9);
    c.fill(new Path().ellipse(ex + side * 4, eyeY + 18, 9, 5), '#F08A8A', 0.35);
  }
  // The outer arc runs right to left and the inner one back again, which closes a crescent. It is
  // painted before the mouth so that the mouth stays visible.
  if (look.beard) {
    c.fill(
      new Path().polygon([
        ...arc(cx, y + 30, 34, 32, 0.1, Math.PI - 0.1, 16),
        ...arc(cx, y + 30, 18, 8, Math.PI - 0.3, 0.3, 8),
      ]),
      look.hair,
      0.9,
    );
  }
  c.stroke(arc(cx, y + 28, 11, 7, Math.PI * 0.15, Math.PI * 0.85, 10), 3, '#9B3B3B');
  c.stroke(
    [
      [cx - 2, y + 10],
      [cx - 4, y + 19],
      [cx + 1, y + 20],
    ],
    2,
    darker(look.skin, 0.25),
    0.8,
  );
  if (look.glasses) {
    // Rims of radius 13 around eyes 20 from the centre leave a gap from -7 to 7, exactly the
    // length of the bridge drawn next.
    for (const side of [-1, 1])
      c.stroke(arc(cx + side * 20, eyeY, 13, 11, 0, Math.PI * 2, 28), 2.6, '#2A2340', 1, true);
    c.stroke(
      [
        [cx - 7, eyeY - 2],
        [cx + 7, eyeY - 2],
      ],
      2.4,
      '#2A2340',
    );
  }
}

/**
 * Drawn last, so a beret or flower lies over the hair. An accessory without a case here leaves the
 * picture as it is.
 */
function accessory(c: Canvas, look: Character['look'], cx: number, y: number): void {
  switch (look.accessory) {
    case 'beret':
      // The negative rotation raises the right end by about 9 pixels.
      c.fill(new Path().ellipse(cx - 10, y - 56, 50, 17, -0.18), '#C2364B');
      c.fill(new Path().circle(cx - 12, y - 74, 5), '#C2364B');
      return;
    case 'bowtie':
      c.fill(
        new Path().polygon([
          [cx, 214],
          [cx - 22, 203],
          [cx - 22, 226],
        ]),
        '#B0452E',
      );
      c.fill(
        new Path().polygon([
          [cx, 214],
          [cx + 22, 203],
          [cx + 22, 226],
        ]),
        '#B0452E',
      );
      c.fill(new Path().circle(cx, 214, 5), '#8A2F1E');
      return;
    case 'flower':
      // Five petals 72 degrees apart around one centre, whose overlap the yellow disc then covers.
      for (let i = 0; i < 5; i++) {
        const a = (i / 5) * Math.PI * 2;
        c.fill(new Path().circle(cx - 40 + Math.cos(a) * 7, y - 40 + Math.sin(a) * 7, 6), '#FFFFFF');
      }
      c.fill(new Path().circle(cx - 40, y - 40, 4), '#FFD23F');
      return;
    case 'scarf':
      c.fill(new Path().roundRect(cx - 38, 196, 76, 20, 10), '#E8563B');
      c.fill(
        new Path().polygon([
          [cx + 16, 206],
          [cx + 30, 250],
          [cx + 12, 250],
        ]),
        '#C94529',
      );
      return;
    case 'stethoscope':
      c.stroke(arc(cx, 206, 40, 34, 0.1, Math.PI - 0.1, 20), 4, '#3A3A44');
      c.fill(new Path().circle(cx + 26, 248, 8), '#B8BCC8');
      return;
    case 'pin':
      c.fill(new Path().circle(cx + 50, 232, 7), '#FFD23F');
      c.fill(new Path().circle(cx + 50, 232, 3), '#B08600');
      return;
    default:
      return;
  }
}
