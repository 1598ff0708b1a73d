// Draws the web app's install icons (public/icons/icon-192.png and icon-512.png) after the brand mark:
// a card of paper under a lens on violet. Run with: npx tsx scripts/make_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { Canvas, Path, linear } from './demo/raster.ts';
import type { Point } from './demo/raster.ts';

const INK = '#1F1A4E';
const ICONS = 'public/icons';

/** The icon fills its square; launchers cut their own shape, so the drawing keeps to the middle 70 %. */
function icon(size: number): Canvas {
  const c = new Canvas(size, size, linear(0, 0, size, size, ['#6A4DFF', '#5B3DF5', '#4A2EE0']));
  // Design units: the brand mark's 52-unit box, centred and scaled into the safe zone.
  const unit = (size * 0.7) / 34;
  const at = (x: number, y: number): Point => [size / 2 + (x - 26) * unit, size / 2 + (y - 25) * unit];
  const turned = (cx: number, cy: number, angle: number) => {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    return ([x, y]: Point): Point => at(cx + x * cos - y * sin, cy + x * sin + y * cos);
  };
  const card = turned(24, 24, -0.12);
  const sheet = new Path().roundRect(-12, -14, 22, 28, 3).map(card);
  c.fill(
    sheet.map(([x, y]) => [x + 1.2 * unit, y + 1.4 * unit]),
    '#FFD23F',
  );
  c.fill(sheet, '#FFF6DF');
  c.stroke(sheet.polys[0], 2 * unit, INK, 1, true);
  for (const y of [-8, -3, 2]) c.stroke([card([-7, y]), card([5, y])], 1.6 * unit, '#8E88B8');
  const lens = at(30, 29);
  c.stroke([at(35.5, 34.5), at(41, 40)], 4 * unit, INK);
  c.fill(new Path().circle(lens[0], lens[1], 7.5 * unit), '#FFFAF0');
  c.fill(new Path().circle(lens[0], lens[1], 7.5 * unit), '#17B6D6', 0.25);
  c.stroke(new Path().circle(lens[0], lens[1], 7.5 * unit).polys[0], 2.6 * unit, INK, 1, true);
  const glint: Point[] = Array.from({ length: 12 }, (_, i) => {
    const a = ((200 + (75 * i) / 11) * Math.PI) / 180;
    return [lens[0] + Math.cos(a) * 4.6 * unit, lens[1] + Math.sin(a) * 4.6 * unit];
  });
  c.stroke(glint, 1.8 * unit, '#FFFFFF');
  return c;
}

mkdirSync(ICONS, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(`${ICONS}/icon-${size}.png`, icon(size).toPng(false));
  console.log(`wrote ${ICONS}/icon-${size}.png`);
}
