import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { textPath } from './lettering.ts';
import { Canvas, Path, linear, radial } from './raster.ts';
import { seeded } from '../seeded.ts';
import { manor, moon, nightSky } from './scenery.ts';

const W = 640;
const H = 360;
const FPS = 24;

/** A paper sky lantern: wider at the top, lit from the flame at its open bottom. */
function skyLantern(c: Canvas, x: number, y: number, s: number): void {
  c.fill(new Path().circle(x, y, s * 3), radial(x, y + s * 0.6, s * 3, ['#FFB34766', '#FF8A3D00']));
  const body = new Path().polygon([
    [x - s * 1.1, y - s * 1.3],
    [x + s * 1.1, y - s * 1.3],
    [x + s * 0.75, y + s * 1.2],
    [x - s * 0.75, y + s * 1.2],
  ]);
  c.fill(body, linear(0, y - s * 1.3, 0, y + s * 1.2, ['#E85A2A', '#FFC46B', '#FFE9B0']));
  c.fill(new Path().ellipse(x, y - s * 1.3, s * 1.1, s * 0.25), '#C8462A');
  c.fill(new Path().ellipse(x, y + s * 1.05, s * 0.22, s * 0.32), '#FFF8E1');
}

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Pipes drawn frames into ffmpeg as a VP9 WebM, with an optional soundtrack in Opus. */
async function encode(
  target: string,
  seconds: number,
  draw: (t: number) => Canvas,
  soundtrack?: string,
): Promise<void> {
  const audio = soundtrack ? ['-i', soundtrack, '-c:a', 'libopus', '-b:a', '48k'] : ['-an'];
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...[
        '-y',
        '-loglevel',
        'error',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        '-s',
        `${W}x${H}`,
        '-r',
        String(FPS),
      ],
      ...['-i', '-', ...audio, '-t', String(seconds)],
      ...[
        '-c:v',
        'libvpx-vp9',
        '-b:v',
        '0',
        '-crf',
        '38',
        '-row-mt',
        '1',
        '-deadline',
        'good',
        '-cpu-used',
        '4',
      ],
      ...['-pix_fmt', 'yuv420p'],
      ...[
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        '-flags:v',
        '+bitexact',
        '-flags:a',
        '+bitexact',
        target,
      ],
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const frame = new Uint8Array(W * H * 4);
  for (let f = 0; f < FPS * seconds; f++) {
    const c = draw(f / FPS);
    for (let i = 0; i < c.data.length; i++) frame[i] = Math.round(Math.max(0, Math.min(1, c.data[i])) * 255);
    if (!ffmpeg.stdin.write(frame)) await once(ffmpeg.stdin, 'drain');
  }
  ffmpeg.stdin.end();
  const [code] = (await once(ffmpeg, 'close')) as [number];
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
}

function copyOf(background: Canvas): Canvas {
  const c = new Canvas(W, H);
  c.data.set(background.data);
  return c;
}

/** The opening film: sky lanterns rise over the manor and the title comes up. */
export async function openingFilm(target: string, soundtrack: string): Promise<void> {
  const seconds = 8;
  const background = new Canvas(W, H);
  nightSky(background, H, 31);
  moon(background, 520, 70, 34);
  manor(background, 350, 0.5);
  const rand = seeded(41);
  const lanterns = Array.from({ length: 14 }, () => ({
    x: 40 + rand() * (W - 80),
    start: H + 20 + rand() * 200,
    speed: 28 + rand() * 30,
    size: 6 + rand() * 7,
    phase: rand() * Math.PI * 2,
  }));
  const heading = textPath('灯笼庄园', W / 2, 170, 64, 'center', 6);
  const line = textPath('中秋夜 · 雾港', W / 2, 215, 22, 'center', 2);
  await encode(
    target,
    seconds,
    (t) => {
      const c = copyOf(background);
      for (const l of lanterns)
        skyLantern(c, l.x + Math.sin(t * 1.3 + l.phase) * 8, l.start - l.speed * t, l.size);
      const fadeIn = Math.max(0, Math.min(1, (t - 2.5) / 1.5));
      if (fadeIn > 0) {
        c.fill(heading, '#FFD23F', fadeIn);
        c.fill(line, '#FFF6E0', fadeIn * 0.9);
      }
      const curtain = Math.max(0, 1 - t / 1.2, (t - (seconds - 0.8)) / 0.8);
      if (curtain > 0) c.fill(new Path().rect(0, 0, W, H), '#000000', Math.min(1, curtain));
      return c;
    },
    soundtrack,
  );
}

/** A clue: the pier camera at 22:20, where a figure in a long coat steps off the delayed boat. */
export async function pierCamera(target: string): Promise<void> {
  const seconds = 6;
  const background = new Canvas(W, H, linear(0, 0, 0, H, ['#1A2230', '#2A3446', '#141A24']));
  background.fill(new Path().rect(0, 230, W, 130), linear(0, 230, 0, H, ['#223044', '#0E141E']));
  background.fill(
    new Path().polygon([
      [0, 250],
      [300, 235],
      [300, 262],
      [0, 290],
    ]),
    '#4A4036',
  );
  for (let x = 10; x < 300; x += 22)
    background.stroke(
      [
        [x, 250 - x / 20],
        [x, 288 - x / 8],
      ],
      2,
      '#2E2822',
      0.8,
    );
  // The ferry lies alongside with its cabin lit.
  background.fill(
    new Path().polygon([
      [330, 200],
      [610, 200],
      [590, 250],
      [350, 250],
    ]),
    '#0C1016',
  );
  background.fill(new Path().rect(380, 160, 170, 42), '#111821');
  for (let x = 392; x < 540; x += 34) background.fill(new Path().rect(x, 170, 20, 16), '#E8C36A', 0.85);
  background.stroke(
    [
      [300, 248],
      [352, 232],
    ],
    5,
    '#5A5046',
  );
  const stamp = textPath('雾港码头  CAM-02', 16, 30, 18, 'left');
  const rand = seeded(77);
  const drops = Array.from({ length: 140 }, () => [rand() * W, rand() * H, 10 + rand() * 14] as const);
  await encode(target, seconds, (t) => {
    const c = copyOf(background);
    // The figure walks down the plank and away along the pier.
    const walk = Math.max(0, Math.min(1, (t - 0.8) / 4.4));
    const fx = 360 - walk * 300;
    const fy = 236 - Math.min(walk * 4, 1) * 8 + walk * 18;
    const stride = Math.sin(t * 9) * 3;
    c.fill(new Path().ellipse(fx, fy - 34, 6, 7), '#07090D');
    c.fill(
      new Path().polygon([
        [fx - 8, fy - 27],
        [fx + 8, fy - 27],
        [fx + 11, fy],
        [fx - 11, fy],
      ]),
      '#07090D',
    );
    c.stroke(
      [
        [fx - 3, fy],
        [fx - 4 - stride, fy + 14],
      ],
      4,
      '#07090D',
    );
    c.stroke(
      [
        [fx + 3, fy],
        [fx + 4 + stride, fy + 14],
      ],
      4,
      '#07090D',
    );
    c.fill(new Path().roundRect(fx + 8, fy - 18, 9, 13, 2), '#07090D');
    for (const [x, y, len] of drops) {
      const yy = (y + t * 420) % H;
      c.stroke(
        [
          [x, yy],
          [x - len * 0.25, yy + len],
        ],
        1.2,
        '#AFC4E0',
        0.35,
      );
    }
    for (let y = 0; y < H; y += 4) c.fill(new Path().rect(0, y, W, 1), '#000000', 0.12);
    const clock = `22:20:${String(Math.floor(t) + 5).padStart(2, '0')}`;
    c.fill(stamp, '#E8F0E0', 0.9);
    c.fill(textPath(clock, W - 16, 30, 18, 'right'), '#E8F0E0', 0.9);
    if (Math.floor(t * 2) % 2 === 0) c.fill(new Path().circle(W - 120, 24, 5), '#FF4F6D');
    return c;
  });
}
