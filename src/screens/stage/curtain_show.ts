import { clamp01, cubic, seg } from './curves.ts';

/** How long one show lasts. */
export const SHOW_MS = 4400;
/** Under reduced motion: a short fade in, a still card, a fade out. */
export const QUIET_SHOW_MS = 2800;
const QUIET_FADE_MS = 300;
/** Under reduced motion the room is usable again as soon as the fade-out starts. */
const QUIET_BARRIER_MS = QUIET_SHOW_MS - QUIET_FADE_MS * 2;

/** Where everything of the show stands at one moment. */
export interface CurtainFrame {
  /** Opacity of both curtain halves. */
  drape: number;
  /** 0 closed, 1 fully open. */
  open: number;
  /** The valance's shift upwards, as a share of 1.1 × its height. */
  valanceUp: number;
  /** Null while the card is not drawn. */
  card: { opacity: number; scale: number; rotate: number; up: number } | null;
  /** True while touches must not reach the room. */
  barrier: boolean;
}

const slide = cubic(0.5, 0, 0.3, 1);
const spring = cubic(0.3, 1.5, 0.5, 1);
const opening = cubic(0.55, 0, 0.35, 1);

/** The show at t (0…1 over 4400 ms). */
export function curtainFrame(t: number): CurtainFrame {
  const slideIn = seg(t, 0, 0.08, slide);
  const slideOut = seg(t, 0.93, 1, slide);
  const open = seg(t, 0.64, 0.92, opening);
  return {
    drape: seg(t, 0, 0.06),
    open,
    valanceUp: 1 - slideIn + slideOut,
    card: cardAt(t),
    barrier: open < 0.9,
  };
}

function cardAt(t: number): CurtainFrame['card'] {
  if (t < 0.12 || t >= 0.66) return null;
  if (t < 0.21) {
    const s = seg(t, 0.12, 0.21, spring);
    return { opacity: clamp01(s), scale: 0.5 + 0.56 * s, rotate: 8 * s - 10, up: 0 };
  }
  if (t < 0.27) {
    const s = seg(t, 0.21, 0.27);
    return { opacity: 1, scale: 1.06 - 0.06 * s, rotate: -2, up: 0 };
  }
  if (t < 0.58) return { opacity: 1, scale: 1, rotate: -2, up: 0 };
  const s = seg(t, 0.58, 0.66);
  return { opacity: 1 - s, scale: 1 - 0.1 * s, rotate: -2, up: 24 * s };
}

/** The reduced-motion show at `ms`: everything fades in together, holds still and fades out. */
export function quietFrame(ms: number): CurtainFrame {
  const fade = Math.min(clamp01(ms / QUIET_FADE_MS), clamp01((QUIET_SHOW_MS - ms) / QUIET_FADE_MS));
  return {
    drape: fade,
    open: 0,
    valanceUp: 0,
    card: { opacity: fade, scale: 1, rotate: -2, up: 0 },
    barrier: ms < QUIET_BARRIER_MS,
  };
}
