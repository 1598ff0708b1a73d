import { useEffect, useRef, type ReactElement } from 'react';
import paperUrl from '../../assets/brand/brand_paper.webp';
import { reducedMotion } from '../theme.ts';
import './loading_mark.css';

const LOOP_MS = 1100;
const INK = '#1F1A4E';

/** Lens offset and tilt (degrees) at points of the loop. */
const KEYS: readonly { t: number; dx: number; dy: number; tilt: number }[] = [
  { t: 0, dx: 0, dy: 0, tilt: 0 },
  { t: 0.3, dx: -15, dy: -12, tilt: -8 },
  { t: 0.6, dx: -6, dy: -14, tilt: 6 },
  { t: 0.82, dx: -11, dy: -5, tilt: -3 },
  { t: 1, dx: 0, dy: 0, tilt: 0 },
];

/** cubic-bezier(x1, y1, x2, y2) as a function of time, solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (x) => {
    let low = 0;
    let high = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < x) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

const ease = cubicBezier(0.45, 0, 0.25, 1);

/** Where the lens is at loop time t in [0, 1]. */
export function lensAt(t: number): { dx: number; dy: number; tilt: number } {
  const next = KEYS.findIndex((key) => key.t >= t);
  if (next <= 0) return KEYS[0];
  const a = KEYS[next - 1];
  const b = KEYS[next];
  const e = ease((t - a.t) / (b.t - a.t));
  return { dx: a.dx + (b.dx - a.dx) * e, dy: a.dy + (b.dy - a.dy) * e, tilt: a.tilt + (b.tilt - a.tilt) * e };
}

// One decoded picture for every mark of the run.
let paper: Promise<HTMLImageElement | null> | null = null;
function loadPaper(): Promise<HTMLImageElement | null> {
  paper ??= new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = paperUrl;
  });
  return paper;
}

function draw(g: CanvasRenderingContext2D, image: HTMLImageElement, t: number): void {
  const { dx, dy, tilt } = lensAt(t);
  const cx = 27 + dx;
  const cy = 27 + dy;
  g.clearRect(0, 0, 40, 40);
  g.drawImage(image, 0, 0, 40, 40);

  g.save();
  g.translate(cx, cy);
  g.rotate((tilt * Math.PI) / 180);
  g.lineCap = 'round';
  g.strokeStyle = INK;
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(4.6, 4.6);
  g.lineTo(9.6, 9.6);
  g.stroke();
  g.restore();

  g.save();
  g.beginPath();
  g.arc(cx, cy, 6.2, 0, Math.PI * 2);
  g.clip();
  g.fillStyle = '#FFFAF0';
  g.beginPath();
  g.arc(cx, cy, 6.6, 0, Math.PI * 2);
  g.fill();
  // The paper seen through the glass: magnified about the lens centre, not tilted.
  g.translate(cx, cy);
  g.scale(1.6, 1.6);
  g.translate(-cx, -cy);
  g.drawImage(image, 0, 0, 40, 40);
  g.restore();

  g.save();
  g.translate(cx, cy);
  g.rotate((tilt * Math.PI) / 180);
  g.fillStyle = 'rgba(23, 182, 214, 0.16)';
  g.beginPath();
  g.arc(0, 0, 6.2, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = 1.8;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(0, 0, 4.2, (189 * Math.PI) / 180, ((189 + 75.6) * Math.PI) / 180);
  g.stroke();
  g.strokeStyle = INK;
  g.lineWidth = 2.4;
  g.beginPath();
  g.arc(0, 0, 6.4, 0, Math.PI * 2);
  g.stroke();
  g.restore();
}

export interface LoadingMarkProps {
  /** Side of the square, in pixels. */
  size: number;
  label?: string;
}

/** The busy mark: a lens gliding over a scrap of paper. */
export function LoadingMark({ size, label }: LoadingMarkProps): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let frame = 0;
    let live = true;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    void loadPaper().then((image) => {
      const g = element.getContext('2d');
      if (!live || !image || !g) return;
      const start = performance.now();
      const scale = (size * ratio) / 40;
      const tick = (now: number) => {
        g.setTransform(scale, 0, 0, scale, 0, 0);
        draw(g, image, (Math.max(0, now - start) % LOOP_MS) / LOOP_MS);
        if (live) frame = requestAnimationFrame(tick);
      };
      if (reducedMotion()) {
        g.setTransform(scale, 0, 0, scale, 0, 0);
        draw(g, image, 0);
      } else frame = requestAnimationFrame(tick);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [size]);
  return (
    <div className="loading-mark" role="status">
      <canvas ref={canvas} style={{ width: size, height: size }} aria-hidden="true" />
      {label ? <div className="loading-mark-label display">{label}</div> : null}
    </div>
  );
}
