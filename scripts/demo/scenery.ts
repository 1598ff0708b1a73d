import { textPath } from './lettering.ts';
import { Canvas, Path, linear, radial } from './raster.ts';
import type { Point } from './raster.ts';
import { seeded } from '../seeded.ts';

export function nightSky(c: Canvas, horizon: number, seed = 1): void {
  c.fill(
    new Path().rect(0, 0, c.width, horizon),
    linear(0, 0, 0, horizon, ['#0B0920', '#241A52', '#5A3B78']),
  );
  const rand = seeded(seed);
  for (let i = 0; i < 70; i++) {
    const x = rand() * c.width;
    const y = rand() * horizon * 0.8;
    c.fill(new Path().circle(x, y, 0.6 + rand() * 1.6), '#FFF8E1', 0.4 + rand() * 0.6);
  }
}

export function moon(c: Canvas, x: number, y: number, r: number): void {
  c.fill(new Path().circle(x, y, r * 3), radial(x, y, r * 3, ['#FFF3C455', '#FFF3C400']));
  c.fill(new Path().circle(x, y, r), radial(x - r * 0.3, y - r * 0.3, r * 1.4, ['#FFFDF0', '#FFE49A']));
  c.fill(new Path().circle(x + r * 0.3, y + r * 0.2, r * 0.18), '#EBCB7A', 0.5);
  c.fill(new Path().circle(x - r * 0.35, y + r * 0.35, r * 0.12), '#EBCB7A', 0.45);
}

/** A round red lantern hanging from (x, top) with its body centred at (x, y). */
export function lantern(c: Canvas, x: number, top: number, y: number, s: number, body = '#E0412F'): void {
  c.stroke(
    [
      [x, top],
      [x, y - s],
    ],
    Math.max(1, s * 0.06),
    '#2A1A12',
    0.8,
  );
  c.fill(new Path().circle(x, y, s * 2.4), radial(x, y, s * 2.4, ['#FFB34777', '#FF8A3D00']));
  c.fill(
    new Path().ellipse(x, y, s * 1.05, s * 0.85),
    radial(x - s * 0.2, y - s * 0.2, s * 1.3, ['#FFD08A', body, '#8E1E16']),
  );
  for (let k = -2; k <= 2; k++) {
    const curve: Point[] = Array.from({ length: 9 }, (_, i) => {
      const t = -Math.PI / 2 + (i / 8) * Math.PI;
      return [x + Math.cos(t) * s * 1.05 * (k / 2.6), y + Math.sin(t) * s * 0.85] as Point;
    });
    c.stroke(curve, Math.max(0.8, s * 0.05), '#7A1A12', 0.5);
  }
  c.fill(new Path().roundRect(x - s * 0.45, y - s * 1.0, s * 0.9, s * 0.22, s * 0.05), '#F2B636');
  c.fill(new Path().roundRect(x - s * 0.45, y + s * 0.8, s * 0.9, s * 0.22, s * 0.05), '#F2B636');
  c.stroke(
    [
      [x, y + s],
      [x, y + s * 1.6],
    ],
    Math.max(1, s * 0.1),
    '#F2B636',
  );
}

/** A row of lanterns hanging from a sagging string between two points. */
export function lanternString(
  c: Canvas,
  x0: number,
  x1: number,
  y: number,
  sag: number,
  count: number,
  size: number,
): void {
  const at = (t: number): Point => [x0 + (x1 - x0) * t, y + Math.sin(t * Math.PI) * sag];
  c.stroke(
    Array.from({ length: 25 }, (_, i) => at(i / 24)),
    1.5,
    '#1A1020',
    0.9,
  );
  for (let i = 1; i <= count; i++) {
    const [lx, ly] = at(i / (count + 1));
    lantern(c, lx, ly, ly + size * 2.2, size);
  }
}

/** The manor's roof line with upturned eaves, filled down to the bottom of the canvas. */
export function manor(c: Canvas, base: number, scale: number, colour = '#140E24'): void {
  const w = c.width;
  const roof = (cx: number, top: number, half: number, height: number) => {
    const path = new Path()
      .moveTo(cx - half - 18 * scale, top + height - 10 * scale)
      .quadTo(cx - half * 0.6, top + height * 0.55, cx - half * 0.25, top)
      .lineTo(cx + half * 0.25, top)
      .quadTo(cx + half * 0.6, top + height * 0.55, cx + half + 18 * scale, top + height - 10 * scale)
      .lineTo(cx + half, top + height)
      .lineTo(cx - half, top + height)
      .close();
    c.fill(path, colour);
  };
  roof(w * 0.5, base - 230 * scale, 150 * scale, 70 * scale);
  c.fill(new Path().rect(w * 0.5 - 130 * scale, base - 160 * scale, 260 * scale, 160 * scale), colour);
  roof(w * 0.5, base - 120 * scale, 230 * scale, 50 * scale);
  roof(w * 0.14, base - 110 * scale, 110 * scale, 50 * scale);
  roof(w * 0.86, base - 110 * scale, 110 * scale, 50 * scale);
  c.fill(new Path().rect(0, base - 70 * scale, w, c.height - base + 70 * scale), colour);
  for (const [x, y] of [
    [0.42, -135],
    [0.5, -135],
    [0.58, -135],
    [0.1, -45],
    [0.22, -45],
    [0.78, -45],
    [0.9, -45],
  ]) {
    c.fill(
      new Path().roundRect(w * x - 14 * scale, base + y * scale, 28 * scale, 34 * scale, 4 * scale),
      '#FFC46B',
      0.85,
    );
  }
}

export function rain(c: Canvas, seed: number, count: number, opacity = 0.25): void {
  const rand = seeded(seed);
  for (let i = 0; i < count; i++) {
    const x = rand() * c.width;
    const y = rand() * c.height;
    const len = 14 + rand() * 20;
    c.stroke(
      [
        [x, y],
        [x - len * 0.25, y + len],
      ],
      1.2,
      '#CFE3FF',
      opacity,
    );
  }
}

/** Text with a soft drop shadow, for titles over pictures. */
export function title(
  c: Canvas,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: string,
  spacing = 0,
): void {
  c.fill(textPath(text, x + size * 0.04, y + size * 0.05, size, 'center', spacing), '#000000', 0.45);
  c.fill(textPath(text, x, y, size, 'center', spacing), colour);
}

export function poster(width: number, height: number, subtitle: string): Buffer {
  const c = new Canvas(width, height);
  nightSky(c, height, 7);
  moon(c, width * 0.76, height * 0.17, width * 0.09);
  lanternString(c, -20, width + 20, height * 0.04, height * 0.06, 5, width * 0.035);
  lanternString(c, -20, width * 0.7, height * 0.2, height * 0.05, 3, width * 0.028);
  manor(c, height * 0.9, width / 720);
  title(c, '灯笼庄园', width / 2, height * 0.5, width * 0.17, '#FFD23F', width * 0.01);
  title(c, subtitle, width / 2, height * 0.58, width * 0.05, '#FFF6E0', width * 0.004);
  // Nothing is written near the edges: the app lays its tab bar and the lobby's names over them.
  return c.toPng(false);
}

export function courtyard(): Buffer {
  const c = new Canvas(720, 1280);
  nightSky(c, 1280, 11);
  moon(c, 170, 230, 70);
  lanternString(c, -20, 740, 80, 90, 6, 24);
  manor(c, 1010, 1.1);
  c.fill(new Path().rect(0, 1010, 720, 270), linear(0, 1010, 0, 1280, ['#2A1E36', '#120C1C']));
  for (let i = 0; i < 6; i++) lantern(c, 60 + i * 120, 1040, 1100, 16);
  return c.toPng(false);
}

export function study(): Buffer {
  const c = new Canvas(720, 1280, linear(0, 0, 0, 1280, ['#3B2618', '#5A3A22', '#2A1A10']));
  // A rainy window with the moon behind it.
  c.fill(new Path().roundRect(70, 140, 300, 420, 20), '#1B1538');
  const sky = new Canvas(300, 420);
  nightSky(sky, 420, 5);
  moon(sky, 200, 110, 44);
  rain(sky, 3, 120, 0.35);
  c.draw(sky, 70, 140);
  c.stroke(
    [
      [220, 140],
      [220, 560],
    ],
    10,
    '#6B4628',
  );
  c.stroke(
    [
      [70, 350],
      [370, 350],
    ],
    10,
    '#6B4628',
  );
  c.stroke(new Path().roundRect(70, 140, 300, 420, 20).polys[0], 16, '#6B4628', 1, true);
  // Bookshelf.
  const rand = seeded(9);
  c.fill(new Path().rect(430, 100, 260, 760), '#2E1C10');
  for (let shelf = 0; shelf < 5; shelf++) {
    const y = 120 + shelf * 148;
    let x = 445;
    while (x < 670) {
      const w = 14 + rand() * 18;
      const h = 90 + rand() * 40;
      const colours = ['#8E2F26', '#2F5A7A', '#C69A3E', '#4E6B3A', '#6A3F7A', '#B9602E'];
      c.fill(
        new Path().rect(x, y + 128 - h, Math.min(w, 675 - x), h),
        colours[Math.floor(rand() * colours.length)],
      );
      x += w + 2;
    }
    c.fill(new Path().rect(430, y + 128, 260, 14), '#6B4628');
  }
  // Grandfather clock.
  c.fill(new Path().roundRect(90, 640, 150, 460, 18), '#4A2C16');
  c.fill(new Path().circle(165, 730, 56), '#F5E9CC');
  c.stroke(new Path().circle(165, 730, 56).polys[0], 6, '#C69A3E', 1, true);
  c.stroke(
    [
      [165, 730],
      [132, 712],
    ],
    5,
    '#2A1A10',
  );
  c.stroke(
    [
      [165, 730],
      [192, 730],
    ],
    4,
    '#2A1A10',
  );
  c.stroke(
    [
      [165, 800],
      [165, 960],
    ],
    3,
    '#C69A3E',
  );
  c.fill(new Path().circle(165, 970, 22), '#C69A3E');
  // Desk with a lamp and its pool of light.
  c.fill(new Path().circle(470, 1010, 330), radial(470, 1010, 330, ['#FFC46B66', '#FFC46B00']));
  c.fill(new Path().rect(260, 1040, 460, 40), '#6B4628');
  c.fill(new Path().rect(290, 1080, 40, 200), '#4A2C16');
  c.fill(new Path().rect(650, 1080, 40, 200), '#4A2C16');
  c.fill(
    new Path().polygon([
      [420, 930],
      [520, 930],
      [550, 990],
      [390, 990],
    ]),
    '#2F6B4E',
  );
  c.stroke(
    [
      [470, 990],
      [470, 1040],
    ],
    8,
    '#C69A3E',
  );
  c.fill(new Path().ellipse(600, 1030, 34, 10), '#F5E9CC');
  return c.toPng(false);
}

export function garden(): Buffer {
  const c = new Canvas(720, 1280);
  nightSky(c, 760, 21);
  moon(c, 520, 220, 60);
  c.fill(new Path().rect(0, 700, 720, 580), linear(0, 700, 0, 1280, ['#1D3328', '#0E1A14']));
  // The pond holds the moon's reflection.
  c.fill(new Path().ellipse(380, 960, 300, 130), linear(0, 830, 0, 1090, ['#2B3F6E', '#17223F']));
  c.fill(new Path().ellipse(560, 880, 40, 12), '#FFE49A', 0.55);
  c.fill(new Path().ellipse(560, 904, 28, 6), '#FFE49A', 0.35);
  const bridge: Point[] = [
    [80, 1010],
    [200, 940],
    [320, 1000],
    [440, 930],
    [600, 990],
  ];
  c.stroke(bridge, 18, '#8E2F26');
  c.stroke(
    bridge.map(([x, y]) => [x, y - 26] as Point),
    5,
    '#B8493A',
  );
  for (const [x, y] of bridge) {
    c.stroke(
      [
        [x, y],
        [x, y - 26],
      ],
      5,
      '#B8493A',
    );
  }
  const rand = seeded(4);
  for (let i = 0; i < 9; i++) {
    const x = i < 5 ? rand() * 160 : 560 + rand() * 160;
    const y = 640 + rand() * 120;
    c.fill(new Path().circle(x, y, 60 + rand() * 40), '#0F2219', 0.95);
    c.fill(new Path().circle(x + 20, y - 20, 40), '#1B3A2A', 0.9);
  }
  for (let i = 0; i < 5; i++) lantern(c, 80 + i * 140, 1130, 1180, 18, '#E8563B');
  return c.toPng(false);
}
