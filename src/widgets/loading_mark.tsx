import { useEffect, useRef, type ReactElement } from 'react';
import paperUrl from '../../assets/brand/brand_paper.webp';
import { reducedMotion } from '../theme.ts';
import './loading_mark.css';

const INK = '#1F1A4E';
const LOOP_MS = 1100;
const EASE = 'cubic-bezier(0.45, 0, 0.25, 1)';
/** How much larger the glass shows the paper. */
const MAGNIFY = 1.6;
/** One unit of the mark's 40-unit grid, in percent of the mark. */
const UNIT = 100 / 40;
/** Width of the magnified paper in grid units; its own translations are in percent of it. */
const MAGNIFIED_SIDE = 40 * MAGNIFY;

/** Lens offset from its resting place (grid units) and tilt (degrees) at points of the loop. */
const KEYS: readonly { t: number; dx: number; dy: number; tilt: number }[] = [
  { t: 0, dx: 0, dy: 0, tilt: 0 },
  { t: 0.3, dx: -15, dy: -12, tilt: -8 },
  { t: 0.6, dx: -6, dy: -14, tilt: 6 },
  { t: 0.82, dx: -11, dy: -5, tilt: -3 },
  { t: 1, dx: 0, dy: 0, tilt: 0 },
];

/**
 * How far the magnified paper moves inside the lens (grid units) when the lens is off by (dx, dy):
 * the lens carries it along, and magnifying about the moved centre takes it back 1.6 times as far.
 */
function magnifiedShift(dx: number, dy: number): { x: number; y: number } {
  return { x: -MAGNIFY * dx, y: -MAGNIFY * dy };
}

function frames(transform: (key: (typeof KEYS)[number]) => string): Keyframe[] {
  return KEYS.map((key) => ({ offset: key.t, transform: transform(key), easing: EASE }));
}

// Transforms only, in percent so one set fits every size: the compositor runs them on its own.
const MOTIONS: readonly [string, Keyframe[]][] = [
  ['.loading-mark-lens', frames(({ dx, dy }) => `translate(${dx * UNIT}%, ${dy * UNIT}%)`)],
  ['.loading-mark-tilt', frames(({ tilt }) => `rotate(${tilt}deg)`)],
  [
    '.loading-mark-magnified',
    frames(({ dx, dy }) => {
      const { x, y } = magnifiedShift(dx, dy);
      return `translate(${(x / MAGNIFIED_SIDE) * 100}%, ${(y / MAGNIFIED_SIDE) * 100}%)`;
    }),
  ],
];

// One decoded picture for every mark of the run.
let paper: Promise<HTMLImageElement | null> | null = null;
function loadPaper(): Promise<HTMLImageElement | null> {
  paper ??= new Promise((resolve) => {
    const image = new Image();
    image.src = paperUrl;
    // Decoded off the main thread: drawn undecoded, the picture would be decoded in the drawing call.
    image.decode().then(
      () => resolve(image),
      () => resolve(null),
    );
  });
  return paper;
}

/**
 * The paper, drawn once on a canvas `side` pixels wide. A picture element would count as the page's
 * largest content, and a busy mark is never what a page is for.
 */
function Paper({ className, side }: { className: string; side: number }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let live = true;
    void loadPaper().then((image) => {
      const g = element.getContext('2d');
      if (!live || !image || !g) return;
      const pixels = Math.round(side * (window.devicePixelRatio || 1));
      element.width = pixels;
      element.height = pixels;
      g.drawImage(image, 0, 0, pixels, pixels);
    });
    return () => {
      live = false;
    };
  }, [side]);
  return <canvas ref={canvas} className={className} width={0} height={0} />;
}

export interface LoadingMarkProps {
  /** Side of the square, in pixels. */
  size: number;
  label?: string;
}

/**
 * The busy mark: a lens gliding over a scrap of paper. Script animations rather than CSS ones, as
 * those wake the page at every loop to send iteration events nobody reads.
 */
export function LoadingMark({ size, label }: LoadingMarkProps): ReactElement {
  const art = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = art.current;
    if (!element || typeof element.animate !== 'function' || reducedMotion()) return;
    const timing = { duration: LOOP_MS, iterations: Infinity };
    const running = MOTIONS.flatMap(([selector, keyframes]) =>
      [...element.querySelectorAll(selector)].map((layer) => layer.animate(keyframes, timing)),
    );
    return () =>
      running.forEach((animation) => {
        // Cancelling rejects `finished`, which nothing waits on.
        animation.finished.catch(() => undefined);
        animation.cancel();
      });
  }, []);
  return (
    <div className="loading-mark" role="status">
      <div ref={art} className="loading-mark-art" style={{ width: size, height: size }} aria-hidden="true">
        <Paper className="loading-mark-paper" side={size} />
        <div className="loading-mark-lens">
          <svg className="loading-mark-tilt" viewBox="0 0 40 40">
            <line
              x1="31.6"
              y1="31.6"
              x2="36.6"
              y2="36.6"
              stroke={INK}
              strokeWidth="4"
              strokeLinecap="round"
            />
          </svg>
          <div className="loading-mark-glass">
            <Paper className="loading-mark-magnified" side={size * MAGNIFY} />
          </div>
          <svg className="loading-mark-tilt" viewBox="0 0 40 40">
            <circle cx="27" cy="27" r="6.2" fill="rgba(23, 182, 214, 0.16)" />
            {/* The glint: radius 4.2 from 189 degrees round to 264.6. */}
            <path
              d="M22.852 26.343A4.2 4.2 0 0 1 26.605 22.819"
              fill="none"
              stroke="#FFFFFF"
              strokeWidth="1.8"
              strokeLinecap="round"
            />
            <circle cx="27" cy="27" r="6.4" fill="none" stroke={INK} strokeWidth="2.4" />
          </svg>
        </div>
      </div>
      {label ? <div className="loading-mark-label display">{label}</div> : null}
    </div>
  );
}
