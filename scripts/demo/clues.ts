import { textPath, wrapText } from './lettering.ts';
import { Canvas, Path, linear, radial } from './raster.ts';
import type { Point } from './raster.ts';
import { seeded } from '../seeded.ts';

const PAPER = ['#F7EDD6', '#EEDDB8'];
const INK = '#3A2A1E';

function label(
  c: Canvas,
  text: string,
  x: number,
  y: number,
  size: number,
  colour = INK,
  align: 'left' | 'center' = 'center',
) {
  c.fill(textPath(text, x, y, size, align), colour);
}

function dashed(c: Canvas, points: Point[], width: number, colour: string, dash = 14): void {
  for (let i = 0; i < points.length - 1; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[i + 1];
    const len = Math.hypot(x1 - x0, y1 - y0);
    for (let d = 0; d < len; d += dash * 2) {
      const a = d / len;
      const b = Math.min(len, d + dash) / len;
      c.stroke(
        [
          [x0 + (x1 - x0) * a, y0 + (y1 - y0) * a],
          [x0 + (x1 - x0) * b, y0 + (y1 - y0) * b],
        ],
        width,
        colour,
      );
    }
  }
}

export function floorPlan(): Buffer {
  const c = new Canvas(900, 700, linear(0, 0, 900, 700, PAPER));
  label(c, '灯笼庄园 · 一层平面图', 450, 58, 34);
  const rooms: [string, number, number, number, number, string][] = [
    ['宴会厅', 60, 100, 330, 250, '#F3E2BE'],
    ['偏厅', 390, 100, 170, 150, '#EFE0C8'],
    ['书房', 560, 100, 280, 250, '#F2D2BA'],
    ['琴房', 390, 250, 170, 100, '#E8DCEB'],
    ['走廊', 60, 350, 780, 70, '#EDE6D6'],
    ['灯坊', 60, 420, 330, 170, '#F0E4C4'],
    ['后楼梯', 700, 420, 140, 170, '#E6DACA'],
  ];
  for (const [name, x, y, w, h, fill] of rooms) {
    c.fill(new Path().rect(x, y, w, h), fill);
    c.stroke(new Path().rect(x, y, w, h).polys[0], 5, INK, 1, true);
    label(c, name, x + w / 2, y + h / 2 + 10, 28);
  }
  // The back door of the study, with the hill path that leads to the pier.
  c.fill(new Path().rect(836, 190, 12, 60), '#B0452E');
  label(c, '后门', 812, 280, 20, '#B0452E');
  dashed(
    c,
    [
      [848, 220],
      [880, 220],
      [880, 640],
      [560, 660],
    ],
    5,
    '#B0452E',
  );
  label(c, '后山小路（红泥）→ 码头', 660, 630, 22, '#B0452E');
  label(c, '花园', 520, 540, 26, '#1E8E4E');
  c.fill(new Path().circle(160, 640, 26), '#FFFFFF', 0.6);
  c.stroke(
    [
      [160, 660],
      [160, 616],
    ],
    4,
    INK,
  );
  c.fill(
    new Path().polygon([
      [160, 606],
      [150, 626],
      [170, 626],
    ]),
    INK,
  );
  label(c, '北', 160, 690, 18);
  // The clock stands by the study's east wall.
  c.fill(new Path().circle(790, 140, 14), '#C69A3E');
  label(c, '座钟', 760, 146, 18, INK, 'center');
  return c.toPng(false);
}

export function stoppedClock(): Buffer {
  const c = new Canvas(600, 800, radial(300, 300, 600, ['#5A3A22', '#24150B']));
  c.fill(
    new Path().roundRect(120, 60, 360, 700, 40),
    linear(120, 0, 480, 0, ['#4A2C16', '#7A4A26', '#4A2C16']),
  );
  c.fill(new Path().circle(300, 250, 150), '#F5E9CC');
  c.stroke(new Path().circle(300, 250, 150).polys[0], 12, '#C69A3E', 1, true);
  for (let h = 1; h <= 12; h++) {
    const a = (h / 12) * Math.PI * 2 - Math.PI / 2;
    label(c, String(h), 300 + Math.cos(a) * 118, 250 + Math.sin(a) * 118 + 11, 30, '#2A1A10');
  }
  const hand = (angle: number, length: number, width: number) =>
    c.stroke(
      [
        [300, 250],
        [300 + Math.cos(angle) * length, 250 + Math.sin(angle) * length],
      ],
      width,
      '#1A0F08',
    );
  // Ten fifteen: the hour hand a quarter of the way from ten to eleven.
  hand((10.25 / 12) * Math.PI * 2 - Math.PI / 2, 70, 10);
  hand((15 / 60) * Math.PI * 2 - Math.PI / 2, 110, 6);
  c.fill(new Path().circle(300, 250, 10), '#C69A3E');
  c.fill(new Path().roundRect(200, 430, 200, 290, 20), '#1E120A');
  c.stroke(
    [
      [300, 440],
      [300, 640],
    ],
    5,
    '#C69A3E',
  );
  c.fill(new Path().circle(300, 660, 38), radial(290, 650, 40, ['#F2D27A', '#C69A3E', '#8E6A22']));
  // The red mud fingerprint on the pendulum bob.
  const rand = seeded(13);
  for (let i = 0; i < 5; i++) {
    c.stroke(new Path().ellipse(312, 656, 8 + i * 3.2, 11 + i * 3.6).polys[0], 1.6, '#A3321E', 0.75, true);
  }
  for (let i = 0; i < 10; i++)
    c.fill(new Path().circle(300 + rand() * 30, 645 + rand() * 30, 1.5 + rand() * 2), '#A3321E', 0.6);
  label(c, '座钟停在十点十五分，钟摆上有一枚红泥指印', 300, 785, 24, '#F5E9CC');
  return c.toPng(false);
}

export function burntWill(): Buffer {
  const c = new Canvas(700, 900, '#2A1E16');
  const rand = seeded(17);
  const edge: Point[] = [];
  const corners: Point[] = [
    [70, 60],
    [640, 90],
    [610, 760],
    [90, 840],
  ];
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = corners[i];
    const [x1, y1] = corners[(i + 1) % 4];
    for (let k = 0; k < 18; k++) {
      const t = k / 18;
      const jag = i >= 1 ? 26 : 8;
      edge.push([x0 + (x1 - x0) * t + (rand() - 0.5) * jag, y0 + (y1 - y0) * t + (rand() - 0.5) * jag]);
    }
  }
  c.fill(new Path().polygon(edge.map(([x, y]) => [x + 6, y + 8] as Point)), '#000000', 0.5);
  c.fill(new Path().polygon(edge), linear(0, 0, 700, 900, ['#F3E3C0', '#E2C892', '#8C5A2A']));
  label(c, '遗嘱（草稿）', 350, 150, 40, '#2A1A10');
  const lines = [
    '立遗嘱人顾明远，神志清楚，自愿订立本遗嘱：',
    '一、本人名下信托账户，自即日起不再由周砚律师代管，其代管期间之全部账目，须交警署核查；',
    '二、上述信托改由长女顾清岚承继；',
    '三、灯坊及库存花灯，归全体匠人共有；',
    '四、另留一份予林……',
  ];
  let y = 230;
  for (const line of lines) {
    for (const row of wrapText(line, 26, 470)) {
      label(c, row, 120, y, 26, '#3A2A1E', 'left');
      y += 44;
    }
    y += 10;
  }
  // Scorch marks eat into the lower right where the fire reached.
  for (let i = 0; i < 8; i++) {
    const x = 420 + rand() * 220;
    const yy = 560 + rand() * 280;
    const r = 60 + rand() * 70;
    c.fill(new Path().circle(x, yy, r), radial(x, yy, r, ['#1A0F08', '#1A0F08CC', '#5A331800']));
  }
  return c.toPng(false);
}

export function ferryTicket(): Buffer {
  const c = new Canvas(800, 380, '#1E2A3A');
  c.fill(new Path().roundRect(30, 30, 740, 320, 18), linear(0, 30, 0, 350, ['#F3F0E0', '#E4DEC2']));
  c.fill(new Path().rect(30, 30, 740, 70), '#2F5A7A');
  label(c, '雾港轮渡 · 船票', 400, 80, 34, '#FFFFFF');
  label(c, '雾港  →  白沙', 70, 160, 40, INK, 'left');
  label(c, '班次：末班 22:10 开', 70, 215, 26, INK, 'left');
  label(c, '乘客：周  先生', 70, 260, 26, INK, 'left');
  label(c, '检票 22:12', 70, 310, 26, '#6E6688', 'left');
  dashed(
    c,
    [
      [560, 110],
      [560, 340],
    ],
    3,
    '#9A9078',
    8,
  );
  c.fill(new Path().circle(660, 170, 22), '#1E2A3A');
  // The rain stamp is what breaks the alibi: the boat left twenty minutes late.
  const stamp = new Canvas(260, 130);
  stamp.stroke(new Path().roundRect(8, 8, 244, 114, 14).polys[0], 6, '#C8322A', 1, true);
  stamp.fill(textPath('因雨延误', 130, 60, 34, 'center'), '#C8322A');
  stamp.fill(textPath('22:30 开船', 130, 104, 30, 'center'), '#C8322A');
  const tilted = new Canvas(300, 220);
  const angle = -0.2;
  for (let y = 0; y < 220; y++) {
    for (let x = 0; x < 300; x++) {
      const dx = x - 150;
      const dy = y - 110;
      const sx = Math.round(dx * Math.cos(angle) + dy * Math.sin(angle) + 130);
      const sy = Math.round(-dx * Math.sin(angle) + dy * Math.cos(angle) + 65);
      if (sx < 0 || sy < 0 || sx >= 260 || sy >= 130) continue;
      for (let k = 0; k < 4; k++) tilted.data[(y * 300 + x) * 4 + k] = stamp.data[(sy * 260 + sx) * 4 + k];
    }
  }
  c.draw(tilted, 300, 160, 0.85);
  return c.toPng(false);
}
