import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { FxName } from './fx.ts';
import { usePress } from './use_press.ts';
import './press.css';

/** How long the press takes to go down; press.css uses the same time. */
const SINK_MS = 60;

export interface StickerProps {
  children: ReactNode;
  /** The card's fill; the theme's card colour when absent. */
  color?: string;
  /** Space between the outline and the content: pixels, or a CSS padding. */
  inset?: number | string;
  /** Without it the card is not pressable at all. */
  onTap?: () => void;
  /** Radius 12 and shadow depth 2 instead of 18 and 4. */
  compact?: boolean;
  fx?: FxName;
  /** The accessible name of a tappable card. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A card stuck on the page with a hard shadow; when tappable it sinks onto its shadow while pressed. */
export function Sticker({
  children,
  color,
  inset = 16,
  onTap,
  compact = false,
  fx,
  label,
  className,
  style,
}: StickerProps): ReactElement {
  const { pressed, handlers } = usePress(onTap, fx, SINK_MS);
  return (
    <div
      className={['sticker', compact ? 'sticker-compact' : '', className ?? ''].join(' ').trim()}
      data-pressed={pressed ? '' : undefined}
      data-tappable={handlers ? '' : undefined}
      data-own-fx={handlers ? '' : undefined}
      aria-label={handlers ? label : undefined}
      style={{ ...style, padding: inset, ...(color ? { background: color } : {}) }}
      {...handlers}
    >
      {children}
    </div>
  );
}
