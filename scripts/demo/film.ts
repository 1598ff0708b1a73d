import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { textPath } from './lettering.ts';
import { Canvas, Path, linear, radial } from './raster.ts';
import { manor, moon, nightSky, seeded } from './scenery.ts';

const W = 640;
const H = 360;
const FPS = 24;
const SECONDS = 8;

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

/** The opening film: sky lanterns rise over the manor and the title comes up. */
export async function openingFilm(target: string, soundtrack: string): Promise<void> {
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
      ...['-i', '-', '-i', soundtrack, '-t', String(SECONDS)],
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
      ...['-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '48k'],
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
  for (let f = 0; f < FPS * SECONDS; f++) {
    const t = f / FPS;
    const c = new Canvas(W, H);
    c.data.set(background.data);
    for (const l of lanterns) {
      const y = l.start - l.speed * t;
      const x = l.x + Math.sin(t * 1.3 + l.phase) * 8;
      skyLantern(c, x, y, l.size);
    }
    const fadeIn = Math.max(0, Math.min(1, (t - 2.5) / 1.5));
    if (fadeIn > 0) {
      c.fill(heading, '#FFD23F', fadeIn);
      c.fill(line, '#FFF6E0', fadeIn * 0.9);
    }
    const curtain = Math.max(0, 1 - t / 1.2, (t - (SECONDS - 0.8)) / 0.8);
    if (curtain > 0) c.fill(new Path().rect(0, 0, W, H), '#000000', Math.min(1, curtain));
    for (let i = 0; i < c.data.length; i++) frame[i] = Math.round(Math.max(0, Math.min(1, c.data[i])) * 255);
    if (!ffmpeg.stdin.write(frame)) await once(ffmpeg.stdin, 'drain');
  }
  ffmpeg.stdin.end();
  const [code] = (await once(ffmpeg, 'close')) as [number];
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
}
