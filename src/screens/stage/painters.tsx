import { memo, useId, type ReactNode } from 'react';

// The stage look, drawn as SVG: curtain halves (drape), the pelmet (valance), the room wallpaper and
// the side-room door leaves. Each is a pure function of its size (and side), so it redraws only when
// that changes.

const GOLD = '#FFD23F';
const INK = '#1F1A4E';

export interface PaintSize {
  width: number;
  height: number;
}

/** A small fixed-seed generator (mulberry32): the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type DoodleKind = 'lens' | 'question' | 'asterisk';

export interface Doodle {
  kind: DoodleKind;
  x: number;
  y: number;
  r: number;
}

const DOODLE_KINDS: DoodleKind[] = ['lens', 'question', 'asterisk'];
const DOODLE_COUNT = 26;

/** Where the wallpaper's doodles sit for a size: seed 7, so the pattern never changes. */
export function doodles(width: number, height: number): Doodle[] {
  const random = seededRandom(7);
  const placed: Doodle[] = [];
  for (let i = 0; i < DOODLE_COUNT; i++) {
    const x = random() * width;
    const y = random() * height;
    const r = 10 + 14 * random();
    placed.push({ kind: DOODLE_KINDS[i % 3], x, y, r });
  }
  return placed;
}

const n = (value: number) => Math.round(value * 100) / 100;

/** The SVG path of one doodle. */
export function doodlePath({ kind, x, y, r }: Doodle): string {
  const at = (dx: number, dy: number) => `${n(x + dx * r)} ${n(y + dy * r)}`;
  switch (kind) {
    case 'lens':
      return (
        `M ${n(x + 0.55 * r)} ${n(y)} A ${n(0.55 * r)} ${n(0.55 * r)} 0 1 0 ${n(x - 0.55 * r)} ${n(y)} ` +
        `A ${n(0.55 * r)} ${n(0.55 * r)} 0 1 0 ${n(x + 0.55 * r)} ${n(y)} M ${at(0.4, 0.4)} L ${at(0.95, 0.95)}`
      );
    case 'question':
      return (
        `M ${at(-0.35, -0.3)} Q ${at(-0.35, -0.8)} ${at(0, -0.8)} Q ${at(0.4, -0.8)} ${at(0.35, -0.35)} ` +
        `Q ${at(0.3, -0.05)} ${at(0, 0.05)} L ${at(0, 0.3)}`
      );
    case 'asterisk':
      return [0, 45, 90, 135]
        .map((degrees) => {
          const a = (degrees * Math.PI) / 180;
          const dx = Math.cos(a) * 0.35;
          const dy = Math.sin(a) * 0.35;
          return `M ${at(-dx, -dy)} L ${at(dx, dy)}`;
        })
        .join(' ');
  }
}

function Svg({ width, height, children }: PaintSize & { children: ReactNode }) {
  return (
    <svg
      className="stage-paint"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** The room backdrop's texture: three soft glows and the doodles. */
export const Wallpaper = memo(function Wallpaper({ width, height }: PaintSize) {
  const id = useId();
  const glows = [
    { key: 'gold', colour: GOLD, opacity: 0.3, cx: 0.85 * width, cy: 0.12 * height, r: 0.6 * width },
    { key: 'violet', colour: '#8B6CFF', opacity: 0.38, cx: 0.1 * width, cy: 0.55 * height, r: 0.7 * width },
    { key: 'cyan', colour: '#3DD6F5', opacity: 0.22, cx: 0.7 * width, cy: 0.95 * height, r: 0.6 * width },
  ];
  const marks = doodles(width, height);
  return (
    <Svg width={width} height={height}>
      <defs>
        {glows.map((glow) => (
          <radialGradient
            key={glow.key}
            id={`${id}-${glow.key}`}
            gradientUnits="userSpaceOnUse"
            cx={n(glow.cx)}
            cy={n(glow.cy)}
            r={n(glow.r)}
          >
            <stop offset="0" stopColor={glow.colour} stopOpacity={glow.opacity} />
            <stop offset="1" stopColor={glow.colour} stopOpacity={0} />
          </radialGradient>
        ))}
      </defs>
      {glows.map((glow) => (
        <rect key={glow.key} width={width} height={height} fill={`url(#${id}-${glow.key})`} />
      ))}
      <g
        fill="none"
        stroke="#fff"
        strokeOpacity={0.12}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {marks.map((mark, index) => (
          <path key={index} d={doodlePath(mark)} />
        ))}
      </g>
      <g fill="#fff" fillOpacity={0.12}>
        {marks
          .filter((mark) => mark.kind === 'question')
          .map((mark, index) => (
            <circle key={index} cx={n(mark.x)} cy={n(mark.y + 0.6 * mark.r)} r={1.8} />
          ))}
      </g>
    </Svg>
  );
});

const STRIPES = [
  { width: 26, colour: '#4B2DBF' },
  { width: 18, colour: '#24185E' },
  { width: 16, colour: '#6E52FF' },
];
const STRIPE_REPEAT = STRIPES.reduce((sum, stripe) => sum + stripe.width, 0);
const PLACED_STRIPES = STRIPES.map((stripe, index) => ({
  ...stripe,
  x: STRIPES.slice(0, index).reduce((sum, before) => sum + before.width, 0),
}));

/** One curtain half: stripes, shading, a gold fringe along the bottom and a gold band on the inner edge. */
export const Drape = memo(function Drape({ width, height, left }: PaintSize & { left: boolean }) {
  const id = useId();
  const fringe: number[] = [];
  for (let x = 13; x < width + 7; x += 26) fringe.push(x);
  return (
    <Svg width={width} height={height}>
      <defs>
        <pattern id={`${id}-stripes`} patternUnits="userSpaceOnUse" width={STRIPE_REPEAT} height={height}>
          {PLACED_STRIPES.map((stripe) => (
            <rect
              key={stripe.x}
              x={stripe.x}
              width={stripe.width + 0.5}
              height={height}
              fill={stripe.colour}
            />
          ))}
        </pattern>
        <linearGradient id={`${id}-shade`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#000" stopOpacity={0.25} />
          <stop offset="0.18" stopColor="#000" stopOpacity={0} />
          <stop offset="0.82" stopColor="#000" stopOpacity={0} />
          <stop offset="1" stopColor="#000" stopOpacity={0.3} />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${id}-stripes)`} />
      <rect width={width} height={height} fill={`url(#${id}-shade)`} />
      <g fill={GOLD}>
        {fringe.map((x) => (
          <circle key={x} cx={x} cy={height} r={7} />
        ))}
      </g>
      <rect x={left ? width - 4 : 0} width={4} height={height} fill={GOLD} />
    </Svg>
  );
});

/** The pelmet across the top of the stage, with gold swags. */
export const Valance = memo(function Valance({ width, height }: PaintSize) {
  const id = useId();
  const rx = 22;
  const ry = 11;
  const cy = height - 15;
  const from = 0.1;
  const to = Math.PI - 0.1;
  const swags: string[] = [];
  for (let x = 0; x < width; x += 44) {
    const cx = x + 22;
    const start = `${n(cx + rx * Math.cos(from))} ${n(cy + ry * Math.sin(from))}`;
    const end = `${n(cx + rx * Math.cos(to))} ${n(cy + ry * Math.sin(to))}`;
    swags.push(`M ${start} A ${rx} ${ry} 0 0 1 ${end}`);
  }
  return (
    <svg
      className="stage-paint"
      width={width}
      height={height + 6}
      viewBox={`0 0 ${width} ${height + 6}`}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#2A1A7A" />
          <stop offset="0.7" stopColor="#3A22A6" />
          <stop offset="1" stopColor="#1C1254" />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${id}-fill)`} />
      <path d={swags.join(' ')} fill="none" stroke={GOLD} strokeWidth={3} />
      <rect y={height - 4} width={width} height={4} fill={GOLD} />
      <rect y={height} width={width} height={6} fill="#000" fillOpacity={0.18} />
    </svg>
  );
});

/** One leaf of a side-room door: panels, a dark line along the inner edge and a gold knob. */
export const DoorLeaf = memo(function DoorLeaf({ width, height, left }: PaintSize & { left: boolean }) {
  const id = useId();
  const inner = left ? width : 0;
  const towardInner = left ? -1 : 1;
  return (
    <Svg width={width} height={height}>
      <defs>
        <linearGradient id={`${id}-fill`} x1={left ? 0 : 1} y1="0" x2={left ? 1 : 0} y2="0">
          <stop offset="0" stopColor="#1B1344" />
          <stop offset="1" stopColor="#3A2A86" />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${id}-fill)`} />
      <g fill="none" stroke="#fff" strokeOpacity={0.25} strokeWidth={3}>
        <rect
          x={n(0.16 * width)}
          y={n(0.1 * height)}
          width={n(0.68 * width)}
          height={n(0.33 * height)}
          rx={10}
        />
        <rect
          x={n(0.16 * width)}
          y={n(0.5 * height)}
          width={n(0.68 * width)}
          height={n(0.4 * height)}
          rx={10}
        />
      </g>
      <line
        x1={inner + towardInner * 2}
        x2={inner + towardInner * 2}
        y1={0}
        y2={height}
        stroke={INK}
        strokeWidth={4}
      />
      <circle
        cx={inner + towardInner * 22}
        cy={n(0.48 * height)}
        r={8}
        fill={GOLD}
        stroke={INK}
        strokeWidth={2.5}
      />
    </Svg>
  );
});
